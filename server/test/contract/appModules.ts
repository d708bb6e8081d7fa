/**
 * The app's own request builders, loaded in Node. They read their settings through
 * expo-constants (and expo-asset for a picture they do not need here), which only run inside the
 * app, so those two modules are replaced in the module cache by stand-ins carrying the envelope.
 */
import { createRequire } from 'node:module';

import { apiToken, apiUserName } from '../helpers.js';

const require = createRequire(import.meta.url);

function replaceModule(name: string, exports: object): void {
  const file = require.resolve(name);
  require.cache[file] = { id: file, filename: file, loaded: true, exports } as NodeJS.Module;
}

replaceModule('expo-constants', { __esModule: true, default: { expoConfig: { extra: { apiUserName, apiToken } } } });
replaceModule('expo-asset', { Asset: { fromModule: () => ({ uri: '' }) } });

export const account = await import('../../../app/src/api/account');
export const activity = await import('../../../app/src/api/activity');
export const attendance = await import('../../../app/src/api/attendance');
export const leave = await import('../../../app/src/api/leave');
export const reports = await import('../../../app/src/api/reports');
export const todo = await import('../../../app/src/api/todo');
export const session = await import('../../../app/src/session/employeeSession');
export const dayEnd = await import('../../../app/src/screens/activity/dayEndEntry');
export const dayEndChooser = await import('../../../app/src/screens/activity/dayEndChooser.helpers');
