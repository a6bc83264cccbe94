const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'hub/dist/*',
      'cli/dist/*',
      'e2e/artifacts/*',
      'examples/**/*.bundle.js',
      'examples/*/bundle.js',
      'data/*',
    ],
  },
]);
