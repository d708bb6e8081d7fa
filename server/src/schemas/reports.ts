import { Type } from 'typebox';
import type { Static } from 'typebox';

import { code, envelope, id, integer } from './common.js';

/** GetAttDay, GetActivity, GetDPR and Todoreport. */
export const reportBody = Type.Object({
  Empid: id,
  FromDate: code,
  ToDate: code,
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
  FromDate: code,
  ToDate: code,
});
