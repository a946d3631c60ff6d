// Two projects: services, models, controllers, platform adapters and the server run in
// plain Node; screens run under the React Native preset.
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      setupFiles: [],
    },
    {
      ...expoPreset,
      displayName: 'app',
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
    },
  ],
};
