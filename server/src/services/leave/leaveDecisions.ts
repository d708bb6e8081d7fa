import type { AppContext } from '../../context.js';
import { employeeLockKey, serializeOn } from '../../db/connect.js';
import { daysInclusive } from '../../lib/dates.js';
import { daysInYear } from './leave.js';
import { appendAudit } from '../accounts/audit.js';
import { assertEmployeeMonthsOpen } from '../month/closedMonths.js';
import { done, mayReachOffice, notFound, refused } from '../people/officeAccess.js';
import type { OfficeActor, Outcome } from '../people/officeAccess.js';

export type LeaveVerdict = 'approve' | 'reject';

function yearsOf(firstDay: string, lastDay: string): string[] {
  const years: string[] = [];
  for (let year = Number(firstDay.slice(0, 4)); year <= Number(lastDay.slice(0, 4)); year++) years.push(String(year));
  return years;
}

/**
 * Approves or rejects a pending application. Decisions on one employee's leave run one at a
 * time, so two approvals can neither both exceed the balance nor both take overlapping days;
 * and only a pending application can be decided, so of two decisions at once exactly one wins.
 */
export async function decideLeave(
  ctx: Pick<AppContext, 'db' | 'repos' | 'now'>,
  actor: OfficeActor,
  applicationId: number,
  verdict: LeaveVerdict,
  remark: string,
): Promise<Outcome> {
  const remarkText = remark.trim();
  if (verdict === 'reject' && remarkText === '') return refused('Please give a remark with the rejection.', 422);
  return ctx.db.transaction().execute(async (trx) => {
    const before = await ctx.repos.leave.find(applicationId, trx);
    if (before === undefined) return notFound('leave application');
    await serializeOn(trx, employeeLockKey(before.employee_id));
    const application = await ctx.repos.leave.find(applicationId, trx);
    // The employee's office now decides, not the one the application was made in: after a move, the old
    // office's manager no longer reaches it.
    const owner = application === undefined ? undefined : await ctx.repos.employees.find(application.employee_id, trx);
    if (application === undefined || owner === undefined || !mayReachOffice(actor, owner.office_id)) {
      return notFound('leave application');
    }
    if (application.status !== 'P') return refused('This application has been decided already.');
    const open = await assertEmployeeMonthsOpen(
      ctx,
      application.employee_id,
      application.first_day,
      application.last_day,
      'Leave on its days is decided only after head office reopens it.',
      trx,
    );
    if (!open.ok) return open;

    if (verdict === 'approve') {
      const { first_day: firstDay, last_day: lastDay } = application;
      const overlap = await ctx.repos.leave.approvedOverlapping(application.employee_id, null, firstDay, lastDay, trx);
      if (overlap.length > 0) {
        return refused('This application overlaps leave that is already approved for these days.');
      }
      const type = await ctx.repos.masters.leaveType(application.leave_type_id, trx);
      if (type !== undefined && type.yearly_allowance !== null) {
        for (const year of yearsOf(firstDay, lastDay)) {
          const approved = await ctx.repos.leave.approvedOverlapping(
            application.employee_id,
            type.id,
            `${year}-01-01`,
            `${year}-12-31`,
            trx,
          );
          const left = type.yearly_allowance - daysInYear(approved, year);
          const asked = daysInYear([application], year);
          if (asked > left) {
            return refused(
              `This application needs ${asked} day${asked === 1 ? '' : 's'} of ${type.name.toLowerCase()} in ${year}; only ${Math.max(0, left)} ${left === 1 ? 'is' : 'are'} left.`,
            );
          }
        }
      }
    }

    const decidedAt = ctx.now().toISOString();
    const status = verdict === 'approve' ? 'A' : 'R';
    if (
      !(await ctx.repos.leave.decide(
        applicationId,
        { status, decidedBy: actor.id, decidedAt, remark: remarkText },
        trx,
      ))
    ) {
      return refused('This application has been decided already.');
    }
    await appendAudit(trx, {
      at: decidedAt,
      officeUserId: actor.id,
      actor: actor.code,
      officeId: application.office_id,
      action: verdict === 'approve' ? 'leave.approve' : 'leave.reject',
      subject: `leave application ${applicationId}`,
      before: { status: application.status },
      after: { status, remark: remarkText, days: daysInclusive(application.first_day, application.last_day) },
    });
    return done(undefined);
  });
}
