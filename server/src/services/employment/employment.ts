import type { AppContext } from '../../context.js';
import type { Employee, EmploymentPeriod } from '../../db/types.js';
import { dayStartMoment, displayDay, nextDay } from '../../lib/dates.js';
import { appendAudit } from '../accounts/audit.js';
import { activeAt } from './active.js';
import { assertMonthOpen } from '../month/closedMonths.js';
import { done, mayReachOffice, notFound, reachesEveryOffice, refused } from '../people/officeAccess.js';
import type { OfficeActor, Outcome } from '../people/officeAccess.js';

/** What the employment rules read and write; a deactivation that is due at once ends the sessions. */
type EmploymentContext = Pick<AppContext, 'db' | 'repos' | 'now' | 'sessions' | 'dayOf'> & {
  config: Pick<AppContext['config'], 'timeZone'>;
};

const isDay = (text: string): boolean =>
  /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) && nextDay(text) > text;

const dayBefore = (day: string): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

/** Where a period stands on a day: outside it, its joining time, or a working day. */
export function periodOnDay(
  period: Pick<EmploymentPeriod, 'first_day' | 'joins_on' | 'last_day'>,
  day: string,
): 'none' | 'joining' | 'working' {
  if (day < period.first_day || (period.last_day !== null && day > period.last_day)) return 'none';
  return day < period.joins_on ? 'joining' : 'working';
}

async function reachable(ctx: EmploymentContext, actor: OfficeActor, id: number): Promise<Employee | undefined> {
  const employee = await ctx.repos.employees.find(id);
  return employee !== undefined && mayReachOffice(actor, employee.office_id) ? employee : undefined;
}

export interface MovePlan {
  employee: Employee;
  period: EmploymentPeriod;
  toOfficeId: number;
  lastDay: string;
  joinsOn: string;
  /** The effect, in words, for the confirmation step. */
  effect: string;
}

/**
 * A move to another office: relieved after `lastDay` at the old one, joining the new one on `joinsOn` (the days
 * between are joining time, at the new office). Head office's alone. Nothing already recorded moves: the relieving
 * day may not fall before a record the old office made.
 */
export async function planMove(
  ctx: EmploymentContext,
  actor: OfficeActor,
  id: number,
  input: { officeId: number | null; lastDay: string; joinsOn: string },
): Promise<Outcome<MovePlan>> {
  const employee = await reachable(ctx, actor, id);
  if (employee === undefined) return notFound('employee');
  if (!reachesEveryOffice(actor)) return refused('Only head office moves an employee to another office.', 403);
  const offices = await ctx.repos.offices.list();
  const from = offices.find((o) => o.id === employee.office_id);
  const to = offices.find((o) => o.id === input.officeId);
  if (to === undefined) return refused('Please choose the office.', 422);
  if (to.id === employee.office_id) return refused('The employee belongs to this office already.', 422);
  const today = ctx.dayOf(ctx.now());
  const joinsOn = input.joinsOn === '' ? today : input.joinsOn;
  const lastDay = input.lastDay === '' ? dayBefore(joinsOn) : input.lastDay;
  if (!isDay(joinsOn) || !isDay(lastDay)) return refused('The dates must be dates (yyyy-mm-dd).', 422);
  if (lastDay >= joinsOn) return refused('The joining date must come after the relieving date.', 422);
  if (activeAt(employee, ctx.now()) === false || employee.active_until !== null) {
    return refused('A deactivated employee, or one whose deactivation is due, is not moved.', 409);
  }
  const periods = await ctx.repos.employmentPeriods.forEmployee(id);
  const period = periods.at(-1);
  if (period === undefined || period.last_day !== null) return refused('The employee has no open employment.', 409);
  if (lastDay < period.first_day) {
    return refused(
      `The relieving date cannot come before the employee joined ${from?.name ?? 'the office'} (${displayDay(period.first_day)}).`,
      422,
    );
  }
  const lastRecord = await ctx.repos.attendance.lastDayAt(id, employee.office_id);
  if (lastRecord !== null && lastRecord > lastDay) {
    return refused(
      `${from?.name ?? 'The office'} has records of this employee up to ${displayDay(lastRecord)}: the relieving date cannot come before it.`,
      422,
    );
  }
  // The days from the move on change office: none of them may lie in a closed month of either office.
  const open = await assertMonthOpen(
    ctx,
    [employee.office_id, to.id],
    nextDay(lastDay),
    '9999-12-31',
    'A move whose days fall in it waits until head office reopens it.',
  );
  if (!open.ok) return open;
  const joiningTime = nextDay(lastDay) < joinsOn ? `, with joining time from ${displayDay(nextDay(lastDay))}` : '';
  const effect =
    `${employee.name} (${employee.code}) works at ${from?.name ?? 'the old office'} up to ${displayDay(lastDay)} ` +
    `and joins ${to.name} on ${displayDay(joinsOn)}${joiningTime}. Until then, check-in and the app keep ` +
    `${from?.name ?? 'the old office'}; the days already recorded stay with it.`;
  return done({ employee, period, toOfficeId: to.id, lastDay, joinsOn, effect });
}

