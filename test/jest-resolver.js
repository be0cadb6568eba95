// Module resolution on the Node test host: React Native's own rules, with the worklets runtime
// (behind the animated values of gestures) resolved to its script implementation, which runs
// worklets on the test's one thread instead of asking for the native one this host lacks.
const reactNative = require('@react-native/jest-preset/jest/resolver');
const worklets = require('react-native-worklets/jest/resolver');

module.exports = (request, options) =>
  worklets(request, {
    ...options,
    defaultResolver: (path, next) =>
      reactNative(path, { ...next, defaultResolver: options.defaultResolver }),
  });
