import type { AppContext } from '../../context.js';
import type { AttendanceTimes } from '../../db/repositories/attendance.js';
import type { CorrectionRow } from '../../db/repositories/month.js';
import type { MonthSettlement, Office, OfficeMonth } from '../../db/types.js';
import type { DayStatus } from '../calendar/dayStatus.js';
import { daysOf, officeDaysWith } from '../calendar/officeDays.js';
import { flagMarks } from '../integrity/review.js';
import { monthPeriod } from './period.js';
import type { MonthPeriod } from './period.js';

type RegisterContext = Pick<AppContext, 'repos' | 'now' | 'dayOf'> & {
  config: Pick<AppContext['config'], 'timeZone' | 'monthStartDay'>;
};

/** What an integrity flag of the day says in a cell's detail and the long file: evidence for a person, not a code. */
const flagMarkText = { open: 'flag open', referred: 'flag referred' } as const;

/** The integrity review's marks by "<employee id> <day>": a referred flag of the day, else one waiting. */
async function dayMarks(ctx: RegisterContext, officeId: number, fromDay: string, toDay: string) {
  const marks = new Map<string, string[]>();
  for (const [employeeId, days] of await flagMarks(ctx, officeId, fromDay, toDay)) {
    for (const [day, mark] of days) marks.set(`${employeeId} ${day}`, [flagMarkText[mark]]);
  }
  return marks;
}

export interface RegisterCell {
  day: string;
  status: DayStatus;
  attendance: AttendanceTimes | undefined;
  correction: CorrectionRow | undefined;
  settlement: MonthSettlement | undefined;
  marks: string[];
}

interface RegisterEmployee {
  id: number;
  code: string;
  name: string;
  designation_name: string;
}

interface RegisterRow {
  employee: RegisterEmployee;
  /** One per day of the period; null on a day the employee did not belong to the office. */
  cells: (RegisterCell | null)[];
  /** By column key. */
  totals: Record<string, number>;
}

interface TotalColumn {
  key: string;
  label: string;
}

export interface Register {
  office: Office;
  period: MonthPeriod;
  days: string[];
  columns: TotalColumn[];
  rows: RegisterRow[];
  /** Certified or closed; undefined while the month is open. */
  state: OfficeMonth | undefined;
  /** The kinds of leave (not on duty): id, name, short code, and whether a half day may be settled as half of one. */
  leaveKinds: { id: number; name: string; code: string; halfDay: boolean }[];
}

/** Codes a day of the month may carry that have a column of their own, besides the leave codes. */
const attendanceColumns = ['P', 'LT', 'HD', 'MO', 'A'];
const lastColumns = ['OD', 'JT', 'H', 'WO'];
/** Leave of this code is unpaid. */
const unpaidLeaveCode = 'LOP';

/**
 * The totals payroll pays on, in their fixed order: days in the period, paid days, LOP days, then one column per
 * code (the leave codes between the attendance codes and OD, JT, H, WO, in the order of their kinds), hours.
 */
function totalColumns(leaveCodes: string[]): TotalColumn[] {
  const fixed = new Set([...attendanceColumns, ...lastColumns]);
  const leave = [...new Set(leaveCodes)].filter((code) => !fixed.has(code));
  return [
    { key: 'days', label: 'Days' },
    { key: 'paid', label: 'Paid days' },
    { key: 'lop', label: 'LOP days' },
    ...[...attendanceColumns, ...leave, ...lastColumns].map((code) => ({ key: code, label: code })),
    { key: 'hours', label: 'Hours' },
  ];
}

/** What a half day's settlement gives: the other half as leave of a kind, or unpaid. */
function halfDayLeaveCode(cell: RegisterCell, kinds: Register['leaveKinds']): string | null {
  if (cell.settlement?.settlement !== 'leave') return null;
  return kinds.find((kind) => kind.id === cell.settlement?.leave_type_id)?.code ?? null;
}

