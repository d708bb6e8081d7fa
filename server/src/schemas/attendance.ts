import { Type } from 'typebox';
import type { Static } from 'typebox';

import { code, envelope, freeText, id, integer, latitude, longitude, nothing, number, photo, text } from './common.js';

/** Day-end entries of one check-out: the form offers a handful per day. */
const maxDayEndEntries = 100;

/** The fixed first seven keys of a day-end entry that every check-in carries; accepted, never stored. */
const checkInPlaceholder = Type.Object({
  ActTypeid: id,
  Empid: id,
  NoPeople: freeText,
  NameContactNo: freeText,
  TentativeAmt: freeText,
  Remarks: freeText,
  Receipts: freeText,
});

/** Keys 11 to 23 of a day-end entry: the text typed when the form collects it, the number 0 otherwise. */
const collectedOrZero = Type.Union([freeText, Type.Literal(0)]);

const dayEndEntry = Type.Object({
  ...checkInPlaceholder.properties,
  JRcomp: freeText,
  TVComp: freeText,
  GenLedComp: freeText,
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
  CheckIn: code,
  Inlongitude: longitude,
  InLatitude: latitude,
  InLocationText: freeText,
  InDistance: code,
  InSelfiPath: photo,
  Checkout: nothing,
  Outlongitude: nothing,
  OutLatitude: nothing,
  OutLocationText: nothing,
  OutDistance: number,
  OutSelfiPath: nothing,
  DaySummary: freeText,
  Checktype: Type.Literal('I'),
  ...envelope,
  Data: Type.Array(checkInPlaceholder, { maxItems: maxDayEndEntries }),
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
  InSelfiPath: photo,
  Checkout: code,
  Outlongitude: code,
  OutLatitude: code,
  OutLocationText: freeText,
  OutDistance: code,
  OutSelfiPath: nothing,
  DaySummary: nothing,
  Checktype: Type.Literal('O'),
  ...envelope,
  Data: Type.Array(dayEndEntry, { maxItems: maxDayEndEntries }),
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

/** The same two variants for the API document, where a client generator reads them as a union. */
export const attendanceVariants = Type.Union([checkIn, checkOut]);

export const actMasterBody = Type.Object({ ...envelope, ProcId: integer });

export const activityBody = Type.Object({
  ActivityId: integer,
  Empid: id,
  OfficeId: id,
  ActivityTime: code,
  Actlongitude: longitude,
  ActLatitude: latitude,
  ActLocationText: freeText,
  ActSummary: freeText,
  ActDistance: code,
  ActSelfiPath: photo,
  ...envelope,
});
export type ActivityBody = Static<typeof activityBody>;

export const activityTypeRow = { ActTypeid: id, ActType: text };
