import type { AppContext } from '../../context.js';
import type { Db } from '../../db/connect.js';
import { displayDay } from '../../lib/dates.js';
import { done, refused } from '../people/officeAccess.js';
import type { Outcome } from '../people/officeAccess.js';

type MonthContext = Pick<AppContext, 'repos'>;

/** Which offices' months a change touches: one, some, or (null) every office (a bank-wide holiday). */
export type MonthScope = number | number[] | null;

const officesOf = (scope: MonthScope): number[] | null => (typeof scope === 'number' ? [scope] : scope);

/**
 * The closed-month rule, the one place every room asks: nothing that changes a day of a closed month (a
 * correction, a leave application or decision, a move or deactivation, a holiday) is allowed until head office
 * reopens it. Refused with a message that names the month and the office; `after` says what the refusal means
 * for the one who asked.
 */
export async function assertMonthOpen(
  ctx: MonthContext,
  scope: MonthScope,
  fromDay: string,
  toDay: string = fromDay,
  after = 'Nothing in it changes unless head office reopens it.',
  db?: Db,
): Promise<Outcome> {
  const [closed] = await ctx.repos.month.closedOver(officesOf(scope), fromDay, toDay, db);
  if (closed === undefined) return done(undefined);
  return refused(
    `The month ${closed.month} (${displayDay(closed.first_day)} to ${displayDay(closed.last_day)}) is closed at ` +
      `${closed.office_name}. ${after}`,
    409,
  );
}

/** The same rule over an employee's own days: each day at the office the employee belonged to then. */
export async function assertEmployeeMonthsOpen(
  ctx: MonthContext,
  employeeId: number,
  fromDay: string,
  toDay: string,
  after?: string,
  db?: Db,
): Promise<Outcome> {
  for (const period of await ctx.repos.employmentPeriods.forEmployee(employeeId, db)) {
    const from = period.first_day > fromDay ? period.first_day : fromDay;
    const to = period.last_day !== null && period.last_day < toDay ? period.last_day : toDay;
    if (from > to) continue;
    const open = await assertMonthOpen(ctx, period.office_id, from, to, after, db);
    if (!open.ok) return open;
  }
  return done(undefined);
}
