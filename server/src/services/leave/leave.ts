import { Code, employeeNotFound, reply } from '../../codes.js';
import type { Reply } from '../../codes.js';
import type { AppContext } from '../../context.js';
import { employeeLockKey, serializeOn } from '../../db/connect.js';
import type { Db } from '../../db/connect.js';
import { leaveSettings } from '../../db/settings.js';
import type { Employee, LeaveApplication, LeaveKind, OffDaysRule } from '../../db/types.js';
import { daysInclusive, displayDay, parseLeaveDate } from '../../lib/dates.js';
import { mailAbout } from '../mail/notices.js';
import { assertEmployeeMonthsOpen } from '../month/closedMonths.js';
import { balanceOn, daysText, wholeDays } from './balances.js';
import { countSpell } from './counting.js';
import type { CountedSpell } from './counting.js';
import type { AddToDoBody, LeaveBalanceBody, LeaveInsertionBody, LeaveMasterBody } from '../../schemas/leave.js';

/**
 * What one employee can store: far above real use, and a bound on what the reports must carry. The count and the
 * insert run in one transaction that holds the employee's lock, so requests at once cannot pass a limit together.
 */
const maxLeavePerYear = 50;
const maxLeaveDays = 366;
const maxToDosPerDay = 50;

/** The caps, for the API document. */
export const leaveLimits = { days: maxLeaveDays, perYear: maxLeavePerYear, toDosPerDay: maxToDosPerDay };

/** The app always asks for the balance of type 2; which kind answers it is a setting (`leaveSettings`). */
const leaveTypeIdOfApp = 2;

const statusTexts: Record<string, string> = { P: 'Pending', A: 'Approved', R: 'Rejected', C: 'Cancelled' };

/** What the status text of an application reads. */
export type StatusFacts = Pick<
  LeaveApplication,
  'status' | 'decision_remark' | 'first_day' | 'last_day' | 'granted_first_day' | 'granted_last_day' | 'lop_half_days'
>;

/**
 * The report has no fields of its own for the decision: the status carries the office's remark, the shorter spell
 * approved and the days of loss of pay.
 */
export function leaveStatusText(row: StatusFacts, writeDay: (day: string) => string = displayDay): string {
  const text = statusTexts[row.status] ?? row.status;
  if (row.status === 'R')
    return row.decision_remark !== null && row.decision_remark !== '' ? `${text}: ${row.decision_remark}` : text;
  if (row.status !== 'A') return text;
  const parts = [text];
  if (
    row.granted_first_day !== null &&
    row.granted_last_day !== null &&
    (row.granted_first_day !== row.first_day || row.granted_last_day !== row.last_day)
  ) {
    parts.push(`from ${writeDay(row.granted_first_day)} to ${writeDay(row.granted_last_day)}`);
  }
  const lop = row.lop_half_days ?? 0;
  if (lop > 0) parts.push(`(${daysText(lop)} day${lop === 2 ? '' : 's'} loss of pay)`);
  return parts.join(' ');
}

/** The app's reports write days dd-MM-yyyy; the console gives its own way of writing a day. */
export function leaveDays(firstDay: string, lastDay: string, writeDay: (day: string) => string = displayDay): string {
  return firstDay === lastDay ? writeDay(firstDay) : `${writeDay(firstDay)} to ${writeDay(lastDay)}`;
}

/** "3 working days", "1 day": the counted days as the reply and the console name them. */
export function countedText(halfDays: number, offDays: OffDaysRule): string {
  const unit = offDays === 'none' ? 'working day' : 'day';
  return `${daysText(halfDays)} ${unit}${halfDays === 2 ? '' : 's'}`;
}

/** Whether the employee may take the kind: not retired, and of the gender it is for. */
const eligible = (kind: LeaveKind, employee: Pick<Employee, 'gender'>): boolean =>
  kind.retired === 0 && (kind.eligible === 'all' || employee.gender === kind.eligible);

