import { localTimestamp } from '../lib/dates';
import type { EmployeeSession } from '../session/employeeSession';
import { envelope, type WireSettings } from './envelope';
import type { JsonObject } from '../lib/json';

/** One record of the day-end report, as the forms build it. */
export type DayEndEntry = Readonly<JsonObject>;

/** What the screen knows about the position when the request is built. */
interface AttendancePosition {
  latitudeText: string;
  longitudeText: string;
  distanceText: string;
}

export interface CheckInInput {
  employee: EmployeeSession;
  position: AttendancePosition;
  selfieBase64: string;
  now: Date;
}

export interface CheckOutInput extends CheckInInput {
  dayEndList: readonly DayEndEntry[];
}

/** The check-in's fixed stand-in for a day-end record; nothing of the employee's goes in. */
const CHECK_IN_PLACEHOLDER: JsonObject = {
  ActTypeid: 123,
  Empid: 123,
  NoPeople: '1',
  NameContactNo: 'Check In',
  TentativeAmt: 'Hello',
  Remarks: 'Hello Remarks',
  Receipts: '',
};

/** The check-in variant of `Attendance`: coordinates as numbers, the envelope 19th and 20th. */
export function checkInRequest(
  { employee, position, selfieBase64, now }: CheckInInput,
  wire: WireSettings,
): JsonObject {
  return {
    AppVersion: wire.appVersion,
    AttendanceId: 1,
    Empid: employee.empid,
    OfficeId: employee.OfficeId,
    CheckIn: localTimestamp(now),
    Inlongitude: Number(position.longitudeText),
    InLatitude: Number(position.latitudeText),
    InLocationText: '',
    InDistance: position.distanceText,
    InSelfiPath: selfieBase64,
    Checkout: null,
    Outlongitude: null,
    OutLatitude: null,
    OutLocationText: null,
    OutDistance: 0,
    OutSelfiPath: null,
    DaySummary: '',
    Checktype: 'I',
    ...envelope(wire),
    Data: [{ ...CHECK_IN_PLACEHOLDER }],
  };
}

/**
 * The check-out variant: coordinates as the texts shown, the selfie under
 * `InSelfiPath` (the server reads it there), the day-end list last.
 */
export function checkOutRequest(
  { employee, position, selfieBase64, dayEndList, now }: CheckOutInput,
  wire: WireSettings,
): JsonObject {
  return {
    AppVersion: wire.appVersion,
    AttendanceId: 1,
    Empid: employee.empid,
    OfficeId: employee.OfficeId,
    CheckIn: null,
    Inlongitude: null,
    InLatitude: null,
    InLocationText: null,
    InDistance: 0,
    InSelfiPath: selfieBase64,
    Checkout: localTimestamp(now),
    Outlongitude: position.longitudeText,
    OutLatitude: position.latitudeText,
    OutLocationText: '',
    OutDistance: position.distanceText,
    OutSelfiPath: null,
    DaySummary: null,
    Checktype: 'O',
    ...envelope(wire),
    Data: dayEndList.map((entry) => ({ ...entry })),
  };
}
