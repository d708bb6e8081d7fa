import type { AppContext } from '../../context.js';
import type { AttendanceTimes } from '../../db/repositories/attendance.js';
import type { OfficePeriodRow } from '../../db/repositories/employmentPeriods.js';
import type { ApprovedLeaveRow } from '../../db/repositories/leave.js';
import type { CorrectionRow } from '../../db/repositories/month.js';
import type { OfficeHoliday } from '../../db/repositories/holidays.js';
import type { Attendance, EmploymentPeriod, WorkingPatternRow } from '../../db/types.js';
import { nextDay, wallSecondsOfDay } from '../../lib/dates.js';
import { periodOnDay } from '../employment/employment.js';
import { dayCodeName, dayStatus, isWeeklyOff, secondsOfDay } from './dayStatus.js';
import type { DayAttendance, DayCorrection, DayStatus, WorkingPattern } from './dayStatus.js';
import { dayLeaveOf } from './leaveCodes.js';
import { patternOn } from './patterns.js';

type CalendarContext = Pick<AppContext, 'repos' | 'now' | 'dayOf'> & { config: Pick<AppContext['config'], 'timeZone'> };

/** Every day from one to another, both included. */
export function daysOf(fromDay: string, toDay: string): string[] {
  const days: string[] = [];
  for (let day = fromDay; day <= toDay; day = nextDay(day)) days.push(day);
  return days;
}

const wallSeconds = wallSecondsOfDay;

/** The attendance row's times as the day status reads them: wall-clock seconds in the bank's zone. */
export function dayAttendanceOf(row: AttendanceTimes | undefined, zone: string): DayAttendance | null {
  if (row === undefined) return null;
  return {
    checkIn: wallSeconds(row.check_in_received_at, zone),
    checkOut: row.check_out_received_at === null ? null : wallSeconds(row.check_out_received_at, zone),
  };
}

/** The correction as the day status reads it. */
function dayCorrectionOf(row: CorrectionRow | undefined): DayCorrection | null {
  if (row === undefined) return null;
  return {
    code: row.code,
    name: row.code === null ? '' : `${dayCodeName(row.code)} (corrected)`,
    checkOut: row.check_out === null ? null : secondsOfDay(row.check_out),
  };
}

/** What one day's status is computed from, loaded once for a range (a fixed number of queries). */
interface Loaded<A extends AttendanceTimes> {
  patterns: WorkingPatternRow[];
  holidays: OfficeHoliday[];
  leave: ApprovedLeaveRow[];
  attendance: A[];
  /** Oldest first: the latest of a day applies. */
  corrections: CorrectionRow[];
}

/** Rows by employee, then day. */
function byEmployeeDay<T extends { employee_id: number; day: string }>(rows: T[]): Map<number, Map<string, T>> {
  const map = new Map<number, Map<string, T>>();
  for (const row of rows) {
    let days = map.get(row.employee_id);
    if (days === undefined) map.set(row.employee_id, (days = new Map()));
    days.set(row.day, row);
  }
  return map;
}

/** One day of one employee as every view reads it: its status and the records it was computed from. */
interface ResolvedDay<A extends AttendanceTimes> {
  status: DayStatus;
  attendance: A | undefined;
  leave: ApprovedLeaveRow | undefined;
  correction: CorrectionRow | undefined;
}

class Resolver<A extends AttendanceTimes> {
  private readonly holidayOf = new Map<string, string>();
  private readonly attendanceOf: Map<number, Map<string, A>>;
  /** The latest of a day wins: the rows come oldest first. */
  private readonly correctionOf: Map<number, Map<string, CorrectionRow>>;
  private readonly leaveOf = new Map<number, ApprovedLeaveRow[]>();
  /** The pattern of an office and day, read once: a range of days of many employees asks for it again and again. */
  private readonly patternOf = new Map<number, Map<string, { pattern: WorkingPattern; weeklyOff: boolean }>>();

  constructor(
    private readonly loaded: Loaded<A>,
    private readonly zone: string,
    private readonly today: string,
  ) {
    for (const holiday of loaded.holidays) {
      const key = `${holiday.office_id} ${holiday.day}`;
      const known = this.holidayOf.get(key);
      this.holidayOf.set(key, known === undefined ? holiday.name : `${known} / ${holiday.name}`);
    }
    this.attendanceOf = byEmployeeDay(loaded.attendance);
    this.correctionOf = byEmployeeDay(loaded.corrections);
    for (const row of loaded.leave) {
      const list = this.leaveOf.get(row.employee_id);
      if (list === undefined) this.leaveOf.set(row.employee_id, [row]);
      else list.push(row);
    }
  }

