import type { AppContext } from '../../context.js';
import type { OffDaysRule } from '../../db/types.js';
import { nextDay } from '../../lib/dates.js';
import { isWeeklyOff } from '../calendar/dayStatus.js';
import { patternOn } from '../calendar/patterns.js';
import { periodOnDay } from '../employment/employment.js';

/** One day of an employee's calendar, as the counting of leave reads it. */
export interface CalendarDay {
  day: string;
  /** Working at an office that day (not before joining, not in joining time, not after the last day). */
  employed: boolean;
  /** A holiday or weekly off at the office of that day. */
  off: boolean;
  /** The holiday's name, where the day is one. */
  holiday?: string | null;
}

/**
 * The days of a spell that count as leave, by the kind's rule for holidays and weekly offs inside it. Pure: the
 * calendar is resolved by the caller. `joinedBefore`/`joinedAfter`: another application adjoins the spell across
 * non-working days only, and the kind joins such applications into one spell, so its off days at that end count.
 */
export function countedDays(
  days: CalendarDay[],
  rule: OffDaysRule,
  joined: { before: boolean; after: boolean } = { before: false, after: false },
): string[] {
  const employed = days.filter((day) => day.employed);
  if (rule === 'all') return employed.map((day) => day.day);
  if (rule === 'none') return employed.filter((day) => !day.off).map((day) => day.day);
  const working = employed.filter((day) => !day.off).map((day) => day.day);
  const first = working[0];
  const last = working.at(-1);
  return employed
    .filter(
      (day) =>
        !day.off ||
        ((joined.before || (first !== undefined && first < day.day)) &&
          (joined.after || (last !== undefined && day.day < last))),
    )
    .map((day) => day.day);
}

type CountingContext = Pick<AppContext, 'repos'>;

/** An employee's days at the offices of each day (patterns and holidays of that office then). */
async function calendarDays(
  ctx: CountingContext,
  employeeId: number,
  fromDay: string,
  toDay: string,
): Promise<CalendarDay[]> {
  const periods = await ctx.repos.employmentPeriods.forEmployee(employeeId);
  const [patterns, holidays] = await Promise.all([
    ctx.repos.workingPatterns.all(),
    ctx.repos.holidays.forOfficesOver([...new Set(periods.map((p) => p.office_id))], fromDay, toDay),
  ]);
  const holidayDays = new Map(holidays.map((holiday) => [`${holiday.office_id} ${holiday.day}`, holiday.name]));
  const out: CalendarDay[] = [];
  for (let day = fromDay; day <= toDay; day = nextDay(day)) {
    const period = periods.find((p) => periodOnDay(p, day) !== 'none');
    if (period === undefined) {
      out.push({ day, employed: false, off: false });
      continue;
    }
    const holiday = holidayDays.get(`${period.office_id} ${day}`) ?? null;
    const off = holiday !== null || isWeeklyOff(day, patternOn(patterns, period.office_id, day));
    out.push({ day, employed: periodOnDay(period, day) === 'working', off, holiday });
  }
  return out;
}

/** Whether every day strictly between two days is a non-working day (or there is none). */
function onlyOffDaysBetween(days: CalendarDay[], afterDay: string, beforeDay: string): boolean {
  return days.filter((day) => day.day > afterDay && day.day < beforeDay).every((day) => day.off || !day.employed);
}

/** An application's days as they stand: the approved (or taken) days once decided, the applied days while pending. */
function effectiveDays(row: {
  status: string;
  first_day: string;
  last_day: string;
  granted_first_day: string | null;
  granted_last_day: string | null;
}): { first: string; last: string } | null {
  if (row.status === 'P') return { first: row.first_day, last: row.last_day };
  if ((row.status === 'A' || row.status === 'C') && row.granted_first_day !== null && row.granted_last_day !== null) {
    return { first: row.granted_first_day, last: row.granted_last_day };
  }
  return null;
}

const shiftDays = (day: string, by: number): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) + by * 86_400_000).toISOString().slice(0, 10);

/** How far apart two applications may be and still adjoin across non-working days: a long holiday run. */
const adjoiningWindow = 15;

export interface CountedSpell {
  days: string[];
  /** The calendar over the spell and its surroundings. */
  calendar: CalendarDay[];
  /** Other live applications (pending, approved, taken) that adjoin it across non-working days only. */
  adjoining: { id: number; leave_type_id: number; first: string; last: string }[];
  /** Other live applications that share a day with it. */
  overlapping: { id: number; leave_type_id: number; first: string; last: string; status: string }[];
}

/** The counted days of a spell of the kind, with its neighbours: one load of the calendar and the applications. */
export async function countSpell(
  ctx: CountingContext,
  employeeId: number,
  kind: { off_days: OffDaysRule; joins_spells: number },
  firstDay: string,
  lastDay: string,
  exceptApplicationId: number | null,
): Promise<CountedSpell> {
  const from = shiftDays(firstDay, -adjoiningWindow);
  const to = shiftDays(lastDay, adjoiningWindow);
  const [calendar, nearby] = await Promise.all([
    calendarDays(ctx, employeeId, from, to),
    ctx.repos.leave.touching(employeeId, from, to),
  ]);
  const live = nearby
    .filter((row) => row.id !== exceptApplicationId)
    .flatMap((row) => {
      const days = effectiveDays(row);
      return days === null ? [] : [{ id: row.id, leave_type_id: row.leave_type_id, status: row.status, ...days }];
    });
  const adjoining = live.filter(
    (row) =>
      (row.last < firstDay && onlyOffDaysBetween(calendar, row.last, firstDay)) ||
      (row.first > lastDay && onlyOffDaysBetween(calendar, lastDay, row.first)),
  );
  const joined = {
    before: kind.joins_spells === 1 && adjoining.some((row) => row.last < firstDay),
    after: kind.joins_spells === 1 && adjoining.some((row) => row.first > lastDay),
  };
  const spell = calendar.filter((day) => day.day >= firstDay && day.day <= lastDay);
  return {
    days: countedDays(spell, kind.off_days, joined),
    calendar,
    adjoining,
    overlapping: live.filter((row) => row.first <= lastDay && row.last >= firstDay),
  };
}