export async function moveEmployee(ctx: EmploymentContext, actor: OfficeActor, plan: MovePlan): Promise<Outcome> {
  const { employee, period } = plan;
  const at = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    await ctx.repos.employmentPeriods.setLastDay(period.id, plan.lastDay, trx);
    await ctx.repos.employmentPeriods.open(
      {
        employeeId: employee.id,
        officeId: plan.toOfficeId,
        firstDay: nextDay(plan.lastDay),
        joinsOn: plan.joinsOn,
        createdAt: at,
      },
      trx,
    );
    // The row names the office the employee belongs to from the move on; the period decides each day.
    await ctx.repos.employees.setFields(employee.id, { office_id: plan.toOfficeId }, trx);
    await appendAudit(trx, {
      at,
      officeUserId: actor.id,
      actor: actor.code,
      officeId: employee.office_id,
      action: 'employee.move',
      subject: `employee ${employee.code}`,
      before: { officeId: employee.office_id },
      after: { officeId: plan.toOfficeId, lastDay: plan.lastDay, joinsOn: plan.joinsOn },
    });
  });
  return done(undefined);
}

export interface DeactivationPlan {
  employee: Employee;
  period: EmploymentPeriod | undefined;
  lastDay: string;
  /** The moment it takes effect: the end of the last working day in the bank's zone. */
  until: string;
  effect: string;
}

/** A deactivation after a last working day (today by default); it takes effect at the end of that day. */
export async function planDeactivation(
  ctx: EmploymentContext,
  actor: OfficeActor,
  id: number,
  lastDayText: string,
): Promise<Outcome<DeactivationPlan>> {
  const employee = await reachable(ctx, actor, id);
  if (employee === undefined) return notFound('employee');
  const now = ctx.now();
  if (!activeAt(employee, now) || employee.active_until !== null) {
    return refused('This employee is deactivated already, or their deactivation is due.', 409);
  }
  const lastDay = lastDayText === '' ? ctx.dayOf(now) : lastDayText;
  if (!isDay(lastDay)) return refused('The last working day must be a date (yyyy-mm-dd).', 422);
  const periods = await ctx.repos.employmentPeriods.forEmployee(id);
  const period = periods.at(-1);
  if (period !== undefined && lastDay < period.first_day) {
    return refused(
      `The last working day cannot come before ${displayDay(period.first_day)}, when this employment began.`,
      422,
    );
  }
  const lastRecord = await ctx.repos.attendance.lastDayAt(id, employee.office_id);
  if (lastRecord !== null && lastRecord > lastDay) {
    return refused(
      `The employee has records up to ${displayDay(lastRecord)}: the last working day cannot come before it.`,
      422,
    );
  }
  const open = await assertMonthOpen(
    ctx,
    employee.office_id,
    nextDay(lastDay),
    '9999-12-31',
    'A last working day before its end waits until head office reopens it.',
  );
  if (!open.ok) return open;
  const until = dayStartMoment(nextDay(lastDay), ctx.config.timeZone);
  const due = Date.parse(until) <= now.getTime();
  const effect =
    `${employee.name} (${employee.code}) works up to ${displayDay(lastDay)}. ` +
    (due
      ? 'That day is over: the sessions end now and sign-in is refused.'
      : `At the end of that day the sessions end and sign-in is refused; the days worked stay on the board and in the export.`);
  return done({ employee, period, lastDay, until, effect });
}

export async function deactivateEmployee(
  ctx: EmploymentContext,
  actor: OfficeActor,
  plan: DeactivationPlan,
): Promise<Outcome> {
  const { employee, period } = plan;
  const due = Date.parse(plan.until) <= ctx.now().getTime();
  await ctx.db.transaction().execute(async (trx) => {
    if (period !== undefined) await ctx.repos.employmentPeriods.setLastDay(period.id, plan.lastDay, trx);
    // Due at once: inactive now, which raises the credential generation. Later: the moment is compared on every
    // request and at sign-in.
    await ctx.repos.employees.setFields(
      employee.id,
      due ? { active: 0, active_until: plan.until } : { active_until: plan.until },
      trx,
    );
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: employee.office_id,
      action: 'employee.deactivate',
      subject: `employee ${employee.code}`,
      before: { active: true },
      after: { active: false, lastDay: plan.lastDay },
    });
  });
  if (due) await ctx.sessions.endFor('employee', employee.id);
  return done(undefined);
}

/**
 * Active again: a deactivation still due is withdrawn (the period goes on); after one took effect, a new period
 * at the employee's office begins today.
 */
export async function activateEmployee(ctx: EmploymentContext, actor: OfficeActor, id: number): Promise<Outcome> {
  const employee = await reachable(ctx, actor, id);
  if (employee === undefined) return notFound('employee');
  const now = ctx.now();
  if (employee.active === 1 && employee.active_until === null) return refused('This employee is active already.', 409);
  const today = ctx.dayOf(now);
  const periods = await ctx.repos.employmentPeriods.forEmployee(id);
  const period = periods.at(-1);
  const stillDue = activeAt(employee, now);
  await ctx.db.transaction().execute(async (trx) => {
    if (stillDue && period !== undefined) await ctx.repos.employmentPeriods.setLastDay(period.id, null, trx);
    else if (period?.last_day !== null && (period?.last_day ?? '') < today) {
      await ctx.repos.employmentPeriods.open(
        { employeeId: id, officeId: employee.office_id, firstDay: today, joinsOn: today, createdAt: now.toISOString() },
        trx,
      );
    } else if (period !== undefined) {
      // Deactivated with today as the last day and active again the same day: the period simply goes on.
      await ctx.repos.employmentPeriods.setLastDay(period.id, null, trx);
    }
    await ctx.repos.employees.setFields(id, { active: 1, active_until: null }, trx);
    await appendAudit(trx, {
      at: now.toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: employee.office_id,
      action: 'employee.activate',
      subject: `employee ${employee.code}`,
      before: { active: false },
      after: { active: true },
    });
  });
  return done(undefined);
}
