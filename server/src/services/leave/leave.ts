import { Code, employeeNotFound, reply } from '../../codes.js';
import type { Reply } from '../../codes.js';
import type { AppContext } from '../../context.js';
import { employeeLockKey, serializeOn } from '../../db/connect.js';
import type { Db } from '../../db/connect.js';
import { daysInclusive, displayDay, parseLeaveDate } from '../../lib/dates.js';
import { assertEmployeeMonthsOpen } from '../month/closedMonths.js';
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

/** The app always asks for the balance of type 2: that type is leave. */
export const leaveTypeIdOfLeave = 2;

const statusTexts: Record<string, string> = { P: 'Pending', A: 'Approved', R: 'Rejected' };

/** The report has no field of its own for the office's remark: a rejection carries it in the status. */
export function leaveStatusText(status: string, decisionRemark: string | null): string {
  const text = statusTexts[status] ?? status;
  return status === 'R' && decisionRemark !== null && decisionRemark !== '' ? `${text}: ${decisionRemark}` : text;
}

export function leaveDays(firstDay: string, lastDay: string): string {
  return firstDay === lastDay ? displayDay(firstDay) : `${displayDay(firstDay)} to ${displayDay(lastDay)}`;
}

/** Days of the given applications that fall in the calendar year. */
export function daysInYear(applications: { first_day: string; last_day: string }[], year: string): number {
  const yearStart = `${year}-01-01`;
  const yearEnd = `${year}-12-31`;
  return applications.reduce(
    (sum, application) =>
      sum +
      Math.max(
        0,
        daysInclusive(
          application.first_day < yearStart ? yearStart : application.first_day,
          application.last_day > yearEnd ? yearEnd : application.last_day,
        ),
      ),
    0,
  );
}

/**
 * Days of the type left in the current calendar year, or null for a kind of absence that is not
 * counted. Only approved leave counts: a pending or rejected application takes nothing.
 */
export async function daysLeft(ctx: AppContext, employeeId: number, leaveTypeId: number): Promise<number | null> {
  const type = await ctx.repos.masters.leaveType(leaveTypeId);
  if (type === undefined || type.yearly_allowance === null) return null;
  const year = ctx.dayOf(ctx.now()).slice(0, 4);
  const approved = await ctx.repos.leave.approvedOverlapping(employeeId, leaveTypeId, `${year}-01-01`, `${year}-12-31`);
  return Math.max(0, type.yearly_allowance - daysInYear(approved, year));
}

export async function leaveTypes(ctx: AppContext, body: LeaveMasterBody): Promise<Reply> {
  if ((await ctx.repos.employees.findWithOffice(body.Empid, ctx.dayOf(ctx.now()))) === undefined)
    return employeeNotFound();
  const types = await ctx.repos.masters.leaveTypes();
  return reply(Code.ok, 'Kinds of absence.', {
    Data: types.map((type) => ({ LeaveTypeid: type.id, LeaveType: type.name })),
  });
}

export async function leaveBalance(ctx: AppContext, body: LeaveBalanceBody): Promise<Reply> {
  if ((await ctx.repos.employees.findWithOffice(body.Empid, ctx.dayOf(ctx.now()))) === undefined)
    return employeeNotFound();
  const balance = await daysLeft(ctx, body.Empid, body.LeaveTypeid);
  if (balance === null) return reply(Code.ruleRefused, 'This kind of absence has no balance.');
  return reply(Code.leaveBalance, `${balance} day${balance === 1 ? '' : 's'} of leave left this year.`, {
    BalanceLeave: balance,
  });
}

export async function applyForLeave(ctx: AppContext, body: LeaveInsertionBody): Promise<Reply> {
  const found = await ctx.repos.employees.findWithOffice(body.Empid, ctx.dayOf(ctx.now()));
  if (found === undefined) return employeeNotFound();
  if (body.LeaveTypeId === '0') return reply(Code.ruleRefused, 'Please select the kind of absence.');
  const type = /^\d{1,9}$/.test(body.LeaveTypeId)
    ? await ctx.repos.masters.leaveType(Number(body.LeaveTypeId))
    : undefined;
  if (type === undefined) return reply(Code.ruleRefused, 'Unknown kind of absence.');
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
  const year = firstDay.slice(0, 4);
  return underCap(ctx, employee.id, async (trx) => {
    if ((await ctx.repos.leave.countStarting(employee.id, `${year}-01-01`, `${year}-12-31`, trx)) >= maxLeavePerYear) {
      return reply(
        Code.ruleRefused,
        `You have made ${maxLeavePerYear} applications for ${year}, the most a year allows.`,
      );
    }
    await ctx.repos.leave.insert(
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
      },
      trx,
    );
    return reply(Code.leaveAccepted, `${type.name} application submitted for ${leaveDays(firstDay, lastDay)}.`);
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
