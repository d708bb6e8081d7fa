/*
 * Opens addresses, exits the app and listens for the hardware back key through React Native's
 * Linking and BackHandler.
 */
import { BackHandler, Linking } from 'react-native';

import type { SystemService } from './types';

export const systemService: SystemService = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
  exitApp: () => BackHandler.exitApp(),
  onBackKey(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return { cancel: () => subscription.remove() };
  },
};
