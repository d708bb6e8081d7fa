import type { SessionList } from '../session/employeeSession';
import { envelope, type WireSettings } from './envelope';
import { isJsonObject, type JsonObject, type JsonValue } from '../lib/json';

/** What tells one report request from another. */
export interface ReportRequestKind {
  procId: number;
  /** The leave report puts the envelope first and the dates last. */
  order: 'datesFirst' | 'envelopeFirst';
}

export interface ReportInput {
  session: SessionList;
  /** "dd/MM/yyyy" texts. */
  fromDate: string;
  toDate: string;
}

/**
 * The body of a date-range report request. The employee and office ids go as
 * the session holds them; the dates are already "dd/MM/yyyy" texts.
 */
export function reportRequest(kind: ReportRequestKind) {
  return ({ session, fromDate, toDate }: ReportInput, wire: WireSettings): JsonObject => {
    const employee = session[0];
    if (kind.order === 'envelopeFirst') {
      return {
        ...envelope(wire),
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
      ...envelope(wire),
    };
  };
}

/**
 * A "101" reply's rows in server order, as the reply holds them: nothing is
 * done per row here, so a long reply costs no more than a short one until its
 * rows are shown. Without a `Data` array there are no rows.
 */
export function reportRows(reply: JsonObject): readonly JsonValue[] {
  const data: JsonValue | undefined = reply.Data;
  return Array.isArray(data) ? data : [];
}

/** One row as a card shows it: an entry that is not an object keeps its place and shows its fields as missing. */
export function reportRow(entry: JsonValue): JsonObject {
  return isJsonObject(entry) ? entry : {};
}
