import { AppSettings } from '../../config/appSettings';
import { parseDecimal, parseWholeNumber, valueText } from '../../lib/numbers';
import type { JsonValue } from '../../lib/json';

export const AWAY_FROM_OFFICE = 'It seems you are away from office premises.';
export const NO_POSITION_YET = 'Please wait, Move, Get Location First.';
export const DAY_ACTIVITY_MISSING = 'Please fill day activity first.';
export const CHECK_IN_FAILED = 'Attendance Could not submitted, Please try again.';
export const CHECK_OUT_FAILED = 'Process Failed.';
export const FINDING_COORDINATES = 'Please wait, finding coordinates...';

/** The server's expected app version, read strictly: anything unreadable fails. */
export function versionGatePasses(serverAppVersion: JsonValue | undefined): boolean {
  return parseWholeNumber(serverAppVersion ?? null) === AppSettings.appVersion;
}

export type DistanceVerdict = 'pass' | 'tooFar' | 'settingsMissing';

/**
 * The allowed distance is read through its text form (the number 100 and the
 * text "100" are the same). An unreadable allowance or office position never
 * passes: a NaN would compare false and let any distance through.
 */
export function distanceGate(
  distanceText: string,
  attDistance: JsonValue | undefined,
  officeKnown: boolean,
): DistanceVerdict {
  const allowed = parseDecimal(valueText(attDistance ?? null));
  const distance = parseDecimal(distanceText);
  if (!officeKnown || allowed === null || distance === null) return 'settingsMissing';
  return distance > allowed ? 'tooFar' : 'pass';
}

/** "0.0" is the text of no position yet (or of a trip to the background). */
export function hasPosition(latitudeText: string, longitudeText: string): boolean {
  return latitudeText !== '0.0' && longitudeText !== '0.0';
}

/** The server's message, or the screen's own when the server sent the empty text. */
export function replyMessage(respMessage: string, fallback: string): string {
  return respMessage === '' ? fallback : respMessage;
}
