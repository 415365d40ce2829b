// Two kinds of unit test: plain Node for core/, services/, the simulator and the browser tests;
// jest-expo (React Native) for components and the phone adapters.
const common = {
  setupFiles: ['<rootDir>/test/support/setup_env.ts'],
  moduleNameMapper: { '^(.*)/config_source$': '$1/config_source.ts' },
};

module.exports = {
  // In the checkout, so a fresh clone starts cold and a removed node_modules takes the cache with it.
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  // A cold cache transforms most of React Native on a component test's first render, and a loaded
  // machine stretches that further. Jest takes the timeout for all projects only at this level.
  testTimeout: 30_000,
  projects: [
    {
      ...common,
      displayName: 'node',
      testEnvironment: 'node',
      // The device view draws the app's components on Node with react-native-web, as
      // sim/device_view/phone/load.ts arranges outside Jest.
      moduleNameMapper: {
        ...common.moduleNameMapper,
        '^react-native$': 'react-native-web',
        '^react-native-safe-area-context$': '<rootDir>/sim/device_view/phone/safe_area.tsx',
      },
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // Plain .ts tests, screen and bar state included; React components and phone adapters run under rn.
      testMatch: ['<rootDir>/{src,test,sim,scripts}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/platform/native/', '\\.rn\\.test\\.ts$'],
    },
    {
      ...common,
      displayName: 'rn',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx', '<rootDir>/src/platform/native/**/*.test.ts', '<rootDir>/{src,test}/**/*.rn.test.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@preeternal/.*|@react-native-firebase/.*|@react-native-async-storage/.*|klaviyo-react-native-sdk))',
      ],
    },
  ],
};