  private patternAt(officeId: number | null, day: string) {
    let days = this.patternOf.get(officeId ?? 0);
    if (days === undefined) this.patternOf.set(officeId ?? 0, (days = new Map()));
    let known = days.get(day);
    if (known === undefined) {
      const pattern = patternOn(this.loaded.patterns, officeId ?? 0, day);
      known = { pattern, weeklyOff: isWeeklyOff(day, pattern) };
      days.set(day, known);
    }
    return known;
  }

  day(
    employeeId: number,
    officeId: number | null,
    period: Pick<EmploymentPeriod, 'first_day' | 'joins_on' | 'last_day'> | undefined,
    day: string,
  ): ResolvedDay<A> {
    const { pattern, weeklyOff } = this.patternAt(officeId, day);
    const leave = this.leaveOf.get(employeeId)?.find((row) => row.first_day <= day && row.last_day >= day);
    const attendance = this.attendanceOf.get(employeeId)?.get(day);
    const correction = this.correctionOf.get(employeeId)?.get(day);
    const status = dayStatus({
      employment: period === undefined ? 'none' : periodOnDay(period, day),
      weeklyOff,
      holiday: officeId === null ? null : (this.holidayOf.get(`${officeId} ${day}`) ?? null),
      leave: leave === undefined ? null : dayLeaveOf(leave, day),
      attendance: dayAttendanceOf(attendance, this.zone),
      correction: dayCorrectionOf(correction),
      dayEnded: day < this.today,
      pattern,
    });
    return { status, attendance, leave, correction };
  }
}

export interface OfficeDay<A extends AttendanceTimes = Attendance> {
  employee: { id: number; code: string; name: string; designation_name: string };
  day: string;
  status: DayStatus;
  attendance: A | undefined;
  leave: ApprovedLeaveRow | undefined;
  /** The correction in force for the day, the latest. */
  correction: CorrectionRow | undefined;
}

/**
 * Every employee who belonged to the office on each day of the range, with the day's status: by code, then day.
 * Six queries whatever the office's size.
 */
export function officeDays(
  ctx: CalendarContext,
  officeId: number,
  fromDay: string,
  toDay: string,
): Promise<OfficeDay[]> {
  return officeDaysWith(ctx, officeId, fromDay, toDay, (o, f, t) => ctx.repos.attendance.forOfficeDays(o, f, t));
}

/** The same, with the check-ins read as `attendance` reads them (the register: their times alone). */
export async function officeDaysWith<A extends AttendanceTimes>(
  ctx: CalendarContext,
  officeId: number,
  fromDay: string,
  toDay: string,
  attendanceOver: (officeId: number, fromDay: string, toDay: string) => Promise<A[]>,
): Promise<OfficeDay<A>[]> {
  const [periods, attendance, leave, patterns, holidays, corrections] = await Promise.all([
    ctx.repos.employmentPeriods.inOfficeOver(officeId, fromDay, toDay),
    attendanceOver(officeId, fromDay, toDay),
    ctx.repos.leave.approvedForOfficeOver(officeId, fromDay, toDay),
    ctx.repos.workingPatterns.forOffice(officeId),
    ctx.repos.holidays.forOfficesOver([officeId], fromDay, toDay),
    ctx.repos.month.correctionsForOfficeOver(officeId, fromDay, toDay),
  ]);
  const resolver = new Resolver(
    { patterns, holidays, leave, attendance, corrections },
    ctx.config.timeZone,
    ctx.dayOf(ctx.now()),
  );
  return periodDays(resolver, officeId, periods, daysOf(fromDay, toDay));
}

/** Each day of each period at the office, with its status. */
function periodDays<A extends AttendanceTimes>(
  resolver: Resolver<A>,
  officeId: number,
  periods: OfficePeriodRow[],
  days: string[],
): OfficeDay<A>[] {
  const rows: OfficeDay<A>[] = [];
  for (const period of periods) {
    const employee = {
      id: period.employee_id,
      code: period.code,
      name: period.name,
      designation_name: period.designation_name,
    };
    for (const day of days) {
      if (periodOnDay(period, day) === 'none') continue;
      rows.push({ employee, day, ...resolver.day(employee.id, officeId, period, day) });
    }
  }
  return rows;
}

/** Rows grouped by a key, in their order. */
function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const group = groups.get(key(row));
    if (group === undefined) groups.set(key(row), [row]);
    else group.push(row);
  }
  return groups;
}

/** The days of a slice of the bank's check-ins, and how many offices are resolved between two turns of the loop. */
const attendanceSliceDays = 7;
const officesPerTurn = 20;

