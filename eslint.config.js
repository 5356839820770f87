/**
 * Layers Expo's rules, then Prettier's, which turns off conflicting formatting rules set before
 * it, so the order matters; test files also get a read-only `jest` global.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['jest.setup.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    ignores: [
      'dist/*',
      '.data/*',
      'android/*',
      'ios/*',
      'test-results/*',
      'playwright-report/*',
      'bench/out/*',
    ],
  },
]);
