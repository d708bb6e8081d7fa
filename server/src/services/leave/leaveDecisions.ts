/*
 * Decides leave applications, cancels approved ones, corrects balances and gathers the figures
 * shown beside a pending application. Approval, rejection and cancellation check access and closed
 * months first, then open a transaction, take the employee's lock and write the application, its
 * ledger rows and an audit entry together. The ledger counts in half days: an approval adds
 * negative rows by leave year, and a cancellation reads those rows back to work out what to
 * return. Refusals are returned, not thrown, and a returned value commits the transaction, so a
 * refusal has to come before any write.
 */
import type { AppContext } from '../../context.js';
import { employeeLockKey, serializeOn } from '../../db/connect.js';
import type { Db } from '../../db/connect.js';
import type { LeaveApplication, LeaveKind } from '../../db/types.js';
import { daysInclusive, displayDay } from '../../lib/dates.js';
import { daysOf, employeeDays } from '../calendar/officeDays.js';
import { appendAudit } from '../accounts/audit.js';
import { mailAbout } from '../mail/notices.js';
import type { NoticeContext } from '../mail/notices.js';
import { assertEmployeeMonthsOpen } from '../month/closedMonths.js';
import { done, mayReachOffice, notFound, refused } from '../people/officeAccess.js';
import type { OfficeActor, Outcome } from '../people/officeAccess.js';
import { balanceOn, daysText, leaveYearStart } from './balances.js';
import { countSpell } from './counting.js';

export type LeaveVerdict = 'approve' | 'reject';

export interface ApprovalOptions {
  /** A shorter spell within the application's days; both null or absent: the days applied for. */
  firstDay?: string | null;
  lastDay?: string | null;
  /** Approve the part beyond the balance as loss of pay, where the kind allows it. */
  lossOfPay?: boolean;
}

/**
 * NoticeContext is included because decideLeave hands this same context on to mailAbout.
 */
type DecisionContext = Pick<AppContext, 'db' | 'repos' | 'now' | 'dayOf'> & NoticeContext;

/** The closed-month rule over the days a decision touches, at the office the employee belonged to on each. */
async function closedMonthRefusal(ctx: DecisionContext, employeeId: number, days: string[]): Promise<Outcome | null> {
  // With no days there is no first or last day to ask about, so nothing is refused.
  if (days.length === 0) return null;
  // Sorts a copy, so the caller's array keeps its order. Days written yyyy-mm-dd sort as text in
  // date order, which makes the two ends the earliest and the latest day.
  const sorted = [...days].sort();
  const open = await assertEmployeeMonthsOpen(
    ctx,
    employeeId,
    sorted[0] as string,
    sorted[sorted.length - 1] as string,
    'Leave on its days is decided only after head office reopens it.',
  );
  return open.ok ? null : open;
}

/**
 * The application, if the actor may decide it: the employee's office now decides, not the one the application was
 * made in (after a move the old office's manager no longer reaches it), and nobody decides their own: a branch
 * manager's own applications go to head office.
 */
async function decidable(
  ctx: DecisionContext,
  actor: OfficeActor,
  applicationId: number,
  db: Db,
): Promise<Outcome<{ application: LeaveApplication; kind: LeaveKind; officeId: number; employeeCode: string }>> {
  // Callers run this twice when deciding: once on the plain connection for an early answer, and
  // again on the transaction, where the lock is held. Every lookup therefore takes the db passed
  // in.
  const application = await ctx.repos.leave.find(applicationId, db);
  const owner = application === undefined ? undefined : await ctx.repos.employees.find(application.employee_id, db);
  // A missing application, a missing employee and an employee out of the actor's reach all get the
  // same answer, so the reply does not tell which it was.
  if (application === undefined || owner === undefined || !mayReachOffice(actor, owner.office_id)) {
    return notFound('leave application');
  }
  const user = await ctx.repos.officeUsers.find(actor.id, db);
  // Compares the employee linked to the office user, not the user's own id. Because this runs
  // after the reach check, the 403 is seen only by someone who could otherwise decide the
  // application.
  if (user?.employee_id === application.employee_id) {
    return refused(
      actor.role === 'head'
        ? 'This is your own application: another head office user decides it.'
        : 'This is your own application: head office decides it.',
      403,
    );
  }
  const kind = await ctx.repos.leaveKinds.find(application.leave_type_id, db);
  if (kind === undefined) return notFound('kind of absence');
  return done({ application, kind, officeId: owner.office_id, employeeCode: owner.code });
}

