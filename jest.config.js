/** Device code runs under jest-expo; hub and command-line code under plain Node. */
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@noble/.*|qrcode-generator))',
];

/** file-type and the packages it reads with, and openid-client with its own: ES modules only. */
const ESM_READERS =
  'file-type|strtok3|token-types|@tokenizer/.*|uint8array-extras|@borewit/.*|openid-client|oauth4webapi|jose';

module.exports = {
  // A fresh clone transforms the whole React Native graph on the first test of each file.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
      transformIgnorePatterns,
      testMatch: ['<rootDir>/{src,test,examples,cli}/**/__tests__/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/cli/.*\\.node\\.test\\.ts$'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // cookie (under light-my-request), content-disposition (under @fastify/static) and file-type with its
      // readers ship only ES modules
      transformIgnorePatterns: [`node_modules/(?!(@noble/.*|cookie|content-disposition|${ESM_READERS}))`],
      testMatch: ['<rootDir>/hub/**/__tests__/**/*.test.ts', '<rootDir>/cli/**/__tests__/**/*.node.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/hub/console/'],
    },
    {
      // the console renders into jsdom beside a real hub in the same process
      displayName: 'console',
      testEnvironment: '<rootDir>/hub/console/test/environment.js',
      testEnvironmentOptions: {
        url: 'http://hub.test/console',
        customExportConditions: ['node', 'node-addons'],
      },
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [
        `node_modules/(?!(@noble/.*|cookie|content-disposition|@tanstack/.*|${ESM_READERS}))`,
      ],
      moduleNameMapper: { '\\.css$': '<rootDir>/hub/console/test/style.js' },
      testMatch: ['<rootDir>/hub/console/**/__tests__/**/*.test.{ts,tsx}'],
    },
  ],
};
