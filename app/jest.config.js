// Tests run in a zone far from UTC, so a time shown in the device's zone instead of the one
// written (or the other way round) cannot pass by accident on a UTC machine.
process.env.TZ = 'Pacific/Kiritimati';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./jest.setup.ts'],
  setupFilesAfterEnv: ['./testing/json_equality.ts'],
  // Cold CI machines transform the whole UI stack on first use; screen tests need the headroom.
  testTimeout: 20000,
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-nfc-manager|@material/material-color-utilities|react-native-safe-area-context|react-native-screens|color|color-string|color-convert|color-name))',
  ],
};
