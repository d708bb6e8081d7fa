import type { JsonObject, JsonValue } from '../lib/json';

/** The keys of the signed-in employee's record, in order. */
export const SESSION_KEYS = [
  'PhotoPath',
  'DesignationName',
  'OfficeName',
  'empid',
  'empName',
  'EmpCode',
  'FatherName',
  'DOB',
  'DOJ',
  'EmpQualification',
  'MobileNo',
  'EmailId',
  'IsCheckIn',
  'IsCheckOut',
  'Langitude',
  'Latitude',
  'YesCheckIn',
  'YesCheckOut',
  'YesInText',
  'YesOutText',
  'OfficeId',
  'AppVersion',
  'AttDistance',
] as const;

type SessionKey = (typeof SESSION_KEYS)[number];

/** The refreshed copy shown by the home and profile screens: all but the last two keys. */
const REFRESHED_KEYS = SESSION_KEYS.slice(0, 21) as readonly Exclude<SessionKey, 'AppVersion' | 'AttDistance'>[];

export type EmployeeSession = Readonly<Record<SessionKey, JsonValue>>;
export type RefreshedEmployee = Readonly<Record<(typeof REFRESHED_KEYS)[number], JsonValue>>;

/** The one-element list handed from screen to screen; the same array object throughout. */
export type SessionList = readonly [EmployeeSession];

function copyKeys<K extends string>(keys: readonly K[], reply: JsonObject): Record<K, JsonValue> {
  const record = {} as Record<K, JsonValue>;
  // Values as received (no conversion, no trimming); a missing key becomes null.
  for (const key of keys) record[key] = reply[key] ?? null;
  return record;
}

export function buildEmployeeSession(reply: JsonObject): EmployeeSession {
  return Object.freeze(copyKeys(SESSION_KEYS, reply));
}

export function buildRefreshedEmployee(reply: JsonObject): RefreshedEmployee {
  return Object.freeze(copyKeys(REFRESHED_KEYS, reply));
}

export function sessionList(session: EmployeeSession): SessionList {
  return Object.freeze([session]) as SessionList;
}
