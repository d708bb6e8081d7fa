module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|color|color-string|color-convert|color-name|simple-swizzle|react-native-svg)',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // Screen tests render the whole app; a loaded CI machine needs more than the default 5 s.
  testTimeout: 20_000,
};
