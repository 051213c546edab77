/**
 * Two projects: pure logic and the dev server run in plain Node (fast, real sockets and
 * files); everything that touches React Native runs under the jest-expo preset.
 */
const nodeOnly = [
  '<rootDir>/tools/**/*.test.ts',
  '<rootDir>/src/store/box/**/*.test.ts',
  '<rootDir>/src/oauth/**/*.test.ts',
  '<rootDir>/src/platform/node/**/*.test.ts',
];

// Many tests talk to real servers and a real browser; on a loaded machine the first test
// of a file also pays for loading its modules, so 5 seconds are too tight.
const TEST_TIMEOUT_MS = 20000;

// Beside the installed packages it is made from, not in the temp folder: a test run leaves
// nothing there but the unpacked browser. A project option: each project names it.
const cacheDirectory = '<rootDir>/node_modules/.cache/jest';

module.exports = {
  // A run-wide option: inside a project Jest ignores it (with a validation warning).
  testTimeout: TEST_TIMEOUT_MS,
  projects: [
    {
      displayName: 'node',
      cacheDirectory,
      testEnvironment: 'node',
      testMatch: nodeOnly,
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      setupFilesAfterEnv: ['<rootDir>/test/support/setup_node.ts'],
    },
    {
      displayName: 'app',
      cacheDirectory,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: [
        '/node_modules/',
        ...nodeOnly.map((glob) => glob.replace('<rootDir>', '').replace('/**/*.test.ts', '/')),
      ],
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-cookies|@react-native-firebase|expo|@expo|react-navigation|@react-navigation|react-native-toast-message|@noble))',
      ],
      setupFilesAfterEnv: ['<rootDir>/test/support/setup_app.ts'],
    },
  ],
};
