/**
 * Head office's overview of every office: today's counts, the attendance rate over the last working days, the
 * month's totals and the employees most often absent or late, all computed from the same day statuses as the board
 * and the register (`calendar/officeDays.ts`), for every office in a fixed number of queries.
 *
 * The attendance rate: (present + on duty) ÷ (present + on duty + absent), counted in employee-days. Present is a
 * day coded P, LT, HD or MO (the employee came, late, for half a day or without checking out); on duty is OD or a
 * kind of absence counted as duty. Approved leave (LOP included), holidays, weekly offs, joining time and days
 * outside employment are not counted at all: the denominator is the employed working days less approved leave.
 */
import type { AppContext } from '../../context.js';
import type { Office } from '../../db/types.js';
import { isWeeklyOff } from '../calendar/dayStatus.js';
import { everyOfficeDays } from '../calendar/officeDays.js';
import { patternOn } from '../calendar/patterns.js';
import { monthOfDay, monthPeriod } from '../month/period.js';
import type { MonthPeriod } from '../month/period.js';
import { officeScope } from '../people/officeAccess.js';
import type { OfficeActor } from '../people/officeAccess.js';

type OverviewContext = Pick<AppContext, 'repos' | 'now' | 'dayOf'> & {
  config: Pick<AppContext['config'], 'timeZone' | 'monthStartDay'>;
};

/** How a day counts in the rate. */
export type RateKind = 'present' | 'onDuty' | 'absent' | 'leave' | 'off';

const presentCodes = new Set(['P', 'LT', 'HD', 'MO']);
const offCodes = new Set(['NE', 'JT', 'H', 'WO']);

/** A day's status code as the rate counts it; `onDutyCodes`: the codes of the kinds counted as duty. */
export function rateKindOf(code: string, onDutyCodes: ReadonlySet<string>): RateKind {
  if (presentCodes.has(code)) return 'present';
  if (code === 'A') return 'absent';
  if (offCodes.has(code)) return 'off';
  if (code === 'OD' || onDutyCodes.has(code)) return 'onDuty';
  return 'leave';
}

export interface Tally {
  present: number;
  onDuty: number;
  absent: number;
  leave: number;
  off: number;
}

const emptyTally = (): Tally => ({ present: 0, onDuty: 0, absent: 0, leave: 0, off: 0 });

/** The attendance rate of a tally, 0 … 1; null when no day counts (nobody employed on a working day). */
export function rateOf(tally: Pick<Tally, 'present' | 'onDuty' | 'absent'>): number | null {
  const counted = tally.present + tally.onDuty + tally.absent;
  return counted === 0 ? null : (tally.present + tally.onDuty) / counted;
}

/** The rate's points of one office: its working days, oldest first. */
interface RatePoint {
  day: string;
  rate: number | null;
}

export interface MostAbsent {
  id: number;
  code: string;
  name: string;
  absent: number;
  late: number;
}

export interface OfficeOverview {
  office: Office;
  /** Today so far: the day has not ended, so "absent" is still "not in". */
  today: Tally & { late: number; rate: number | null };
  /** The office's last working days before today (its pattern and holidays), oldest first. */
  points: RatePoint[];
  /** Over those days together. */
  rate: number | null;
  /** The month's days that have ended, by status code (leave: every kind of absence that is not duty). */
  month: { P: number; LT: number; HD: number; MO: number; A: number; OD: number; leave: number; rate: number | null };
  /** At most five, most days absent or late first. */
  mostAbsent: MostAbsent[];
}

export interface Overview {
  today: string;
  period: MonthPeriod;
  /** The last day of the month's period that has ended; null while none has. */
  monthTo: string | null;
  /** Every office together, over the same days as each office's. */
  bank: { rate: number | null; today: number | null; month: number | null };
  /** Furthest below the bank's rate first; offices without a counted day last. */
  offices: OfficeOverview[];
}

/** How many working days the chart shows, and how far back they are looked for. */
export const chartDays = 30;
const lookBackDays = 62;
const mostAbsentShown = 5;

const dayBefore = (day: string): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

/** Offices by their rate, lowest first (the furthest below the bank's), those without one last, then by name. */
export function byRate<T extends { office: { name: string }; rate: number | null }>(offices: T[]): T[] {
  return [...offices].sort((a, b) => {
    if (a.rate !== b.rate) {
      if (a.rate === null) return 1;
      if (b.rate === null) return -1;
      return a.rate - b.rate;
    }
    return a.office.name.localeCompare(b.office.name);
  });
}

/** The five most often absent or late: absent and late days together, then absent days, then code. */
export function mostAbsentOf(counts: Iterable<MostAbsent>): MostAbsent[] {
  return [...counts]
    .filter((row) => row.absent + row.late > 0)
    .sort((a, b) => b.absent + b.late - (a.absent + a.late) || b.absent - a.absent || (a.code < b.code ? -1 : 1))
    .slice(0, mostAbsentShown);
}

