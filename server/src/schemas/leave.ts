/*
 * Holds the body schemas of the leave and to-do requests, each with a static type derived from it,
 * and the key maps of leave replies.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';

import { code, envelope, freeText, id, integer, text } from './common.js';

export const leaveMasterBody = Type.Object({ ...envelope, Empid: id, Officeid: id, ProcId: integer });
export type LeaveMasterBody = Static<typeof leaveMasterBody>;

export const leaveBalanceBody = Type.Object({
  ...envelope,
  Empid: id,
  Officeid: id,
  ProcId: integer,
  LeaveTypeid: id,
  Status: code,
});
export type LeaveBalanceBody = Static<typeof leaveBalanceBody>;

/**
 * LeaveTypeId is a text here, so "2" passes and 2 fails, the reverse of LeaveTypeid in
 * leaveBalanceBody. LeaveFrm and LeaveTo are bounded in length only: a malformed date still
 * passes.
 */
export const leaveInsertionBody = Type.Object({
  ...envelope,
  Empid: id,
  LeaveTypeId: code,
  LeaveFrm: code,
  LeaveTo: code,
  Remarks: freeText,
  Approvedby: integer,
  ProcId: integer,
  Status: code,
});
export type LeaveInsertionBody = Static<typeof leaveInsertionBody>;

/** The to-do entry sends Empid and ProcId as texts. */
export const addToDoBody = Type.Object({ Empid: code, TodoSummary: freeText, ...envelope, ProcId: code });
export type AddToDoBody = Static<typeof addToDoBody>;

/**
 * A plain key map rather than a Type.Object, the form dataOf takes.
 */
export const leaveTypeRow = { LeaveTypeid: id, LeaveType: text };
export const leaveBalanceReply = { BalanceLeave: integer };
