import { Linking } from 'react-native';

import { browserBackKey } from './browserBack';
import type { SystemService } from './types';

const backKey = browserBackKey(window);

export const systemService: SystemService = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
  exitApp: backKey.exitApp,
  onBackKey: backKey.onBackKey,
};
