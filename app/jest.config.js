// The shared contracts bring TypeBox, published as ES modules in .mjs files: they go through the same Babel step as the app's own code.
const expoPreset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  transform: { '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'] },
  // Screen tests render the whole app; on a loaded machine the slowest take several seconds.
  testTimeout: 20000,
  setupFiles: ['<rootDir>/test/support/setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|socket.io-client|engine.io-client|typebox)',
  ],
};
