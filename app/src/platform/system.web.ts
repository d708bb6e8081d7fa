/*
 * Browser side of the system service; importing it creates the one back key object behind exitApp
 * and onBackKey.
 */
import { Linking } from 'react-native';

import { browserBackKey } from './browserBack';
import { installFocusStyle } from './focusStyle';
import type { SystemService } from './types';

const backKey = browserBackKey(window);
installFocusStyle(document);

export const systemService: SystemService = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
  exitApp: backKey.exitApp,
  onBackKey: backKey.onBackKey,
};
