import { parseDecimal } from '../lib/numbers';
import type { EmployeeSession } from '../session/employeeSession';
import { envelope } from './envelope';

const ACT_LOCATION_TEXT = 'Collecting Address...';

export interface ActivityValues {
  /** "yyyy-MM-dd HH:mm:ss.SSS" local time at the moment of sending. */
  activityTime: string;
  latitudeText: string;
  longitudeText: string;
  distanceText: string;
  summary: string;
  /** The event photo's bytes as Base64. */
  photoBase64: string;
}

/**
 * The `Activity` body: the envelope comes last; the coordinates travel as
 * numbers but the distance as the text shown. `Actlongitude` is spelled with
 * a small l, `ActLatitude` with a capital L.
 */
export function activityRequest(session: EmployeeSession, values: ActivityValues) {
  return {
    ActivityId: 1,
    Empid: session.empid,
    OfficeId: session.OfficeId,
    ActivityTime: values.activityTime,
    Actlongitude: parseDecimal(values.longitudeText),
    ActLatitude: parseDecimal(values.latitudeText),
    ActLocationText: ACT_LOCATION_TEXT,
    ActSummary: values.summary,
    ActDistance: values.distanceText,
    ActSelfiPath: values.photoBase64,
    ...envelope(),
  };
}
