import { Type } from 'typebox';
import type { Static } from 'typebox';

import { envelope, id, integer, text } from './common.js';

export const leaveMasterBody = Type.Object({ ...envelope, Empid: id, Officeid: id, ProcId: integer });
export type LeaveMasterBody = Static<typeof leaveMasterBody>;

export const leaveBalanceBody = Type.Object({
  ...envelope,
  Empid: id,
  Officeid: id,
  ProcId: integer,
  LeaveTypeid: id,
  Status: text,
});
export type LeaveBalanceBody = Static<typeof leaveBalanceBody>;

export const leaveInsertionBody = Type.Object({
  ...envelope,
  Empid: id,
  LeaveTypeId: text,
  LeaveFrm: text,
  LeaveTo: text,
  Remarks: text,
  Approvedby: integer,
  ProcId: integer,
  Status: text,
});
export type LeaveInsertionBody = Static<typeof leaveInsertionBody>;

/** The to-do entry sends Empid and ProcId as texts. */
export const addToDoBody = Type.Object({ Empid: text, TodoSummary: text, ...envelope, ProcId: text });
export type AddToDoBody = Static<typeof addToDoBody>;
