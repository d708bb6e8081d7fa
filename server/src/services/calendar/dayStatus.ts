/**
 * One day's status for one employee, computed in one place: the board, the history, the export and the register
 * read it from here. Pure: every input is resolved by the caller (`officeDays.ts`), times are wall-clock seconds
 * in the bank's zone, so that the rules are tested as a table without a database or a clock.
 *
 * Precedence, first match wins:
 *   not employed (NE) > a correction's status > joining time (JT) > approved leave of a kind that counts this day >
 *   holiday (H) > weekly off (WO) > other approved leave > attendance-derived (HD > LT > P; MO once the day has
 *   ended without a check-out) > absent (A).
 * Early going (EG) is a mark beside the code, not a code. Attendance on a leave day, a holiday or a weekly off stays
 * visible as `worked` beside the code (a conflict, or work for compensatory off).
 */

/** "HH:mm:ss" → seconds since midnight; null when it is not a time of day. */
export function secondsOfDay(text: string): number | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/.exec(text);
  if (match === null) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3] ?? 0);
}

export interface WorkingPattern {
  /** ISO weekdays worked: 1 Monday … 7 Sunday. */
  workingDays: number[];
  /** Weekday → its occurrences in the month (1 … 5) that are off: {6: [2, 4]} is the second and fourth Saturday. */
  offOccurrences: Record<number, number[]>;
  /** "HH:mm:ss". */
  shiftStart: string;
  shiftEnd: string;
  /** A check-in up to the end of the grace minute is on time: with 10:00 and 15, 10:15:59 is, 10:16:00 is late. */
  graceMinutes: number;
  /** A day with fewer minutes than this between check-in and check-out is a half day. */
  halfDayBelowMinutes: number;
  /** A check-in later than this ("HH:mm:ss") is a half day too; null: no cut-off. */
  halfDayAfter: string | null;
  /** The minutes of a full day, against which hours worked are read. */
  fullDayMinutes: number;
  /** A check-out more than this many minutes before the shift's end is marked early going; null: not marked. */
  earlyGoingMinutes: number | null;
}

/** The pattern in force until head office sets another. */
export const defaultPattern: WorkingPattern = {
  workingDays: [1, 2, 3, 4, 5, 6],
  offOccurrences: { 6: [2, 4] },
  shiftStart: '10:00:00',
  shiftEnd: '17:00:00',
  graceMinutes: 15,
  halfDayBelowMinutes: 240,
  halfDayAfter: null,
  fullDayMinutes: 360,
  earlyGoingMinutes: null,
};

