// Two projects: screens and app logic run under jest-expo; protocol tests run in
// plain Node, because jest-expo swaps `fetch` for one that never reaches the network.
const esmOnly = ['@material/material-color-utilities'];
const expoIgnore =
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@shopify|' +
  esmOnly.join('|') +
  '))';

module.exports = {
  // A first render in a cold worker can pass 5 s when the machine is busy.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      transformIgnorePatterns: [
        expoIgnore,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      setupFiles: ['<rootDir>/jest/setup-app.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/jest/setup-node.ts'],
      // expo/virtual/env is where Babel points EXPO_PUBLIC_* reads; it ships as ESM.
      transformIgnorePatterns: ['/node_modules/(?!(' + [...esmOnly, 'expo/virtual'].join('|') + '))'],
    },
    {
      // The app's web export in Chromium against the reference server; the
      // files run one at a time because they share the port the build points at.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      runner: '<rootDir>/e2e/support/serial-runner.js',
      globalSetup: '<rootDir>/e2e/support/global-setup.ts',
      globalTeardown: '<rootDir>/e2e/support/global-teardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/support/setup.ts'],
    },
  ],
};
