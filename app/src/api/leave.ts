import { valueText } from '../lib/numbers';
import type { EmployeeSession } from '../session/employeeSession';
import { envelope, type WireSettings } from './envelope';
import { isJsonObject, type JsonObject } from '../lib/json';

// The server spells these keys differently per operation: `Officeid` in the
// first two, `LeaveTypeid` in the balance and the type list, `LeaveTypeId` in
// the application. Keep them exactly so.

export function leaveMasterRequest({ session }: { session: EmployeeSession }, wire: WireSettings) {
  return { ...envelope(wire), Empid: session.empid, Officeid: session.OfficeId, ProcId: 1 };
}

export function leaveBalanceRequest({ session }: { session: EmployeeSession }, wire: WireSettings) {
  return {
    ...envelope(wire),
    Empid: session.empid,
    Officeid: session.OfficeId,
    ProcId: 1,
    LeaveTypeid: 2,
    Status: 'P',
  };
}

export interface LeaveApplication {
  session: EmployeeSession;
  /** The chosen kind's `LeaveTypeid` in text form; null when none is chosen. */
  selectedType: string | null;
  dateFrom: string;
  dateTo: string;
  remarks: string;
}

export function leaveInsertionRequest(application: LeaveApplication, wire: WireSettings) {
  return {
    ...envelope(wire),
    Empid: application.session.empid,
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

/** The kinds of absence of a "101" `GetLeaveMaster` reply; null when it carries no list. */
export function leaveTypesFrom(reply: JsonObject): LeaveType[] | null {
  const data = reply.Data;
  if (!Array.isArray(data)) return null;
  return data.filter(isJsonObject).map((item) => ({
    value: valueText(item.LeaveTypeid ?? null),
    label: valueText(item.LeaveType ?? null),
  }));
}
