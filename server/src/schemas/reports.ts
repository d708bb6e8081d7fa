import { Type } from 'typebox';
import type { Static } from 'typebox';

import { code, envelope, id, integer, number, text, textOrNull } from './common.js';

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

/** The rows of each report, under Data. */
export const attendanceRow = {
  AttendanceId: id,
  AttDate: text,
  EmpName: text,
  EmpCode: text,
  InSelfiPath: textOrNull,
  OutSelfiPath: textOrNull,
  CheckIn: text,
  Checkout: textOrNull,
  Inlongitude: number,
  InLatitude: number,
  InDistance: text,
  InLocationText: text,
  Outlongitude: textOrNull,
  OutLatitude: textOrNull,
  OutDistance: textOrNull,
  OutLocationText: textOrNull,
  PhoneCheckIn: text,
  PhoneCheckout: textOrNull,
};

export const fieldActivityRow = {
  ActivityId: id,
  ActPath: textOrNull,
  EmpName: text,
  EmpCode: text,
  ActivityTime: text,
  Actlongitude: number,
  ActLatitude: number,
  ActDistance: text,
  Office: text,
  ActLocationText: text,
  ActSummary: text,
  PhoneActivityTime: text,
};

/** A day-end entry: these keys, then the keys of the entry as the phone sent it. */
export const dayEndRow = { EmpCode: text, EmpName: text, Actdate: text, Acttype: text };

export const leaveRow = {
  LeaveBalance: integer,
  EmpName: text,
  EmpCode: text,
  Office: text,
  LeaveType: text,
  LeaveDate: text,
  Remark: text,
  LeaveStatus: text,
  LeaveFrm: text,
  LeaveTo: text,
};

export const toDoRow = { Todo: text, TodoDate: text, TodoTime: text };
