import type { AppContext } from '../../context.js';
import type { Db } from '../../db/connect.js';
import { leaveSettings } from '../../db/settings.js';
import type { Employee, LeaveKind, LeaveLedgerRow, LeaveYear } from '../../db/types.js';

/** The first day of the leave year the day falls in. */
export function leaveYearStart(day: string, leaveYear: LeaveYear): string {
  if (leaveYear === 'calendar') return `${day.slice(0, 4)}-01-01`;
  const year = Number(day.slice(0, 4));
  return `${day.slice(5) >= '04-01' ? year : year - 1}-04-01`;
}

const shiftYear = (yearStart: string, by: number): string =>
  `${String(Number(yearStart.slice(0, 4)) + by).padStart(4, '0')}${yearStart.slice(4)}`;

/** The last day of the leave year that starts on the day given. */
const leaveYearEnd = (yearStart: string): string =>
  new Date(Date.parse(`${shiftYear(yearStart, 1)}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

/**
 * The yearly credit in half days: the whole quota, or for an employee who joins during the leave year the months
 * from the joining month to the year's end, pro rata, rounded down to a half day.
 */
export function proRataHalfDays(quotaDays: number, yearStart: string, joinedOn: string): number {
  if (joinedOn <= yearStart) return quotaDays * 2;
  if (joinedOn > leaveYearEnd(yearStart)) return 0;
  const months =
    (Number(joinedOn.slice(0, 4)) - Number(yearStart.slice(0, 4))) * 12 +
    Number(joinedOn.slice(5, 7)) -
    Number(yearStart.slice(5, 7));
  return Math.floor((quotaDays * 2 * (12 - months)) / 12);
}

export interface BalancePolicy {
  /** Days a year; null: the kind has no balance. */
  quotaDays: number;
  leaveYear: LeaveYear;
  carryForwardCap: number | null;
  accumulationCap: number | null;
  /** 'hr': imported balances only (no credit, everything carried). */
  source: 'korva' | 'hr';
}

export interface YearBalance {
  yearStart: string;
  /** Carried from the year before (after the carry-forward cap). */
  carriedHalfDays: number;
  /** The credit of the year (pro rata), or the opening balance where one was imported. */
  creditHalfDays: number;
  opening: LeaveLedgerRow | null;
  /** What the rows after the credit changed (taken negative). */
  changesHalfDays: number;
  balanceHalfDays: number;
}

/**
 * The balance of each leave year from the employee's joining to the one asked for. Pure over the ledger: an
 * opening balance (imported) is the balance on its date, so the changes of days before it are inside it already.
 */
export function yearBalances(
  policy: BalancePolicy,
  ledger: LeaveLedgerRow[],
  joinedOn: string,
  untilYearStart: string,
): YearBalance[] {
  const first = leaveYearStart(joinedOn, policy.leaveYear);
  const out: YearBalance[] = [];
  let closing = 0;
  for (let year = first; year <= untilYearStart; year = shiftYear(year, 1)) {
    const rows = ledger.filter((row) => row.year_start === year);
    const opening = rows.filter((row) => row.reason === 'opening').at(-1) ?? null;
    const carried =
      year === first
        ? 0
        : policy.source === 'hr'
          ? closing
          : Math.min(Math.max(0, closing), (policy.carryForwardCap ?? 0) * 2);
    let start: number;
    let credit: number;
    if (opening !== null) {
      credit = opening.half_days;
      start = opening.half_days;
    } else {
      credit = policy.source === 'hr' ? 0 : proRataHalfDays(policy.quotaDays, year, joinedOn);
      start = carried + credit;
      if (policy.accumulationCap !== null) start = Math.min(start, policy.accumulationCap * 2);
    }
    const changes = rows
      .filter((row) => row.reason !== 'opening' && (opening === null || row.day >= opening.day))
      .reduce((sum, row) => sum + row.half_days, 0);
    closing = start + changes;
    out.push({
      yearStart: year,
      carriedHalfDays: opening === null ? carried : 0,
      creditHalfDays: credit,
      opening,
      changesHalfDays: changes,
      balanceHalfDays: closing,
    });
  }
  return out;
}

/** A balance in half days as the app's whole numbers: rounded down, never below zero. */
export const wholeDays = (halfDays: number): number => Math.max(0, Math.floor(halfDays / 2));

/** "1.5", "2": half days as days. */
export const daysText = (halfDays: number): string =>
  halfDays % 2 === 0 ? String(halfDays / 2) : (halfDays / 2).toFixed(1);

/** The day the employee joined the bank: their first employment period, else the joining date on record. */
async function joinedOn(ctx: Pick<AppContext, 'repos'>, employee: Employee, db?: Db): Promise<string> {
  const periods = await ctx.repos.employmentPeriods.forEmployee(employee.id, db);
  const first = periods.map((period) => period.first_day).sort()[0];
  return first ?? '2000-01-01';
}

/** The kind's balance policy for the employee, or null: the kind has no balance (on duty, no quota). */
async function policyFor(
  ctx: Pick<AppContext, 'repos' | 'db'>,
  employee: Employee,
  kind: LeaveKind,
  db: Db = ctx.db,
): Promise<BalancePolicy | null> {
  if (kind.on_duty === 1) return null;
  const quota = (await ctx.repos.leaveKinds.quotaFor(kind.id, employee.category, db)) ?? kind.yearly_allowance;
  if (quota === null) return null;
  const settings = await leaveSettings(db);
  return {
    quotaDays: quota,
    leaveYear: kind.leave_year,
    carryForwardCap: kind.carry_forward_cap,
    accumulationCap: kind.accumulation_cap,
    source: settings.balances,
  };
}

/** The balance in half days of the leave year the day falls in, or null for a kind without a balance. */
export async function balanceOn(
  ctx: Pick<AppContext, 'repos' | 'db'>,
  employee: Employee,
  kind: LeaveKind,
  day: string,
  db: Db = ctx.db,
): Promise<number | null> {
  const policy = await policyFor(ctx, employee, kind, db);
  if (policy === null) return null;
  const years = yearBalances(
    policy,
    await ctx.repos.leaveLedger.forEmployee(employee.id, kind.id, db),
    await joinedOn(ctx, employee, db),
    leaveYearStart(day, kind.leave_year),
  );
  return years.at(-1)?.balanceHalfDays ?? 0;
}

export interface LedgerLine {
  kind: string;
  yearStart: string;
  day: string;
  what: string;
  halfDays: number;
  balanceHalfDays: number;
}

const reasonTexts: Record<string, string> = {
  approval: 'Approved',
  partial: 'Approved, a shorter spell',
  cancellation: 'Cancelled: days back',
  correction: 'Correction',
};

/**
 * The employee's ledger of every kind with a balance, this leave year and the one before: the yearly credit (with
 * what was carried), then each change with the balance after it.
 */
export async function ledgerLines(
  ctx: Pick<AppContext, 'repos' | 'db'>,
  employee: Employee,
  today: string,
): Promise<LedgerLine[]> {
  const [kinds, ledger, joined] = await Promise.all([
    ctx.repos.leaveKinds.all(),
    ctx.repos.leaveLedger.forEmployee(employee.id, null),
    joinedOn(ctx, employee),
  ]);
  const lines: LedgerLine[] = [];
  for (const kind of kinds) {
    const policy = await policyFor(ctx, employee, kind);
    if (policy === null) continue;
    const own = ledger.filter((row) => row.leave_type_id === kind.id);
    const years = yearBalances(policy, own, joined, leaveYearStart(today, kind.leave_year)).slice(-2);
    for (const year of years) {
      let balance = year.opening === null ? year.balanceHalfDays - year.changesHalfDays : year.opening.half_days;
      lines.push({
        kind: kind.name,
        yearStart: year.yearStart,
        day: year.opening?.day ?? year.yearStart,
        what:
          year.opening !== null
            ? `Opening balance (${year.opening.remark})`
            : `Yearly credit ${daysText(year.creditHalfDays)}${year.carriedHalfDays > 0 ? `, carried ${daysText(year.carriedHalfDays)}` : ''}`,
        halfDays: year.opening === null ? year.creditHalfDays + year.carriedHalfDays : year.opening.half_days,
        balanceHalfDays: balance,
      });
      for (const row of own.filter((r) => r.year_start === year.yearStart && r.reason !== 'opening')) {
        if (year.opening !== null && row.day < year.opening.day) continue;
        balance += row.half_days;
        lines.push({
          kind: kind.name,
          yearStart: year.yearStart,
          day: row.day,
          what: `${reasonTexts[row.reason] ?? row.reason}${row.application_id === null ? '' : ` (application ${row.application_id})`}${row.remark === '' ? '' : `: ${row.remark}`}`,
          halfDays: row.half_days,
          balanceHalfDays: balance,
        });
      }
    }
  }
  return lines;
}
