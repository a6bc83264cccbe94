const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { readdirSync } = require('node:fs');

const noCycle = require('./scripts/lint/noCycle');

/**
 * The folders in a folder (from where lint runs, like the zones' paths), read when lint runs, so that a
 * new one is covered without a word here.
 */
function foldersOf(folder) {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !['__tests__', 'dist', 'node_modules'].includes(entry.name))
    .map((entry) => entry.name);
}

/** The .ts files directly in a folder. */
function filesOf(folder) {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => entry.name);
}

// The host's layers from the top; a folder may import only from the levels below its own.
const LAYERS = [
  ['app'],
  ['control'],
  ['runtime', 'screens'],
  ['link', 'ui'],
  ['kiosk', 'platform'],
  ['bytes'],
];

function layerZones() {
  const zones = [];
  LAYERS.forEach((level, i) => {
    const above = LAYERS.slice(0, i).flat();
    for (const folder of level) {
      const forbidden = [...above, ...level.filter((other) => other !== folder)];
      zones.push({
        target: `./src/${folder}`,
        from: forbidden.map((other) => `./src/${other}`),
        message: `${folder}/ imports only from the layers below it: ${LAYERS.slice(i + 1)
          .flat()
          .join(', ')}`,
      });
    }
  });
  return zones;
}

// The hub: the core (the files at its top but the server's, and the folders below), then the features
// (every other folder), then the server that registers them. What two features share moves to the core.
const HUB_SERVER = ['server.ts', 'main.ts', 'config.ts', 'client.ts'];
const HUB_CORE_FOLDERS = ['device', 'owner', 'planner', 'store'];
// what the store keeps of alerts, typed by the alerts' own modules until the store declares its rows
const STORE_KEEPS = ['./delivery.ts', './fanout.ts', './machine.ts', './rules.ts'];

function hubZones() {
  const hub = (name) => `./hub/${name}`;
  const features = foldersOf('hub').filter((name) => !HUB_CORE_FOLDERS.includes(name));
  const core = [...HUB_CORE_FOLDERS, ...filesOf('hub').filter((name) => !HUB_SERVER.includes(name))];
  const upward = {
    from: [...features, ...HUB_SERVER].map(hub),
    message: "the hub's core imports no feature and not the server: move what it needs to the core",
  };
  return [
    { ...upward, target: core.filter((name) => name !== 'store').map(hub) },
    { ...upward, target: hub('store'), from: upward.from.filter((path) => path !== hub('alerts')) },
    { ...upward, target: hub('store'), from: hub('alerts'), except: STORE_KEEPS },
    ...features.map((name) => ({
      target: hub(name),
      from: [...features.filter((other) => other !== name), ...HUB_SERVER].map(hub),
      message:
        'a feature imports neither another feature nor the server; what they share belongs to the core',
    })),
  ];
}

module.exports = defineConfig([
  expoConfig,
  {
    // No import circle anywhere, not even one of types only.
    files: ['**/*.{ts,tsx}'],
    plugins: { kelvora: { rules: { 'no-cycle': noCycle } } },
    rules: { 'kelvora/no-cycle': 'error' },
  },
  {
    // Layers of the kiosk host: nothing imports upwards, nor sideways within a level.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones() }],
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
            ...foldersOf('hub/console/src/features').map((name) => ({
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
    files: ['hub/**/*.ts'],
    ignores: ['hub/**/__tests__/**', 'hub/console/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: hubZones() }] },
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
