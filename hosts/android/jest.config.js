const path = require('path');

const repoRoot = path.resolve(__dirname, '../..');

module.exports = {
  preset: '@react-native/jest-preset',
  rootDir: __dirname,
  roots: ['<rootDir>/test'],
  // The Chromium tests run under the root's vitest, with the other browser tests.
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/chromium/'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  // The core imports its siblings as `./x.js`; its sources are `x.ts`.
  moduleNameMapper: { '^(\\.{1,2}/.*)\\.js$': '$1' },
  moduleDirectories: ['node_modules', path.join(__dirname, 'node_modules')],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-community|@react-native-camera-roll|@react-native-documents|@dr\\.pogodin|react-native-.*)/)',
  ],
  setupFiles: ['<rootDir>/test/setup/native-modules.js'],
  testTimeout: 30000,
  watchman: false,
};
