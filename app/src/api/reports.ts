import type { SessionList } from '../session/employeeSession';
import type { JsonObject } from '../utils/apiHelper';
import { envelope } from './envelope';

type ReportOperation = 'GetAttDay' | 'GetActivity' | 'GetDPR' | 'GetLeaveReport' | 'Todoreport';

/** What tells one report request from another. */
export interface ReportRequestKind {
  operation: ReportOperation;
  procId: number;
  /** The leave report puts the envelope first and the dates last. */
  order: 'datesFirst' | 'envelopeFirst';
}

export const ReportRequests = {
  attendance: { operation: 'GetAttDay', procId: 1, order: 'datesFirst' },
  activity: { operation: 'GetActivity', procId: 1, order: 'datesFirst' },
  progress: { operation: 'GetDPR', procId: 2, order: 'datesFirst' },
  leave: { operation: 'GetLeaveReport', procId: 3, order: 'envelopeFirst' },
  toDo: { operation: 'Todoreport', procId: 2, order: 'datesFirst' },
} as const satisfies Record<string, ReportRequestKind>;

/**
 * The body of a date-range report request. The employee and office ids go as
 * the session holds them; the dates are already "dd/MM/yyyy" texts.
 */
export function reportRequest(
  kind: ReportRequestKind,
  session: SessionList,
  fromDate: string,
  toDate: string,
): JsonObject {
  const employee = session[0];
  if (kind.order === 'envelopeFirst') {
    return {
      ...envelope(),
      Empid: employee.empid,
      OfficeId: employee.OfficeId,
      ProcId: kind.procId,
      FromDate: fromDate,
      ToDate: toDate,
    };
  }
  return {
    Empid: employee.empid,
    FromDate: fromDate,
    ToDate: toDate,
    ProcId: kind.procId,
    OfficeId: employee.OfficeId,
    ...envelope(),
  };
}