/**
 * The whole days of the kind left in the leave year of today, or null for a kind without a balance (on duty). A
 * pending or rejected application takes nothing.
 */
export async function daysLeft(ctx: AppContext, employee: Employee, kind: LeaveKind): Promise<number | null> {
  const balance = await balanceOn(ctx, employee, kind, ctx.dayOf(ctx.now()));
  return balance === null ? null : wholeDays(balance);
}

/** The kind whose balance answers for the one asked: the app's type 2 is the kind the setting names. */
export async function balanceKind(
  ctx: Pick<AppContext, 'db' | 'repos'>,
  asked: number,
): Promise<LeaveKind | undefined> {
  const id = asked === leaveTypeIdOfApp ? (await leaveSettings(ctx.db)).balanceKindId : asked;
  return ctx.repos.leaveKinds.find(id);
}

export async function leaveTypes(ctx: AppContext, body: LeaveMasterBody): Promise<Reply> {
  const found = await ctx.repos.employees.findWithOffice(body.Empid, ctx.dayOf(ctx.now()));
  if (found === undefined) return employeeNotFound();
  const types = (await ctx.repos.leaveKinds.all()).filter((kind) => eligible(kind, found.employee));
  return reply(Code.ok, 'Kinds of absence.', {
    Data: types.map((type) => ({ LeaveTypeid: type.id, LeaveType: type.name })),
  });
}

export async function leaveBalance(ctx: AppContext, body: LeaveBalanceBody): Promise<Reply> {
  const found = await ctx.repos.employees.findWithOffice(body.Empid, ctx.dayOf(ctx.now()));
  if (found === undefined) return employeeNotFound();
  const kind = await balanceKind(ctx, body.LeaveTypeid);
  const balance = kind === undefined ? null : await daysLeft(ctx, found.employee, kind);
  if (kind === undefined || balance === null) return reply(Code.ruleRefused, 'This kind of absence has no balance.');
  return reply(
    Code.leaveBalance,
    `${balance} day${balance === 1 ? '' : 's'} of ${kind.name.toLowerCase()} left this leave year.`,
    {
      BalanceLeave: balance,
    },
  );
}

/** The first rule of the kind the spell breaks, or null. */
function spellRefusal(kind: LeaveKind, spell: CountedSpell, kinds: LeaveKind[]): string | null {
  const counted = spell.days.length;
  if (counted === 0) {
    return 'These days are all holidays or weekly offs (or outside your employment): there is no day to count as leave. Please choose other days.';
  }
  if (kind.max_spell_days !== null && counted > kind.max_spell_days) {
    return `${kind.name} may be taken for at most ${kind.max_spell_days} day${kind.max_spell_days === 1 ? '' : 's'} at a time; these days count ${counted}.`;
  }
  const barred = kind.not_adjoining
    .split(',')
    .map((code) => code.trim())
    .filter((code) => code !== '');
  for (const other of spell.adjoining) {
    const otherKind = kinds.find((k) => k.id === other.leave_type_id);
    if (otherKind === undefined) continue;
    const barredByOther = otherKind.not_adjoining.split(',').map((code) => code.trim());
    if (barred.includes(otherKind.code) || barredByOther.includes(kind.code)) {
      return `${kind.name} may not adjoin ${otherKind.name} (${leaveDays(other.first, other.last)}).`;
    }
  }
  return null;
}

