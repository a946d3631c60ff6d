// Two projects: services, models, controllers, platform adapters and the server run in
// plain Node; screens run under the React Native preset.
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  // Integration tests start servers, worker threads and OS processes; under a full parallel
  // run on a small machine they need room, and half the cores keep them from starving.
  testTimeout: 90000,
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: {
        // The WebAssembly SQLite of the web database worker tells async functions from others
        // at run time, so it gets its modules made CommonJS and nothing else.
        '/expo-sqlite/web/wa-sqlite/.+\\.js$': ['babel-jest', { babelrc: false, configFile: false, plugins: ['@babel/plugin-transform-modules-commonjs'] }],
        '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
      testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/e2e/**/*.test.ts'],
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of expo/virtual/env,
      // an ES module that must be transformed too; so is the WebAssembly SQLite of the web
      // database worker, which its tests load.
      transformIgnorePatterns: ['/node_modules/(?!(expo/virtual|@noble/hashes|expo-sqlite/web/wa-sqlite)/)'],
    },
    {
      ...expoPreset,
      displayName: 'app',
      setupFilesAfterEnv: [...(expoPreset.setupFilesAfterEnv ?? []), '<rootDir>/test/setup_views.ts'],
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
    },
  ],
};
