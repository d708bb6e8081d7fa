/*
 * Reports the platform and its identity values from Expo's device modules; any system other than
 * Android or iOS counts as web.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceInfoService } from './types';

export const expoDevice: DeviceInfoService = {
  os: Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'web',
  // Build.MODEL and Build.ID.
  android: async () => ({ model: Device.modelName, id: Device.osInternalBuildId }),
  // The vendor id is requested on iOS alone, because Expo offers it only there.
  ios: async () => ({
    name: Device.deviceName,
    systemVersion: Device.osVersion,
    identifierForVendor: Platform.OS === 'ios' ? await Application.getIosIdForVendorAsync() : null,
  }),
};