/** ISO weekday (1 Monday … 7 Sunday) of a "yyyy-MM-dd" day. */
function isoWeekday(day: string): number {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

/** Which occurrence of its weekday in its month the day is: days 1–7 the first, 29–31 the fifth. */
const occurrenceInMonth = (day: string): number => Math.ceil(Number(day.slice(8, 10)) / 7);

export function isWeeklyOff(day: string, pattern: WorkingPattern): boolean {
  const weekday = isoWeekday(day);
  if (!pattern.workingDays.includes(weekday)) return true;
  return pattern.offOccurrences[weekday]?.includes(occurrenceInMonth(day)) ?? false;
}

type DayCode = 'NE' | 'JT' | 'H' | 'WO' | 'HD' | 'LT' | 'P' | 'MO' | 'A' | (string & {});

/** Approved leave covering the day, by its kind's short code ("L" for Leave, "OD" for training and meetings). */
export interface DayLeave {
  code: string;
  name: string;
  /** Whether the kind counts holidays and weekly offs inside it as leave; none of today's kinds does. */
  countsOffDays: boolean;
}

/** The day's check-in and check-out, as wall-clock seconds in the bank's zone on that day. */
export interface DayAttendance {
  checkIn: number;
  checkOut: number | null;
}

/**
 * The latest correction of the day: a status that takes precedence over everything but NE, and/or a check-out time
 * that stands in for the recorded one (a forgotten check-out), after which the day's status follows the record.
 */
export interface DayCorrection {
  /** Null: no status of its own. */
  code: string | null;
  name: string;
  /** Wall-clock seconds in the bank's zone; null: the recorded check-out stands. */
  checkOut: number | null;
}

export interface DayInput {
  /** 'none': outside every employment period at the office; 'joining': its joining time. */
  employment: 'none' | 'joining' | 'working';
  weeklyOff: boolean;
  /** The holiday's name, or null. */
  holiday: string | null;
  leave: DayLeave | null;
  attendance: DayAttendance | null;
  correction: DayCorrection | null;
  /** Whether the day is over (midnight has passed in the bank's zone): a check-in without a check-out is then MO. */
  dayEnded: boolean;
  pattern: WorkingPattern;
}

export interface DayStatus {
  code: DayCode;
  name: string;
  /** Early going: a mark beside the code. */
  earlyGoing: boolean;
  /** Minutes after the shift start (whole minutes), when the check-in was late; else 0. */
  lateMinutes: number;
  /** Seconds between check-in and check-out; null without both. */
  workedSeconds: number | null;
  /** What the attendance alone says, when the code is something else (work on a holiday, a conflict with leave). */
  worked: 'HD' | 'LT' | 'P' | 'MO' | null;
}

const names: Record<string, string> = {
  NE: 'Not employed',
  JT: 'Joining time',
  L: 'Leave',
  OD: 'On duty',
  H: 'Holiday',
  WO: 'Weekly off',
  HD: 'Half day',
  LT: 'Late',
  P: 'Present',
  MO: 'Missing check-out',
  A: 'Absent',
};

export const dayCodeName = (code: string): string => names[code] ?? code;

interface Derived {
  code: 'HD' | 'LT' | 'P' | 'MO';
  earlyGoing: boolean;
  lateMinutes: number;
  workedSeconds: number | null;
}

function fromAttendance(attendance: DayAttendance, pattern: WorkingPattern, dayEnded: boolean): Derived {
  const start = secondsOfDay(pattern.shiftStart) ?? 0;
  const end = secondsOfDay(pattern.shiftEnd) ?? 86_400;
  const late = attendance.checkIn >= start + (pattern.graceMinutes + 1) * 60;
  const lateMinutes = late ? Math.floor((attendance.checkIn - start) / 60) : 0;
  const cutOff = pattern.halfDayAfter === null ? null : secondsOfDay(pattern.halfDayAfter);
  const afterCutOff = cutOff !== null && attendance.checkIn > cutOff;
  if (attendance.checkOut === null) {
    const code = dayEnded ? 'MO' : afterCutOff ? 'HD' : late ? 'LT' : 'P';
    return { code, earlyGoing: false, lateMinutes, workedSeconds: null };
  }
  const workedSeconds = Math.max(0, attendance.checkOut - attendance.checkIn);
  const earlyGoing = pattern.earlyGoingMinutes !== null && attendance.checkOut < end - pattern.earlyGoingMinutes * 60;
  const halfDay = workedSeconds < pattern.halfDayBelowMinutes * 60 || afterCutOff;
  return { code: halfDay ? 'HD' : late ? 'LT' : 'P', earlyGoing, lateMinutes, workedSeconds };
}

export function dayStatus(input: DayInput): DayStatus {
  const correctedOut = input.correction?.checkOut ?? null;
  const attendance =
    input.attendance !== null && correctedOut !== null
      ? { ...input.attendance, checkOut: correctedOut }
      : input.attendance;
  const derived = attendance === null ? null : fromAttendance(attendance, input.pattern, input.dayEnded);
  const base = {
    earlyGoing: derived?.earlyGoing ?? false,
    lateMinutes: derived?.lateMinutes ?? 0,
    workedSeconds: derived?.workedSeconds ?? null,
  };
  const other = (code: string, name: string): DayStatus => ({ code, name, ...base, worked: derived?.code ?? null });
  if (input.employment === 'none') return other('NE', names.NE as string);
  if (input.correction !== null && input.correction.code !== null) {
    return other(input.correction.code, input.correction.name);
  }
  if (input.employment === 'joining') return other('JT', names.JT as string);
  const offDay = input.holiday !== null || input.weeklyOff;
  // Leave of a kind that counts off days comes before the holiday; other leave shows only on a working day.
  if (input.leave !== null && (input.leave.countsOffDays || !offDay)) return other(input.leave.code, input.leave.name);
  if (input.holiday !== null) return other('H', input.holiday);
  if (input.weeklyOff) return other('WO', names.WO as string);
  if (derived !== null) return { code: derived.code, name: names[derived.code] as string, ...base, worked: null };
  return other('A', names.A as string);
}
