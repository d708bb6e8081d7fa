/*
 * Imports opening leave balances from a CSV file and builds the rows of the approved leave export.
 * An import goes in two stages: planOpenings turns each line into a step to add, leave unchanged
 * or refuse, and importOpenings writes the add steps of that plan to the leave ledger. The plan is
 * the only thing passed between them, so it carries the ids, half days and leave year already
 * worked out, and openingStepLine can print it beforehand.
 */
import type { AppContext } from '../../context.js';
import type { CsvCell, CsvRecord } from '../../lib/csv.js';
import { displayDay, parseLeaveDate } from '../../lib/dates.js';
import { recordAudit } from '../accounts/audit.js';
import type { cliActor } from '../accounts/officeUsers.js';
import { done, refused } from '../people/officeAccess.js';
import type { OfficeActor, Outcome } from '../people/officeAccess.js';
import { leaveYearStart } from './balances.js';

/** The columns of an opening balances file, in order: the first line names them so. */
const openingColumns = ['employee code', 'kind code', 'days', 'as of'] as const;

interface Opening {
  employeeId: number;
  employeeCode: string;
  leaveTypeId: number;
  kindCode: string;
  /**
   * Twice the days in the file, as the ledger counts: 7.5 days is 15.
   */
  halfDays: number;
  /** "yyyy-MM-dd": the balance is the one on this day. */
  asOf: string;
  /**
   * First day of the leave year that contains asOf, by the kind's own leave year.
   */
  yearStart: string;
}

/** What importing one line does. */
export type OpeningStep =
  | { line: number; action: 'add'; opening: Opening }
  | { line: number; action: 'unchanged'; code: string }
  | { line: number; action: 'refuse'; code: string; reasons: string[] };

/**
 * Used for the header only, so its capitals and outer spaces do not matter; the order of the
 * columns does.
 */
const normalised = (cell: string) => cell.trim().toLowerCase();

/**
 * Reads an opening balances file (employee code, kind code, days in halves, as of dd-MM-yyyy) into what each line
 * would do; nothing is written. A line that repeats an opening already recorded changes nothing.
 */
export async function planOpenings(
  ctx: Pick<AppContext, 'repos'>,
  records: CsvRecord[],
): Promise<Outcome<OpeningStep[]>> {
  const [header, ...rows] = records;
  // An empty file has no header and is refused here too.
  if (header === undefined || header.cells.map(normalised).join(',') !== openingColumns.join(',')) {
    return refused(`The first line must name the columns ${openingColumns.join(',')}.`, 422);
  }
  const kinds = await ctx.repos.leaveKinds.all();
  // Looks up all the codes in one call, each code once however many lines repeat it.
  const employees = await ctx.repos.employees.withCodes([...new Set(rows.map((row) => (row.cells[0] ?? '').trim()))]);
  const seen = new Set<string>();
  const steps: OpeningStep[] = [];
  for (const row of rows) {
    // Missing cells become empty text, so a short line still runs through every check and reports
    // all its reasons together. Cells beyond the fourth are dropped here, and the column count
    // below catches them.
    const [code = '', kindCode = '', daysCell = '', asOfCell = ''] = row.cells.map((cell) => cell.trim());
    const reasons: string[] = [];
    if (row.cells.length !== openingColumns.length)
      reasons.push(`${row.cells.length} columns, not ${openingColumns.length}`);
    const employee = employees.find((e) => e.code === code);
    if (employee === undefined) reasons.push(`no employee with the code "${code}"`);
    // The kind code matches in either case, while the employee code must match exactly. Retired
    // kinds and kinds on duty are treated as unknown.
    const kind = kinds.find((k) => k.code === kindCode.toUpperCase() && k.retired === 0 && k.on_duty === 0);
    if (kind === undefined) reasons.push(`no kind of leave with the code "${kindCode}"`);
    // No sign is accepted, so an opening can be zero but not negative.
    const days = /^\d{1,3}(\.[05])?$/.test(daysCell) ? Number(daysCell) : null;
    if (days === null) reasons.push(`the days "${daysCell}" are not a number of days in halves (12, 7.5)`);
    const asOf = parseLeaveDate(asOfCell);
    if (asOf === null) reasons.push(`the date "${asOfCell}" is not a day written dd-MM-yyyy`);
    // The days are left out of the key: two lines for the same employee, kind and date clash even
    // when their figures differ. The upper case makes "l" and "L" the same kind.
    const key = `${code} ${kindCode.toUpperCase()} ${asOf ?? ''}`;
    if (seen.has(key)) reasons.push('the same employee, kind and date as a line above');
    // Refused lines are remembered too, so a repeat of a faulty line is also reported as a repeat.
    seen.add(key);
    // Each missing value has already added a reason; testing the values again lets the compiler
    // treat them as present below.
    if (reasons.length > 0 || employee === undefined || kind === undefined || days === null || asOf === null) {
      steps.push({ line: row.line, action: 'refuse', code, reasons });
      continue;
    }
    const known = await ctx.repos.leaveLedger.forEmployee(employee.id, kind.id);
    // Makes it possible to import a file again: a line counts as recorded when an opening row has
    // the same day and the same half days.
    if (known.some((entry) => entry.reason === 'opening' && entry.day === asOf && entry.half_days === days * 2)) {
      steps.push({ line: row.line, action: 'unchanged', code });
      continue;
    }
    steps.push({
      line: row.line,
      action: 'add',
      opening: {
        employeeId: employee.id,
        employeeCode: code,
        leaveTypeId: kind.id,
        kindCode: kind.code,
        halfDays: days * 2,
        asOf,
        yearStart: leaveYearStart(asOf, kind.leave_year),
      },
    });
  }
  return done(steps);
}

