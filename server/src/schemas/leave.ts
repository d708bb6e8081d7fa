import { body, envelope, id, integer, text } from './common.js';
import type { Envelope } from './common.js';

export const leaveMasterBody = body({ ...envelope, Empid: id, Officeid: id, ProcId: integer });
export interface LeaveMasterBody extends Envelope {
  Empid: number;
  Officeid: number;
  ProcId: number;
}

export const leaveBalanceBody = body({
  ...envelope,
  Empid: id,
  Officeid: id,
  ProcId: integer,
  LeaveTypeid: id,
  Status: text,
});
export interface LeaveBalanceBody extends LeaveMasterBody {
  LeaveTypeid: number;
  Status: string;
}

export const leaveInsertionBody = body({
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
export interface LeaveInsertionBody extends Envelope {
  Empid: number;
  LeaveTypeId: string;
  LeaveFrm: string;
  LeaveTo: string;
  Remarks: string;
  Approvedby: number;
  ProcId: number;
  Status: string;
}

/** The to-do entry sends Empid and ProcId as texts. */
export const addToDoBody = body({ Empid: text, TodoSummary: text, ...envelope, ProcId: text });
export interface AddToDoBody extends Envelope {
  Empid: string;
  TodoSummary: string;
  ProcId: string;
}
