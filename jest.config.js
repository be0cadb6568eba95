// The Node test host: the app's code runs unchanged; phone libraries resolve to the
// Node implementations under test/host, and native modules to the stand-ins under modules/.
module.exports = {
  preset: 'jest-expo',
  resolver: '<rootDir>/test/jest-resolver.js',
  // The gesture library's own set-up stands in for its native module.
  setupFiles: ['react-native-gesture-handler/jestSetup', '<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/after-env.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/bench/', '/e2e/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@noble/.*|jose)',
  ],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@modules/(.*)$': '<rootDir>/modules/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
    // Phone services backed by real Node implementations (add one per library as it is used).
    '^expo-sqlite$': '<rootDir>/test/host/expo-sqlite.ts',
    '^expo-file-system$': '<rootDir>/test/host/expo-file-system.ts',
    '^expo-crypto$': '<rootDir>/test/host/expo-crypto.ts',
    '^expo-document-picker$': '<rootDir>/test/host/expo-document-picker.ts',
    '^expo-secure-store$': '<rootDir>/test/host/expo-secure-store.ts',
    '^expo/fetch$': '<rootDir>/test/host/expo-fetch.ts',
    '^expo-system-ui$': '<rootDir>/test/host/expo-system-ui.ts',
    '^expo-speech$': '<rootDir>/test/host/expo-speech.ts',
    '^react-native-webview$': '<rootDir>/test/host/react-native-webview.tsx',
    // Ships only as an ES module, which the router's CommonJS build cannot require here.
    '^standard-navigation$': '<rootDir>/test/host/standard-navigation.ts',
  },
  testTimeout: 20000,
};
