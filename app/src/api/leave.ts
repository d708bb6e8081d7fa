import type { EmployeeSession } from '../session/employeeSession';
import type { JsonObject, JsonValue } from '../utils/apiHelper';
import { valueText } from '../lib/numbers';
import { envelope } from './envelope';

// The server spells these keys differently per operation: `Officeid` in the
// first two, `LeaveTypeid` in the balance and the type list, `LeaveTypeId` in
// the application. Keep them exactly so.

export function leaveMasterRequest(session: EmployeeSession) {
  return { ...envelope(), Empid: session.empid, Officeid: session.OfficeId, ProcId: 1 };
}

export function leaveBalanceRequest(session: EmployeeSession) {
  return {
    ...envelope(),
    Empid: session.empid,
    Officeid: session.OfficeId,
    ProcId: 1,
    LeaveTypeid: 2,
    Status: 'P',
  };
}

export interface LeaveApplication {
  /** The chosen kind's `LeaveTypeid` in text form; null when none is chosen. */
  selectedType: string | null;
  dateFrom: string;
  dateTo: string;
  remarks: string;
}

export function leaveInsertionRequest(session: EmployeeSession, application: LeaveApplication) {
  return {
    ...envelope(),
    Empid: session.empid,
    LeaveTypeId: application.selectedType ?? '0',
    LeaveFrm: application.dateFrom,
    LeaveTo: application.dateTo,
    Remarks: application.remarks,
    Approvedby: 0,
    ProcId: 1,
    Status: 'P',
  };
}

export interface LeaveType {
  /** `LeaveTypeid` in text form: a JSON number 2 becomes "2". */
  value: string;
  label: string;
}

const isObject = (value: JsonValue): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The kinds of absence of a "101" `GetLeaveMaster` reply; null when it carries no list. */
export function leaveTypesFrom(reply: JsonObject): LeaveType[] | null {
  const data = reply.Data;
  if (!Array.isArray(data)) return null;
  return data.filter(isObject).map((item) => ({
    value: valueText(item.LeaveTypeid ?? null),
    label: valueText(item.LeaveType ?? null),
  }));
}
