import { Type } from 'typebox';
import type { Static } from 'typebox';

import { envelope, id, integer, nothing, number, text } from './common.js';

/** The fixed first seven keys of a day-end entry that every check-in carries; accepted, never stored. */
const checkInPlaceholder = Type.Object({
  ActTypeid: id,
  Empid: id,
  NoPeople: text,
  NameContactNo: text,
  TentativeAmt: text,
  Remarks: text,
  Receipts: text,
});

/** Keys 11 to 23 of a day-end entry: the text typed when the form collects it, the number 0 otherwise. */
const collectedOrZero = Type.Union([text, Type.Literal(0)]);

const dayEndEntry = Type.Object({
  ...checkInPlaceholder.properties,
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
export type DayEndEntry = Static<typeof dayEndEntry>;

/** The 23 keys in their order. */
export const dayEndEntryKeys = Object.keys(dayEndEntry.properties) as (keyof DayEndEntry)[];

const checkIn = Type.Object({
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
  Checktype: Type.Literal('I'),
  ...envelope,
  Data: Type.Array(checkInPlaceholder),
});
export type CheckInBody = Static<typeof checkIn>;

/** Check-out: coordinates and distance as texts, and the selfie under InSelfiPath. */
const checkOut = Type.Object({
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
  Checktype: Type.Literal('O'),
  ...envelope,
  Data: Type.Array(dayEndEntry),
});
export type CheckOutBody = Static<typeof checkOut>;

const checktypeIs = (value: 'I' | 'O') => ({ required: ['Checktype'], properties: { Checktype: { const: value } } });

/** The two variants differ in JSON types, so the schema is chosen by Checktype. */
export const attendanceBody = Type.Unsafe<CheckInBody | CheckOutBody>({
  type: 'object',
  if: checktypeIs('I'),
  then: checkIn,
  else: {
    if: checktypeIs('O'),
    then: checkOut,
    else: { required: ['Checktype'], properties: { Checktype: { enum: ['I', 'O'] } } },
  },
});

export const actMasterBody = Type.Object({ ...envelope, ProcId: integer });

export const activityBody = Type.Object({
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
export type ActivityBody = Static<typeof activityBody>;
