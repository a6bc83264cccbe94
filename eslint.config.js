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
    // The console by feature: shared code, then features, then the application; no feature imports another.
    files: ['hub/console/src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./hub/console/src/components', './hub/console/src/lib'],
              from: ['./hub/console/src/features', './hub/console/src/app'],
              message: 'shared code imports no feature and not the application',
            },
            {
              target: './hub/console/src/features',
              from: './hub/console/src/app',
              message: 'features do not import the application',
            },
            ...['screens', 'bundles', 'pairing', 'users', 'audit', 'reference'].map((name) => ({
              target: `./hub/console/src/features/${name}`,
              from: './hub/console/src/features',
              except: [`./${name}`],
              message: 'a feature does not import another; the application composes them',
            })),
          ],
        },
      ],
    },
  },
  {
    ignores: [
      'hub/console/dist/*',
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
