import { Type } from 'typebox';
import type { Static } from 'typebox';

import { envelope, id, integer, text } from './common.js';

/** GetAttDay, GetActivity, GetDPR and Todoreport. */
export const reportBody = Type.Object({
  Empid: id,
  FromDate: text,
  ToDate: text,
  ProcId: integer,
  OfficeId: id,
  ...envelope,
});
export type ReportBody = Static<typeof reportBody>;

/** The leave report lists the same keys with the envelope first. */
export const leaveReportBody = Type.Object({
  ...envelope,
  Empid: id,
  OfficeId: id,
  ProcId: integer,
  FromDate: text,
  ToDate: text,
});
