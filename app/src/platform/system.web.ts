import { Linking } from 'react-native';

import type { SystemService } from './types';

// A browser has no back key to take and no way for a page to close the app.
export const systemService: SystemService = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
  exitApp: () => undefined,
  onBackKey: () => ({ cancel: () => undefined }),
};
