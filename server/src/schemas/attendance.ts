import { body, envelope, id, integer, nothing, number, text } from './common.js';
import type { Envelope } from './common.js';

/** The fixed first seven keys of a day-end entry that every check-in carries; accepted, never stored. */
const checkInPlaceholder = body({
  ActTypeid: id,
  Empid: id,
  NoPeople: text,
  NameContactNo: text,
  TentativeAmt: text,
  Remarks: text,
  Receipts: text,
});

/** Keys 11 to 23 of a day-end entry: the text typed when the form collects it, the number 0 otherwise. */
const collectedOrZero = { anyOf: [text, { type: 'integer', const: 0 }] } as const;

export const dayEndEntryKeys = [
  'ActTypeid',
  'Empid',
  'NoPeople',
  'NameContactNo',
  'TentativeAmt',
  'Remarks',
  'Receipts',
  'JRcomp',
  'TVComp',
  'GenLedComp',
  'BalHoGenAC',
  'RemittanceToHo',
  'RemittanceByHo',
  'OpeningBalCashbook',
  'Income',
  'Expenditure',
  'ClosingBal',
  'GenNotice',
  'Rule24',
  'Rule26',
  'Rule28',
  'filesInitiated',
  'letterdisposed',
] as const;

export type DayEndEntry = { ActTypeid: number; Empid: number } & Record<
  Exclude<(typeof dayEndEntryKeys)[number], 'ActTypeid' | 'Empid'>,
  string | number
>;

export const dayEndEntry = body({
  ActTypeid: id,
  Empid: id,
  NoPeople: text,
  NameContactNo: text,
  TentativeAmt: text,
  Remarks: text,
  Receipts: text,
  JRcomp: text,
  TVComp: text,
  GenLedComp: text,
  BalHoGenAC: collectedOrZero,
  RemittanceToHo: collectedOrZero,
  RemittanceByHo: collectedOrZero,
  OpeningBalCashbook: collectedOrZero,
  Income: collectedOrZero,
  Expenditure: collectedOrZero,
  ClosingBal: collectedOrZero,
  GenNotice: collectedOrZero,
  Rule24: collectedOrZero,
  Rule26: collectedOrZero,
  Rule28: collectedOrZero,
  filesInitiated: collectedOrZero,
  letterdisposed: collectedOrZero,
});

const checkIn = body({
  AppVersion: number,
  AttendanceId: number,
  Empid: id,
  OfficeId: id,
  CheckIn: text,
  Inlongitude: number,
  InLatitude: number,
  InLocationText: text,
  InDistance: text,
  InSelfiPath: text,
  Checkout: nothing,
  Outlongitude: nothing,
  OutLatitude: nothing,
  OutLocationText: nothing,
  OutDistance: number,
  OutSelfiPath: nothing,
  DaySummary: text,
  Checktype: { const: 'I' },
  ...envelope,
  Data: { type: 'array', items: checkInPlaceholder },
});

/** Check-out: coordinates and distance as texts, and the selfie under InSelfiPath. */
const checkOut = body({
  AppVersion: number,
  AttendanceId: number,
  Empid: id,
  OfficeId: id,
  CheckIn: nothing,
  Inlongitude: nothing,
  InLatitude: nothing,
  InLocationText: nothing,
  InDistance: number,
  InSelfiPath: text,
  Checkout: text,
  Outlongitude: text,
  OutLatitude: text,
  OutLocationText: text,
  OutDistance: text,
  OutSelfiPath: nothing,
  DaySummary: nothing,
  Checktype: { const: 'O' },
  ...envelope,
  Data: { type: 'array', items: dayEndEntry },
});

const checktypeIs = (value: 'I' | 'O') => ({ required: ['Checktype'], properties: { Checktype: { const: value } } });

/** The two variants differ in JSON types, so the schema is chosen by Checktype. */
export const attendanceBody = {
  type: 'object',
  if: checktypeIs('I'),
  then: checkIn,
  else: {
    if: checktypeIs('O'),
    then: checkOut,
    else: { required: ['Checktype'], properties: { Checktype: { enum: ['I', 'O'] } } },
  },
} as const;

export interface CheckInBody extends Envelope {
  AppVersion: number;
  AttendanceId: number;
  Empid: number;
  OfficeId: number;
  CheckIn: string;
  Inlongitude: number;
  InLatitude: number;
  InLocationText: string;
  InDistance: string;
  InSelfiPath: string;
  OutDistance: number;
  DaySummary: string;
  Checktype: 'I';
  Data: unknown[];
}

export interface CheckOutBody extends Envelope {
  AppVersion: number;
  AttendanceId: number;
  Empid: number;
  OfficeId: number;
  InDistance: number;
  InSelfiPath: string;
  Checkout: string;
  Outlongitude: string;
  OutLatitude: string;
  OutLocationText: string;
  OutDistance: string;
  Checktype: 'O';
  Data: DayEndEntry[];
}

export type AttendanceBody = CheckInBody | CheckOutBody;

export const actMasterBody = body({ ...envelope, ProcId: integer });
export interface ActMasterBody extends Envelope {
  ProcId: number;
}

export const activityBody = body({
  ActivityId: integer,
  Empid: id,
  OfficeId: id,
  ActivityTime: text,
  Actlongitude: number,
  ActLatitude: number,
  ActLocationText: text,
  ActSummary: text,
  ActDistance: text,
  ActSelfiPath: text,
  ...envelope,
});
export interface ActivityBody extends Envelope {
  ActivityId: number;
  Empid: number;
  OfficeId: number;
  ActivityTime: string;
  Actlongitude: number;
  ActLatitude: number;
  ActLocationText: string;
  ActSummary: string;
  ActDistance: string;
  ActSelfiPath: string;
}