/** Lets other requests in: SQLite's driver and the statuses' loop hold the process while they run. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Every office's check-ins over the range by office, read a week at a time with other requests let in between. */
async function attendanceByOffice(ctx: CalendarContext, fromDay: string, toDay: string) {
  const byOffice = new Map<number, (AttendanceTimes & { office_id: number })[]>();
  for (let first = fromDay; first <= toDay;) {
    let last = first;
    for (let i = 1; i < attendanceSliceDays && last < toDay; i++) last = nextDay(last);
    for (const row of await ctx.repos.attendance.timesForEveryOfficeDays(first, last)) {
      const rows = byOffice.get(row.office_id);
      if (rows === undefined) byOffice.set(row.office_id, [row]);
      else rows.push(row);
    }
    await nextTurn();
    first = nextDay(last);
  }
  return byOffice;
}

/**
 * Every office's days over the range, with their statuses as `officeDays` gives them, in a fixed number of queries
 * whatever the number of offices (the check-ins one per week of the range): `visit` receives one office's rows at a
 * time (by code, then day), so that a bank's offices are never all held as rows at once.
 */
export async function everyOfficeDays(
  ctx: CalendarContext,
  fromDay: string,
  toDay: string,
  visit: (officeId: number, rows: OfficeDay<AttendanceTimes>[]) => void,
): Promise<void> {
  const [periods, attendanceOf, leave, patterns, holidays, corrections] = await Promise.all([
    ctx.repos.employmentPeriods.everyOfficeOver(fromDay, toDay),
    attendanceByOffice(ctx, fromDay, toDay),
    ctx.repos.leave.approvedOver(fromDay, toDay),
    ctx.repos.workingPatterns.all(),
    ctx.repos.holidays.forOfficesOver('every', fromDay, toDay),
    ctx.repos.month.correctionsOver(fromDay, toDay),
  ]);
  const today = ctx.dayOf(ctx.now());
  const days = daysOf(fromDay, toDay);
  const holidaysOf = groupBy(holidays, (row) => row.office_id);
  const leaveOf = groupBy(leave, (row) => row.employee_id);
  const correctionsOf = groupBy(corrections, (row) => row.employee_id);
  let resolved = 0;
  for (const [officeId, officePeriods] of groupBy(periods, (row) => row.office_id)) {
    const employees = [...new Set(officePeriods.map((period) => period.employee_id))];
    const of = <T>(groups: Map<number, T[]>) => employees.flatMap((id) => groups.get(id) ?? []);
    const resolver = new Resolver(
      {
        patterns,
        holidays: holidaysOf.get(officeId) ?? [],
        leave: of(leaveOf),
        attendance: attendanceOf.get(officeId) ?? [],
        // An employee's corrections stay oldest first: the latest of a day applies.
        corrections: of(correctionsOf),
      },
      ctx.config.timeZone,
      today,
    );
    visit(officeId, periodDays(resolver, officeId, officePeriods, days));
    if (++resolved % officesPerTurn === 0) await nextTurn();
  }
}

export interface EmployeeDay {
  day: string;
  /** The office the employee belonged to that day; null outside every period. */
  officeId: number | null;
  status: DayStatus;
  attendance: Attendance | undefined;
  correction: CorrectionRow | undefined;
}

/** One employee's days, each at the office they belonged to then. Seven queries whatever the range. */
export async function employeeDays(
  ctx: CalendarContext,
  employeeId: number,
  fromDay: string,
  toDay: string,
): Promise<EmployeeDay[]> {
  const periods = await ctx.repos.employmentPeriods.forEmployee(employeeId);
  const officeIds = [...new Set(periods.map((period) => period.office_id))];
  const [attendance, leave, patterns, holidays, corrections] = await Promise.all([
    ctx.repos.attendance.forEmployeeDays(employeeId, fromDay, toDay),
    ctx.repos.leave.approvedForEmployeeOver(employeeId, fromDay, toDay),
    ctx.repos.workingPatterns.all(),
    ctx.repos.holidays.forOfficesOver(officeIds, fromDay, toDay),
    ctx.repos.month.correctionsForEmployeeOver(employeeId, fromDay, toDay),
  ]);
  const resolver = new Resolver(
    { patterns, holidays, leave, attendance, corrections },
    ctx.config.timeZone,
    ctx.dayOf(ctx.now()),
  );
  return daysOf(fromDay, toDay).map((day) => {
    const period = periods.find((p) => periodOnDay(p, day) !== 'none');
    const { status, attendance, correction } = resolver.day(employeeId, period?.office_id ?? null, period, day);
    return { day, officeId: period?.office_id ?? null, status, attendance, correction };
  });
}