function totalsOf(cells: (RegisterCell | null)[], columns: TotalColumn[], kinds: Register['leaveKinds']) {
  const totals: Record<string, number> = Object.fromEntries(columns.map((column) => [column.key, 0]));
  let seconds = 0;
  const add = (key: string, by: number) => {
    totals[key] = (totals[key] ?? 0) + by;
  };
  for (const cell of cells) {
    if (cell === null) continue;
    const { code } = cell.status;
    add('days', 1);
    add(code, 1);
    if (code === 'A' || code === unpaidLeaveCode) add('lop', 1);
    if (code === 'HD') {
      const kind = halfDayLeaveCode(cell, kinds);
      if (kind === null) add('lop', 0.5);
      else add(kind, 0.5);
    }
    seconds += cell.status.workedSeconds ?? 0;
  }
  totals.paid = (totals.days ?? 0) - (totals.lop ?? 0);
  totals.hours = Math.round(seconds / 36) / 100;
  return totals;
}

/**
 * The office's register of a month: everyone who belonged to it in the period × its days, each cell the day
 * status, and the totals. A fixed number of queries whatever the office's size.
 */
export async function officeRegister(ctx: RegisterContext, office: Office, month: string): Promise<Register> {
  const period = monthPeriod(month, ctx.config.monthStartDay);
  const { firstDay, lastDay } = period;
  const [dayRows, settlements, state, types, marked] = await Promise.all([
    officeDaysWith(ctx, office.id, firstDay, lastDay, (o, f, t) => ctx.repos.attendance.timesForOfficeDays(o, f, t)),
    ctx.repos.month.settlementsOver(office.id, firstDay, lastDay),
    ctx.repos.month.officeMonth(office.id, month),
    ctx.repos.leaveKinds.all(),
    dayMarks(ctx, office.id, firstDay, lastDay),
  ]);
  const leaveKinds = types
    .filter((kind) => kind.on_duty === 0)
    .map((kind) => ({
      id: kind.id,
      name: kind.name,
      code: kind.code === '' ? 'L' : kind.code,
      halfDay: kind.half_day === 1,
    }));
  const columns = totalColumns(leaveKinds.map((kind) => kind.code));
  const days = daysOf(firstDay, lastDay);
  const index = new Map(days.map((day, i) => [day, i]));
  const settled = new Map(settlements.map((row) => [`${row.employee_id} ${row.day}`, row]));
  const rows = new Map<number, RegisterRow>();
  for (const row of dayRows) {
    let entry = rows.get(row.employee.id);
    if (entry === undefined) {
      entry = { employee: row.employee, cells: days.map(() => null), totals: {} };
      rows.set(row.employee.id, entry);
    }
    const key = `${row.employee.id} ${row.day}`;
    entry.cells[index.get(row.day) ?? 0] = {
      day: row.day,
      status: row.status,
      attendance: row.attendance,
      correction: row.correction,
      settlement: settled.get(key),
      marks: marked.get(key) ?? [],
    };
  }
  const list = [...rows.values()].sort((a, b) => (a.employee.code < b.employee.code ? -1 : 1));
  for (const row of list) row.totals = totalsOf(row.cells, columns, leaveKinds);
  return { office, period, days, columns, rows: list, state, leaveKinds };
}

type OpenItemKind = 'MO' | 'A' | 'HD';

export interface OpenItem {
  employee: RegisterEmployee;
  day: string;
  kind: OpenItemKind;
  /** The settlement already chosen, when there is one. */
  settlement: MonthSettlement | undefined;
}

/** Whether a settlement settles the day as it now stands (a later correction may have changed its code). */
function settles(kind: OpenItemKind, settlement: MonthSettlement | undefined): boolean {
  if (settlement === undefined) return false;
  if (kind === 'MO') return settlement.settlement === 'confirmed';
  if (kind === 'A') return settlement.settlement === 'lop';
  return settlement.settlement === 'lop' || settlement.settlement === 'leave';
}

/**
 * What closing needs settled: every missing check-out (corrected or confirmed), absence (confirmed as LOP) and half
 * day (half a day of a kind of leave, or half LOP) of the period, with the settlement chosen so far.
 */
export function openItems(register: Register): { items: OpenItem[]; unsettled: number } {
  const items: OpenItem[] = [];
  let unsettled = 0;
  for (const row of register.rows) {
    for (const cell of row.cells) {
      const code = cell?.status.code;
      if (cell === null || (code !== 'MO' && code !== 'A' && code !== 'HD')) continue;
      const kind = code as OpenItemKind;
      items.push({ employee: row.employee, day: cell.day, kind, settlement: cell.settlement });
      if (!settles(kind, cell.settlement)) unsettled++;
    }
  }
  return { items, unsettled };
}
