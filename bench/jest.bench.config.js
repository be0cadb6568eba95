// Benchmarks that draw a screen run under Jest, on the same Node host as the screen tests; the
// runner hands each file named here to Jest with this configuration instead of running it alone.
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: [
    '<rootDir>/bench/library-list.ts',
    '<rootDir>/bench/reader-highlight.tsx',
    '<rootDir>/bench/reader-search.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
  testTimeout: 600000,
};
