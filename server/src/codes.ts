/**
 * Reply codes. The app compares these as texts; the first group is what its screens test,
 * the second group only ever lands in a screen's "any other code" branch, which shows respMessage.
 */
export const Code = {
  ok: '101',
  leaveBalance: '1001',
  /** Reports: nothing in the range. Attendance: a refusal the employee can fix on the spot. */
  noDataOrRefused: '1003',
  checkInAccepted: '1005',
  /** Check-in already made today; field activity without a check-in. */
  refused: '1006',
  /** Check-out accepted; field activity stored; profile updated. */
  stored: '1007',
  checkOutRefused: '1008',
  leaveAccepted: '1012',
  /** Field activity could not be stored. Sent as a JSON string: the app compares it without conversion. */
  notStored: '404',
  /** Check-in or check-out not stored: the server's storage failed. The screen stays and shows the message. */
  storageFault: '503',
  /** Check-in or check-out that may have been stored: the database's answer was lost. */
  unconfirmed: '504',

  invalidRequest: '400',
  badApiCredentials: '401',
  loginRefused: '403',
  tooLarge: '413',
  ruleRefused: '422',
  /** No live session of the employee the body names. */
  signInAgain: '440',
  /** A one-time password set by the office is in use: only ChangePassword (and login, EmpData) go on. */
  changePasswordFirst: '441',
  internal: '500',
} as const;

export type ReplyCode = (typeof Code)[keyof typeof Code];

export interface Reply {
  respCode: ReplyCode;
  respMessage: string;
  [key: string]: unknown;
}

export function reply(respCode: ReplyCode, respMessage: string, rest: Record<string, unknown> = {}): Reply {
  return { respCode, respMessage, ...rest };
}

export const employeeNotFound = (): Reply => reply(Code.ruleRefused, 'Employee not found.');
