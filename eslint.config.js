const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The host's layers from the top; a folder may import only from the levels below its own.
const LAYERS = [['app'], ['control'], ['runtime', 'screens'], ['link', 'ui'], ['kiosk', 'platform'], ['bytes']];

function layerZones() {
  const zones = [];
  LAYERS.forEach((level, i) => {
    const above = LAYERS.slice(0, i).flat();
    for (const folder of level) {
      const forbidden = [...above, ...level.filter((other) => other !== folder)];
      zones.push({
        target: `./src/${folder}`,
        from: forbidden.map((other) => `./src/${other}`),
        message: `${folder}/ imports only from the layers below it: ${LAYERS.slice(i + 1).flat().join(', ')}`,
      });
    }
  });
  return zones;
}

module.exports = defineConfig([
  expoConfig,
  {
    // Layers of the kiosk host: nothing imports upwards, nor sideways within a level.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones() }],
      'import/no-cycle': 'error',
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
            ...['screens', 'bundles', 'pairing', 'users', 'audit', 'reference', 'overview'].map((name) => ({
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
      'examples/*/*.js',
      'data/*',
    ],
  },
]);