export function openingStepLine(step: OpeningStep): string {
  switch (step.action) {
    case 'add':
      return `line ${step.line}: add ${step.opening.employeeCode} ${step.opening.kindCode} ${step.opening.halfDays / 2} as of ${displayDay(step.opening.asOf)}`;
    case 'unchanged':
      return `line ${step.line}: unchanged ${step.code}`;
    case 'refuse':
      return `line ${step.line}: refused${step.code === '' ? '' : ` ${step.code}`}: ${step.reasons.join('; ')}`;
  }
}

/** Records the openings of a plan with no refused line; head office or the command line only. */
export async function importOpenings(
  ctx: Pick<AppContext, 'db' | 'repos' | 'now'>,
  actor: OfficeActor | typeof cliActor,
  plan: OpeningStep[],
): Promise<Outcome<number>> {
  // The role is tested only on an actor that has one; the command line actor passes without it.
  if ('role' in actor && actor.role !== 'head') return refused('Only head office imports balances.', 403);
  // One refused line stops the whole import, so a file is never recorded in part because of faulty
  // lines.
  if (plan.some((step) => step.action === 'refuse'))
    return refused('The file has refused lines: nothing was imported.', 422);
  const at = ctx.now().toISOString();
  const adds = plan.flatMap((step) => (step.action === 'add' ? [step.opening] : []));
  // A single transaction: if one insert throws, the rows before it are rolled back as well.
  await ctx.db.transaction().execute(async (trx) => {
    for (const opening of adds) {
      await ctx.repos.leaveLedger.insert(
        {
          employee_id: opening.employeeId,
          leave_type_id: opening.leaveTypeId,
          year_start: opening.yearStart,
          day: opening.asOf,
          half_days: opening.halfDays,
          reason: 'opening',
          remark: 'Imported',
          office_user_id: actor.id,
          at,
        },
        trx,
      );
    }
  });
  // One entry covers the whole import and gives the number of rows added; unchanged lines are not
  // counted.
  await recordAudit(ctx.db, {
    at,
    officeUserId: actor.id,
    actor: actor.code,
    officeId: null,
    action: 'leave.opening_balances',
    subject: `${adds.length} opening balance${adds.length === 1 ? '' : 's'}`,
    after: { lines: adds.length },
  });
  return done(adds.length);
}

/** The columns of the export of approved leave by kind, for the bank's HR system. */
export const approvedLeaveColumns = [
  'employee code',
  'kind code',
  'kind',
  'first day',
  'last day',
  'days counted',
  'days of loss of pay',
  'status',
] as const;

/** Approved leave (and the days taken of cancelled leave) that touches the days, one row per application. */
export async function approvedLeaveRows(
  ctx: Pick<AppContext, 'repos'>,
  fromDay: string,
  toDay: string,
): Promise<CsvCell[][]> {
  const rows = await ctx.repos.leave.approvedForExport(fromDay, toDay);
  // The cells must stay in the order of approvedLeaveColumns, since nothing else ties a value to
  // its heading. Half days become days, so 7 gives 3.5. A missing count stays an empty cell, while
  // missing loss of pay is written as 0.
  return rows.map((row) => [
    row.employee_code,
    row.leave_type_code,
    row.leave_type_name,
    displayDay(row.first_day),
    displayDay(row.last_day),
    row.counted_half_days === null ? null : row.counted_half_days / 2,
    (row.lop_half_days ?? 0) / 2,
    row.status === 'C' ? 'cancelled, days taken' : 'approved',
  ]);
}
