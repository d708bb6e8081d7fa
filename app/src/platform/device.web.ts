import type { DeviceInfoService } from './types';

// A browser has no phone identity: the login sends "null". Not importing
// expo-device here keeps its user-agent parser out of the web bundle.
export const expoDevice: DeviceInfoService = {
  os: 'web',
  android: async () => ({ model: null, id: null }),
  ios: async () => ({ name: null, systemVersion: null, identifierForVendor: null }),
};
