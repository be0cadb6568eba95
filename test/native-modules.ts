// The TypeScript stand-ins for the outside native modules, by the name the app looks them up
// under. Each entry makes a fresh instance, so every test file starts from a clean module.
export const nativeStandIns: Record<string, () => object> = {};
