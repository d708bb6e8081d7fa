// Build-time settings the tests rely on; real builds take them from KORVA_* variables.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        apiBaseUrl: 'https://korva.test',
        apiUserName: 'test-user',
        apiToken: 'test-token',
        versionGateExemptCodes: '9001, 9002',
        defaultProfilePhotoUrl: 'https://korva.test/default.png',
        storeListingUrl: 'https://store.test/korva',
      },
    },
  },
}));

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