interface Building {
  today: OfficeOverview['today'];
  byDay: Map<string, Tally>;
  month: Tally & { P: number; LT: number; HD: number; MO: number; A: number };
  employees: Map<number, MostAbsent>;
}

export async function headOfficeOverview(ctx: OverviewContext, actor: OfficeActor): Promise<Overview> {
  const today = ctx.dayOf(ctx.now());
  const yesterday = dayBefore(today);
  const period = monthPeriod(monthOfDay(today, ctx.config.monthStartDay), ctx.config.monthStartDay);
  const monthTo = yesterday < period.firstDay ? null : yesterday;
  let lookFrom = today;
  for (let i = 0; i < lookBackDays; i++) lookFrom = dayBefore(lookFrom);

  const [allOffices, kinds, patterns, holidays] = await Promise.all([
    ctx.repos.offices.list(),
    ctx.repos.leaveKinds.all(),
    ctx.repos.workingPatterns.all(),
    ctx.repos.holidays.forOfficesOver('every', lookFrom, yesterday),
  ]);
  // The office rule decides which offices the page reads: head office every one.
  const scope = officeScope(actor, undefined, allOffices);
  const offices = scope === null ? [] : scope.office === null ? allOffices : [scope.office];
  const onDutyCodes = new Set(kinds.filter((kind) => kind.on_duty === 1 && kind.code !== '').map((kind) => kind.code));

  // Each office's working days, by its own pattern and holidays, newest back to the chart's length.
  const holidayDays = new Set(holidays.map((holiday) => `${holiday.office_id} ${holiday.day}`));
  const chartDaysOf = new Map<number, string[]>();
  let from = monthTo === null ? today : period.firstDay;
  for (const office of offices) {
    const days: string[] = [];
    for (let day = yesterday; day >= lookFrom && days.length < chartDays; day = dayBefore(day)) {
      if (!holidayDays.has(`${office.id} ${day}`) && !isWeeklyOff(day, patternOn(patterns, office.id, day))) {
        days.unshift(day);
      }
    }
    chartDaysOf.set(office.id, days);
    if (days[0] !== undefined && days[0] < from) from = days[0];
  }

  const building = new Map<number, Building>();
  for (const office of offices) {
    building.set(office.id, {
      today: { ...emptyTally(), late: 0, rate: null },
      byDay: new Map((chartDaysOf.get(office.id) ?? []).map((day) => [day, emptyTally()])),
      month: { ...emptyTally(), P: 0, LT: 0, HD: 0, MO: 0, A: 0 },
      employees: new Map(),
    });
  }
  await everyOfficeDays(ctx, from, today, (officeId, rows) => {
    const office = building.get(officeId);
    if (office === undefined) return;
    for (const { employee, day, status } of rows) {
      const kind = rateKindOf(status.code, onDutyCodes);
      if (day === today) {
        office.today[kind]++;
        if (status.code === 'LT') office.today.late++;
        continue;
      }
      const tally = office.byDay.get(day);
      if (tally !== undefined) tally[kind]++;
      if (monthTo === null || day < period.firstDay || day > monthTo) continue;
      office.month[kind]++;
      const code = status.code;
      if (code === 'A' || presentCodes.has(code)) office.month[code as 'P' | 'LT' | 'HD' | 'MO' | 'A']++;
      if (code === 'A' || code === 'LT') {
        let counts = office.employees.get(employee.id);
        if (counts === undefined) {
          counts = { id: employee.id, code: employee.code, name: employee.name, absent: 0, late: 0 };
          office.employees.set(employee.id, counts);
        }
        if (code === 'A') counts.absent++;
        else counts.late++;
      }
    }
  });

  const bank = { today: emptyTally(), days: emptyTally(), month: emptyTally() };
  const add = (into: Tally, tally: Tally) => {
    for (const key of Object.keys(into) as (keyof Tally)[]) into[key] += tally[key];
  };
  const overviews = offices.map((office): OfficeOverview => {
    const built = building.get(office.id) as Building;
    const over = emptyTally();
    const points = [...built.byDay].map(([day, tally]) => {
      add(over, tally);
      return { day, rate: rateOf(tally) };
    });
    add(bank.today, built.today);
    add(bank.days, over);
    add(bank.month, built.month);
    const { P, LT, HD, MO, A, onDuty, leave } = built.month;
    return {
      office,
      today: { ...built.today, rate: rateOf(built.today) },
      points,
      rate: rateOf(over),
      month: { P, LT, HD, MO, A, OD: onDuty, leave, rate: rateOf(built.month) },
      mostAbsent: mostAbsentOf(built.employees.values()),
    };
  });
  return {
    today,
    period,
    monthTo,
    bank: { rate: rateOf(bank.days), today: rateOf(bank.today), month: rateOf(bank.month) },
    offices: byRate(overviews),
  };
}
