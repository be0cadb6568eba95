// The router builds its optional "standard" navigators on this package, and the app uses none of
// them. The package ships only as an ES module, which the router's CommonJS build cannot require
// while the test host runs with VM modules (for pdf.js), so this stand-in takes its place.
export function createStandardNavigator(): never {
  throw new Error('Standard navigators are not available on the Node test host.');
}
