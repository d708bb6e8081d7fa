import { parseDecimal } from '../lib/numbers';
import type { EmployeeSession } from '../session/employeeSession';
import { envelope, type WireSettings } from './envelope';

const ACT_LOCATION_TEXT = 'Collecting Address...';

export interface ActivityInput {
  employee: EmployeeSession;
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
export function activityRequest(input: ActivityInput, wire: WireSettings) {
  return {
    ActivityId: 1,
    Empid: input.employee.empid,
    OfficeId: input.employee.OfficeId,
    ActivityTime: input.activityTime,
    Actlongitude: parseDecimal(input.longitudeText),
    ActLatitude: parseDecimal(input.latitudeText),
    ActLocationText: ACT_LOCATION_TEXT,
    ActSummary: input.summary,
    ActDistance: input.distanceText,
    ActSelfiPath: input.photoBase64,
    ...envelope(wire),
  };
}

/** The activity master request: the same list for everyone, so no employee. */
export function getActMasterRequest(_input: Record<string, never>, wire: WireSettings) {
  return { ...envelope(wire), ProcId: 1 };
}
