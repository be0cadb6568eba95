// Flat config: Expo's rules plus Prettier's formatting check.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

// Later entries win over earlier ones for the files they match, so the overrides must follow the
// shared configs. The entry with nothing but `ignores` excludes its folders from linting
// altogether, not just from one rule set.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'coverage/*'],
  },
  {
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      'test/**/*',
      'bench/**/*',
      'modules/**/*',
      'e2e/**/*',
      'playwright.config.ts',
    ],
    rules: {
      'import/no-nodejs-modules': 'off',
    },
  },
  {
    files: ['bench/**/*.js', 'scripts/**/*.js', '*.config.js', '.ci/**/*.js'],
    languageOptions: { globals: globals.node },
  },
]);
