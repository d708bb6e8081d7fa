/**
 * The app's own operations table, loaded in Node. Its body builders are pure: the settings a body
 * carries (the envelope, the app version) come in as an argument, so no app module needs the
 * build's settings here.
 */
import { apiToken, apiUserName } from '../helpers.js';

export const { Logout, Operations } = await import('../../../app/src/api/operations');
export const session = await import('../../../app/src/session/employeeSession');
export const dayEnd = await import('../../../app/src/screens/activity/dayEndEntry');
export const progressLines = await import('../../../app/src/widgets/progressLines');

/** What a build of the app would carry for this server. */
export const wire = { apiUserName, apiToken, appVersion: 7 };
