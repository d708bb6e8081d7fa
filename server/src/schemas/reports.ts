import { body, envelope, id, integer, text } from './common.js';
import type { Envelope } from './common.js';

/** GetAttDay, GetActivity, GetDPR and Todoreport. */
export const reportBody = body({
  Empid: id,
  FromDate: text,
  ToDate: text,
  ProcId: integer,
  OfficeId: id,
  ...envelope,
});

/** The leave report lists the same keys with the envelope first. */
export const leaveReportBody = body({
  ...envelope,
  Empid: id,
  OfficeId: id,
  ProcId: integer,
  FromDate: text,
  ToDate: text,
});

export interface ReportBody extends Envelope {
  Empid: number;
  FromDate: string;
  ToDate: string;
  ProcId: number;
  OfficeId: number;
}
