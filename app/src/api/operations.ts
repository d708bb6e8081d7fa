import { valueText } from '../lib/numbers';
import { changePasswordRequest, empDataRequest, loginRequest, logoutRequest, updateProfileRequest } from './account';
import { activityRequest, getActMasterRequest } from './activity';
import { checkInRequest, checkOutRequest } from './attendance';
import type { WireSettings } from './envelope';
import { isJsonObject, type ApiResult, type JsonObject, type JsonValue } from '../lib/json';
import {
  leaveBalanceRequest,
  leaveInsertionRequest,
  leaveMasterRequest,
  leaveTypesFrom,
  type LeaveType,
} from './leave';
import { reportRequest, reportRows } from './reports';
import { addToDoRequest } from './todo';

/**
 * One server operation: where it is posted, how its body is built and how its
 * reply is read. The body builders are pure: the settings come in as `wire`.
 */
export interface Operation<Input, Data> {
  /** The last part of the path, after `/api/vem/`. */
  readonly name: string;
  readonly body: (input: Input, wire: WireSettings) => JsonObject;
  /** The code, in text form, that accepts the request. */
  readonly accepts: string;
  /** Codes that count only as the JSON text: the number form matches no code. */
  readonly textOnly?: readonly string[];
  /** What the screen takes from an accepting reply. */
  readonly data: (reply: JsonObject) => Data;
}

/**
 * What came of a request. `refused` is every decoded reply that does not
 * accept, with its code as this operation compares it (null for none) and
 * `reply` null when the decoded value is not an object.
 */
export type Outcome<Data> =
  | { kind: 'accepted'; code: string; message: string; data: Data; reply: JsonObject; value: JsonValue }
  | { kind: 'refused'; code: string | null; message: string; reply: JsonObject | null; value: JsonValue }
  | { kind: 'noReply'; status: number }
  | { kind: 'failure'; message: string };

const nothing = (): null => null;
const wholeReply = (reply: JsonObject): JsonObject => reply;

/** Builds a row; the type parameters come from the builder and the reader. */
function operation<Input, Data = null>(row: {
  name: string;
  body: (input: Input, wire: WireSettings) => JsonObject;
  accepts: string;
  textOnly?: readonly string[];
  data?: (reply: JsonObject) => Data;
}): Operation<Input, Data> {
  return Object.freeze({ ...row, data: row.data ?? (nothing as unknown as (reply: JsonObject) => Data) });
}

const report = (name: string, procId: number, order: 'datesFirst' | 'envelopeFirst' = 'datesFirst') =>
  operation({ name, body: reportRequest({ procId, order }), accepts: '101', data: reportRows });

/** The sixteen operations; `Attendance` has a row for each direction. */
export const Operations = {
  login: operation({ name: 'login', body: loginRequest, accepts: '101', data: wholeReply }),
  empData: operation({ name: 'EmpData', body: empDataRequest, accepts: '101', data: wholeReply }),
  changePassword: operation({ name: 'ChangePassword', body: changePasswordRequest, accepts: '101' }),
  updateProfile: operation({ name: 'UpdateProfile', body: updateProfileRequest, accepts: '1007' }),
  checkIn: operation({ name: 'Attendance', body: checkInRequest, accepts: '1005' }),
  checkOut: operation({ name: 'Attendance', body: checkOutRequest, accepts: '1007' }),
  activityMaster: operation({
    name: 'GetActMaster',
    body: getActMasterRequest,
    accepts: '101',
    textOnly: ['101'],
    data: (reply): readonly JsonValue[] | null => (Array.isArray(reply.Data) ? reply.Data : null),
  }),
  activity: operation({ name: 'Activity', body: activityRequest, accepts: '1007', textOnly: ['404'] }),
  attendanceReport: report('GetAttDay', 1),
  activityReport: report('GetActivity', 1),
  progressReport: report('GetDPR', 2),
  leaveReport: report('GetLeaveReport', 3, 'envelopeFirst'),
  toDoReport: report('Todoreport', 2),
  leaveMaster: operation({
    name: 'GetLeaveMaster',
    body: leaveMasterRequest,
    accepts: '101',
    data: (reply): LeaveType[] | null => leaveTypesFrom(reply),
  }),
  leaveBalance: operation({ name: 'LeaveBalance', body: leaveBalanceRequest, accepts: '1001' }),
  leaveInsertion: operation({ name: 'LeaveInsertion', body: leaveInsertionRequest, accepts: '1012' }),
  addToDo: operation({ name: 'AddToDoList', body: addToDoRequest, accepts: '101' }),
} as const;

/**
 * Ends the caller's session on the server. Not one of the sixteen: the bank's own server may not know
 * it, and nothing waits for its answer.
 */
export const Logout = operation({ name: 'logout', body: logoutRequest, accepts: '101' });

/** The code of a session the server has ended: the stack goes back to the login screen. */
export const SIGN_IN_AGAIN_CODE = '440';

/**
 * A reply's code in its text form, so that the JSON string "101" and the
 * number 101 are the same code. A missing code matches none.
 */
function respCodeText(reply: JsonObject | null): string | null {
  if (!reply || !('respCode' in reply) || reply.respCode === null) return null;
  return valueText(reply.respCode);
}

/** The reply's `respMessage` as the employee sees it ("null" when missing). */
function respMessageText(reply: JsonObject | null): string {
  return valueText(reply?.respMessage ?? null);
}

/** The code as this operation compares it. */
function codeOf(operation: Operation<never, unknown>, reply: JsonObject | null): string | null {
  const code = respCodeText(reply);
  if (code !== null && operation.textOnly?.includes(code) && reply?.respCode !== code) return null;
  return code;
}

export function readOutcome<Input, Data>(operation: Operation<Input, Data>, result: ApiResult): Outcome<Data> {
  if (result.kind !== 'reply') return result;
  const value = result.value;
  const reply = isJsonObject(value) ? value : null;
  const code = codeOf(operation, reply);
  const message = respMessageText(reply);
  if (reply && code === operation.accepts) {
    return { kind: 'accepted', code, message, data: operation.data(reply), reply, value };
  }
  return { kind: 'refused', code, message, reply, value };
}

/**
 * What most screens do with an outcome: act on an accepting reply, show a
 * refusing reply's message, and without a reply object leave the screen as it
 * is (the employee may press again).
 */
export function settle<Data>(
  outcome: Outcome<Data>,
  accepted: (message: string, data: Data) => void,
  refused: (message: string) => void,
): void {
  switch (outcome.kind) {
    case 'accepted':
      accepted(outcome.message, outcome.data);
      return;
    case 'refused':
      if (outcome.reply) refused(outcome.message);
      return;
    case 'noReply':
    case 'failure':
      return;
  }
}