export async function applyForLeave(ctx: AppContext, body: LeaveInsertionBody): Promise<Reply> {
  const found = await ctx.repos.employees.findWithOffice(body.Empid, ctx.dayOf(ctx.now()));
  if (found === undefined) return employeeNotFound();
  if (body.LeaveTypeId === '0') return reply(Code.ruleRefused, 'Please select the kind of absence.');
  const type = /^\d{1,9}$/.test(body.LeaveTypeId)
    ? await ctx.repos.leaveKinds.find(Number(body.LeaveTypeId))
    : undefined;
  if (type === undefined) return reply(Code.ruleRefused, 'Unknown kind of absence.');
  if (!eligible(type, found.employee)) return reply(Code.ruleRefused, `${type.name} is not offered to you.`);
  const firstDay = parseLeaveDate(body.LeaveFrm);
  const lastDay = parseLeaveDate(body.LeaveTo);
  if (firstDay === null || lastDay === null) {
    return reply(Code.ruleRefused, 'The first and last day must be dates written dd-MM-yyyy.');
  }
  if (lastDay < firstDay) return reply(Code.ruleRefused, 'The last day is before the first day.');
  if (daysInclusive(firstDay, lastDay) > maxLeaveDays) {
    return reply(Code.ruleRefused, 'An application can cover at most a year. Please choose a shorter period.');
  }
  const { employee } = found;
  const open = await assertEmployeeMonthsOpen(
    ctx,
    employee.id,
    firstDay,
    lastDay,
    'Leave on its days can no longer be applied for; please ask your office.',
  );
  if (!open.ok) return reply(Code.ruleRefused, open.message);
  const spell = await countSpell(ctx, employee.id, type, firstDay, lastDay, null);
  const refusal = spellRefusal(type, spell, await ctx.repos.leaveKinds.all());
  if (refusal !== null) return reply(Code.ruleRefused, refusal);
  const countedHalfDays = spell.days.length * 2;
  const year = firstDay.slice(0, 4);
  return underCap(ctx, employee.id, async (trx) => {
    if ((await ctx.repos.leave.countStarting(employee.id, `${year}-01-01`, `${year}-12-31`, trx)) >= maxLeavePerYear) {
      return reply(
        Code.ruleRefused,
        `You have made ${maxLeavePerYear} applications for ${year}, the most a year allows.`,
      );
    }
    const applicationId = await ctx.repos.leave.insert(
      {
        employee_id: employee.id,
        office_id: employee.office_id,
        leave_type_id: type.id,
        first_day: firstDay,
        last_day: lastDay,
        remarks: body.Remarks,
        // A new application is always pending and unapproved, whatever the phone says.
        approved_by: 0,
        status: 'P',
        received_at: ctx.now().toISOString(),
        counted_half_days: countedHalfDays,
      },
      trx,
    );
    await mailAbout(ctx, trx, { about: 'leave-applied', applicationId });
    return reply(
      Code.leaveAccepted,
      `${type.name} application submitted for ${leaveDays(firstDay, lastDay)}: ${countedText(countedHalfDays, type.off_days)} counted.`,
    );
  });
}

/**
 * Runs a capped write: its count and its insert in one transaction under the employee's lock (on PostgreSQL; on
 * SQLite the transaction alone runs them one after the other).
 */
function underCap(ctx: AppContext, employeeId: number, write: (trx: Db) => Promise<Reply>): Promise<Reply> {
  return ctx.db.transaction().execute(async (trx) => {
    await serializeOn(trx, employeeLockKey(employeeId));
    return write(trx);
  });
}

/** AddToDoList sends the employee id as a text: the employee is the one its digits name. */
export function employeeIdOfText(text: string): number | null {
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

export async function addToDo(ctx: AppContext, body: AddToDoBody): Promise<Reply> {
  const id = employeeIdOfText(body.Empid);
  const found = id === null ? undefined : await ctx.repos.employees.findWithOffice(id, ctx.dayOf(ctx.now()));
  if (found === undefined) return employeeNotFound();
  const received = ctx.now();
  const day = ctx.dayOf(received);
  const { employee } = found;
  return underCap(ctx, employee.id, async (trx) => {
    if ((await ctx.repos.todos.countForDay(employee.id, day, trx)) >= maxToDosPerDay) {
      return reply(Code.ruleRefused, `You have added ${maxToDosPerDay} to-do items today, the most a day allows.`);
    }
    await ctx.repos.todos.insert(
      {
        employee_id: employee.id,
        office_id: employee.office_id,
        summary: body.TodoSummary,
        day,
        received_at: received.toISOString(),
      },
      trx,
    );
    return reply(Code.ok, 'To-do item added.');
  });
}
