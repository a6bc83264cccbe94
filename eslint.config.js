const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Layers of the kiosk host: nothing imports upwards.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/link', './src/runtime', './src/control', './src/screens'],
              from: './src/app',
              message: 'the controller sits above this layer',
            },
            {
              target: ['./src/kiosk', './src/platform'],
              from: ['./src/app', './src/link', './src/runtime', './src/control', './src/screens'],
              message: 'the kiosk and platform layers import nothing of the layers above',
            },
          ],
        },
      ],
    },
  },
  {
    ignores: [
      'dist/*',
      'hub/dist/*',
      'cli/dist/*',
      'e2e/artifacts/*',
      'examples/**/*.bundle.js',
      'examples/*/*.js',
      'data/*',
    ],
  },
]);