/**
 * The pattern fixes the width, so that days can be compared as text; the parse turns away text of
 * the right shape that is no date, such as month 13.
 */
const isDay = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`));

/**
 * Approves (the days applied for, a shorter spell within them, the part beyond the balance as loss of pay) or
 * rejects a pending application. Decisions on one employee's leave run one at a time, so two approvals can neither
 * both exceed the balance nor both take overlapping days; and only a pending application can be decided, so of
 * two decisions at once exactly one wins.
 */
export async function decideLeave(
  ctx: DecisionContext,
  actor: OfficeActor,
  applicationId: number,
  verdict: LeaveVerdict,
  remark: string,
  options: ApprovalOptions = {},
): Promise<Outcome> {
  const remarkText = remark.trim();
  // Checked on the trimmed text, so a remark of spaces does not count. An approval may go without
  // one.
  if (verdict === 'reject' && remarkText === '')
    return refused('Please give a remark with the rejection.', 422, 'remark');
  const first = await decidable(ctx, actor, applicationId, ctx.db);
  if (!first.ok) return first;
  const { application, kind, employeeCode } = first.value;
  // Each end falls back by itself: giving only lastDay keeps the first day applied for. An empty
  // string is not null, so it does not fall back and is refused as a date below.
  const grantedFirst = options.firstDay ?? application.first_day;
  const grantedLast = options.lastDay ?? application.last_day;
  if (!isDay(grantedFirst) || !isDay(grantedLast))
    return refused('The days approved are dates (yyyy-mm-dd).', 422, 'from');
  // Text comparison is date comparison here, because isDay has passed both ends. For 10 to 14 June
  // applied for, 11 to 12 passes, while 9 to 12 and 12 to 11 are refused.
  if (grantedFirst < application.first_day || grantedLast > application.last_day || grantedLast < grantedFirst) {
    return refused(
      'A shorter spell must lie within the days applied for, its first day not after its last.',
      422,
      'from',
    );
  }
  // A rejection has no spell, and the null is what later skips the overlap check, the balance and
  // the ledger rows.
  const spell =
    verdict === 'approve'
      ? await countSpell(ctx, application.employee_id, kind, grantedFirst, grantedLast, application.id)
      : null;
  // Covers all the days applied for, even when fewer are granted, and applies to a rejection too.
  const closed = await closedMonthRefusal(
    ctx,
    application.employee_id,
    daysOf(application.first_day, application.last_day),
  );
  if (closed !== null) return closed;
  if (spell !== null && spell.days.length === 0) {
    return refused('These days are all holidays or weekly offs: there is no day to approve as leave.', 422);
  }

  return ctx.db.transaction().execute(async (trx) => {
    // The lock is per employee, not per application, because two different applications of one
    // employee draw on the same balance. The overlap and balance reads must come after it to see
    // what an earlier decision wrote.
    await serializeOn(trx, employeeLockKey(application.employee_id));
    // The first check ran before the lock was held, so access and status are read afresh: in
    // between, the employee may have changed office or someone else may have decided.
    const again = await decidable(ctx, actor, applicationId, trx);
    if (!again.ok) return again;
    if (again.value.application.status !== 'P') return refused('This application has been decided already.');
    const decidedAt = ctx.now().toISOString();
    const partial = grantedFirst !== application.first_day || grantedLast !== application.last_day;
    let lopHalfDays = 0;
    // Half days to deduct from the balance, keyed by the first day of the leave year. Years
    // without a balance are not entered.
    const taken = new Map<string, number>();

    if (spell !== null) {
      const overlap = await ctx.repos.leave.approvedOverlapping(
        application.employee_id,
        null,
        grantedFirst,
        grantedLast,
        trx,
      );
      if (overlap.length > 0) {
        return refused('This application overlaps leave that is already approved for these days.');
      }
      const employee = await ctx.repos.employees.find(application.employee_id, trx);
      const byYear = new Map<string, string[]>();
      // A spell can cross into a new leave year, and each year has its own balance. With years
      // starting on 1 January, counted days 30 and 31 December and 2 January become two groups, of
      // two days and one day.
      for (const day of spell.days) {
        const year = leaveYearStart(day, kind.leave_year);
        byYear.set(year, [...(byYear.get(year) ?? []), day]);
      }
      for (const [year, days] of byYear) {
        const balance = employee === undefined ? null : await balanceOn(ctx, employee, kind, year, trx);
        // A null balance means there is nothing to limit or deduct: the days are approved without
        // a ledger row and without loss of pay.
        if (balance === null) continue;
        const asked = days.length * 2;
        // A balance below zero counts as nothing left; otherwise the loss of pay would come out
        // larger than the days asked for.
        const left = Math.max(0, balance);
        // Days beyond the balance need both the approver's choice and a kind that allows it;
        // either one alone is refused.
        if (asked > left && !(options.lossOfPay === true && kind.loss_of_pay === 1)) {
          // A year starting on 1 January is named by its number, "2024"; one starting on 1 April
          // reads "the leave year from 2024".
          const label = year.slice(5) === '01-01' ? year.slice(0, 4) : `the leave year from ${year.slice(0, 4)}`;
          return refused(
            `This application needs ${daysText(asked)} day${asked === 2 ? '' : 's'} of ${kind.name.toLowerCase()} in ${label}; only ${daysText(left)} ${left === 2 ? 'is' : 'are'} left.` +
              (kind.loss_of_pay === 1
                ? ' Approve the rest as loss of pay, or a shorter spell.'
                : ' Approve a shorter spell, or reject it.'),
          );
        }
        // Splits the request into what the balance covers and what goes unpaid. Five days ask for
        // 10 half days; with 7 left, 7 are taken and 3 become loss of pay.
        taken.set(year, Math.min(asked, left));
        lopHalfDays += asked - Math.min(asked, left);
      }
    }
    const lopDays = Math.ceil(lopHalfDays / 2);
    // Loss of pay is placed on the last counted days, with a half day rounded up to a whole one.
    // In a five-day spell with 3 half days unpaid, lopDays is 2 and lopFrom is days[3], the fourth
    // counted day.
    const lopFrom = spell !== null && lopDays > 0 ? (spell.days[spell.days.length - lopDays] ?? null) : null;
    const status = verdict === 'approve' ? 'A' : 'R';
    // A rejection keeps the half days already stored on the application and leaves the granted
    // days and loss of pay null; an approval stores the fresh count, unpaid days included.
    const decided = await ctx.repos.leave.decide(
      applicationId,
      {
        status,
        decidedBy: actor.id,
        decidedAt,
        remark: remarkText,
        countedHalfDays: spell === null ? application.counted_half_days : spell.days.length * 2,
        grantedFirstDay: spell === null ? null : grantedFirst,
        grantedLastDay: spell === null ? null : grantedLast,
        lopFrom,
        lopHalfDays: spell === null ? null : lopHalfDays,
      },
      trx,
    );
    // A false result means the row was not changed, so it is refused here, before the mail, ledger
    // and audit steps.
    if (!decided) return refused('This application has been decided already.');
    await mailAbout(ctx, trx, { about: 'leave-decided', applicationId });
    for (const [year, halfDays] of taken) {
      // With nothing left in a year, all its days are loss of pay and there is no deduction to
      // record.
      if (halfDays === 0) continue;
      // Dates the deduction on the first counted day that falls in that leave year, so each row's
      // day belongs to its own year_start.
      const firstOfYear = spell?.days.find((day) => leaveYearStart(day, kind.leave_year) === year) ?? year;
      await ctx.repos.leaveLedger.insert(
        {
          employee_id: application.employee_id,
          leave_type_id: kind.id,
          year_start: year,
          day: firstOfYear,
          half_days: -halfDays,
          reason: partial ? 'partial' : 'approval',
          application_id: applicationId,
          office_user_id: actor.id,
          at: decidedAt,
        },
        trx,
      );
    }
    // A rejection logs the days applied for, falling back to the plain calendar length when no
    // count was stored; an approval logs the days counted and the spell granted.
    await appendAudit(trx, {
      at: decidedAt,
      officeUserId: actor.id,
      actor: actor.code,
      officeId: application.office_id,
      action: verdict === 'approve' ? 'leave.approve' : 'leave.reject',
      subject: `leave application ${applicationId} of employee ${employeeCode}`,
      before: { status: application.status },
      after: {
        status,
        remark: remarkText,
        ...(spell === null
          ? {
              days:
                (application.counted_half_days ?? 2 * daysInclusive(application.first_day, application.last_day)) / 2,
            }
          : { days: spell.days.length, first: grantedFirst, last: grantedLast, lossOfPayHalfDays: lopHalfDays }),
      },
    });
    return done(undefined);
  });
}

/**
 * Cancels an approved application whose days have not all passed: the days before today stay taken, the balance
 * of the others comes back. Months closed stay as they are.
 */
export async function cancelLeave(ctx: DecisionContext, actor: OfficeActor, applicationId: number): Promise<Outcome> {
  const first = await decidable(ctx, actor, applicationId, ctx.db);
  if (!first.ok) return first;
  const { application, kind, employeeCode } = first.value;
  const today = ctx.dayOf(ctx.now());
  if (application.status !== 'A' || application.granted_first_day === null || application.granted_last_day === null) {
    return refused('Only approved leave can be cancelled.');
  }
  // Leave that ends today still passes: today counts as a day to give back, not as one taken.
  if (application.granted_last_day < today)
    return refused('Every day of this leave has passed: it cannot be cancelled.');
  // Yesterday, when the leave has already begun; null when it has not, and then nothing is kept.
  // For leave from 10 to 14 June cancelled on the 12th, keptLast is the 11th and returnedFrom the
  // 12th. Subtracting 24 hours from midnight UTC avoids clock changes.
  const keptLast =
    application.granted_first_day < today
      ? new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10)
      : null;
  const returnedFrom = keptLast === null ? application.granted_first_day : today;
  // Only the days given back are tested, so a closed month holding nothing but days already taken
  // does not block the cancellation.
  const closed = await closedMonthRefusal(
    ctx,
    application.employee_id,
    daysOf(returnedFrom, application.granted_last_day),
  );
  if (closed !== null) return closed;
  // Counted again by the kind's rules, because only days that count as leave use up the deduction;
  // weekly offs among the kept days must not.
  const kept =
    keptLast === null
      ? []
      : (await countSpell(ctx, application.employee_id, kind, application.granted_first_day, keptLast, application.id))
          .days;

  return ctx.db.transaction().execute(async (trx) => {
    await serializeOn(trx, employeeLockKey(application.employee_id));
    const at = ctx.now().toISOString();
    // The status read earlier predates the lock, so this result decides: when two cancellations
    // meet, the second is refused before it can return the balance again.
    if (!(await ctx.repos.leave.cancel(applicationId, { at, by: actor.id, keptLastDay: keptLast }, trx))) {
      return refused('This application is no longer approved: it was cancelled already.');
    }
    // Works from what the ledger really took, not from the length of the spell, so days approved
    // as loss of pay never come back as balance. Deductions are negative rows, and subtracting
    // them gives positive totals per leave year.
    const deducted = new Map<string, number>();
    for (const row of await ctx.repos.leaveLedger.forApplication(applicationId, trx)) {
      deducted.set(row.year_start, (deducted.get(row.year_start) ?? 0) - row.half_days);
    }
    let returned = 0;
    for (const [year, halfDays] of deducted) {
      const keptHere = kept.filter((day) => leaveYearStart(day, kind.leave_year) === year).length * 2;
      // Kept days use up the deduction first, matching loss of pay being placed at the end. With 7
      // half days deducted and two days kept, 4 stay taken and 3 return; with four days kept, 8
      // exceeds 7 and nothing returns.
      const back = halfDays - Math.min(halfDays, keptHere);
      if (back <= 0) continue;
      returned += back;
      // The row is dated on the later of the leave year's start and the first returned day. With
      // returnedFrom 30 December 2024, the 2024 row carries that day and the 2025 row carries 1
      // January 2025.
      await ctx.repos.leaveLedger.insert(
        {
          employee_id: application.employee_id,
          leave_type_id: kind.id,
          year_start: year,
          day: year > returnedFrom ? year : returnedFrom,
          half_days: back,
          reason: 'cancellation',
          application_id: applicationId,
          office_user_id: actor.id,
          at,
        },
        trx,
      );
    }
    await appendAudit(trx, {
      at,
      officeUserId: actor.id,
      actor: actor.code,
      officeId: application.office_id,
      action: 'leave.cancel',
      subject: `leave application ${applicationId} of employee ${employeeCode}`,
      before: { status: 'A', first: application.granted_first_day, last: application.granted_last_day },
      after: { status: 'C', keptLast, returnedHalfDays: returned },
    });
    return done(undefined);
  });
}

/** A correction of a balance by head office, with its reason: a ledger row of its own. */
export async function correctBalance(
  ctx: DecisionContext,
  actor: OfficeActor,
  input: { employeeId: number; leaveTypeId: number; days: string; reason: string },
): Promise<Outcome> {
  if (actor.role !== 'head') return refused('Only head office corrects balances.', 403);
  const reason = input.reason.trim();
  if (reason === '') return refused('Please give the reason for the correction.', 422, 'reason');
  // Accepts a sign, up to three digits and an ending of .0 or .5, so doubling gives whole half
  // days. Zero is refused because it would correct nothing.
  if (!/^-?\d{1,3}(\.[05])?$/.test(input.days.trim()) || Number(input.days) === 0) {
    return refused('The correction is a number of days, in halves: 2, -1.5.', 422, 'days');
  }
  const [employee, kind] = await Promise.all([
    ctx.repos.employees.find(input.employeeId),
    ctx.repos.leaveKinds.find(input.leaveTypeId),
  ]);
  if (employee === undefined) return notFound('employee');
  // Kinds on duty are answered as not found, since a correction applies to leave only.
  if (kind === undefined || kind.on_duty === 1) return notFound('kind of leave');
  const at = ctx.now().toISOString();
  const day = ctx.dayOf(ctx.now());
  const halfDays = Math.round(Number(input.days) * 2);
  await ctx.db.transaction().execute(async (trx) => {
    // Uses the same lock as the decisions, so a correction cannot land between an approval's
    // reading of the balance and its deduction.
    await serializeOn(trx, employeeLockKey(employee.id));
    // The signed figure goes in as it is: -1.5 days becomes -3 half days. It belongs to the leave
    // year that contains today.
    await ctx.repos.leaveLedger.insert(
      {
        employee_id: employee.id,
        leave_type_id: kind.id,
        year_start: leaveYearStart(day, kind.leave_year),
        day,
        half_days: halfDays,
        reason: 'correction',
        remark: reason,
        office_user_id: actor.id,
        at,
      },
      trx,
    );
    await appendAudit(trx, {
      at,
      officeUserId: actor.id,
      actor: actor.code,
      officeId: employee.office_id,
      action: 'leave.balance_correction',
      subject: `employee ${employee.code}`,
      before: null,
      after: { kind: kind.code, halfDays, reason },
    });
  });
  return done(undefined);
}

/** What the leave page shows beside a pending application, for the decision. */
export interface DecisionFacts {
  /**
   * Days that count as leave, not the calendar length of the application.
   */
  counted: number;
  /** Whole-day texts ("12", "11.5"); null for a kind without a balance. */
  balanceBefore: string | null;
  /**
   * The balance less every counted day, before any loss of pay, so it can fall below zero: 7 half
   * days less five days leaves -3 half days.
   */
  balanceAfter: string | null;
  holidays: string[];
  overlaps: string[];
  /** The register's codes of the days applied for, as they stand now. */
  codes: string[];
  lossOfPayAllowed: boolean;
}

/**
 * Only reads, and takes no lock, so the figures can be out of date by the time of the decision;
 * decideLeave works them out again. The answer is null when the kind or the employee is not found.
 */
export async function decisionFacts(
  ctx: DecisionContext & { config: Pick<AppContext['config'], 'timeZone'> },
  application: Pick<LeaveApplication, 'id' | 'employee_id' | 'leave_type_id' | 'first_day' | 'last_day'>,
  writeDay: (day: string) => string = displayDay,
): Promise<DecisionFacts | null> {
  const [kind, employee, kinds] = await Promise.all([
    ctx.repos.leaveKinds.find(application.leave_type_id),
    ctx.repos.employees.find(application.employee_id),
    ctx.repos.leaveKinds.all(),
  ]);
  if (kind === undefined || employee === undefined) return null;
  const spell = await countSpell(ctx, employee.id, kind, application.first_day, application.last_day, application.id);
  const before = await balanceOn(ctx, employee, kind, application.first_day);
  const days = await employeeDays(ctx, employee.id, application.first_day, application.last_day);
  // The calendar is filtered to the days applied for before its holidays are listed. The codes
  // carry just the day of the month: 2024-06-07 is written as "07" and its code.
  return {
    counted: spell.days.length,
    balanceBefore: before === null ? null : daysText(before),
    balanceAfter: before === null ? null : daysText(before - spell.days.length * 2),
    holidays: spell.calendar
      .filter((day) => day.holiday != null && day.day >= application.first_day && day.day <= application.last_day)
      .map((day) => `${writeDay(day.day)} ${day.holiday ?? ''}`),
    overlaps: spell.overlapping.map(
      (other) =>
        `${kinds.find((k) => k.id === other.leave_type_id)?.name ?? 'Leave'} ${writeDay(other.first)}–${writeDay(other.last)} (${other.status === 'P' ? 'pending' : 'approved'})`,
    ),
    codes: days.map((day) => `${day.day.slice(8)} ${day.status.code}`),
    lossOfPayAllowed: kind.loss_of_pay === 1,
  };
}
