/*
 * Moves an office's month through open, certified, closed and back to open, and records how its
 * unsettled days are settled. The exported functions first look up the office within the actor's
 * reach, then check the month's state, and answer a failed check with a refusal before anything is
 * written. Settling, certifying and closing work from a freshly built register, whose open items
 * decide what may be settled and whether the month can move on; reopening reads just the stored
 * month row. Each write shares a transaction with its audit entry, so neither is kept without the
 * other.
 */
import type { AppContext } from '../../context.js';
import type { Office, OfficeMonth } from '../../db/types.js';
import { displayDay } from '../../lib/dates.js';
import { appendAudit } from '../accounts/audit.js';
import { done, mayReachOffice, notFound, reachesEveryOffice, refused } from '../people/officeAccess.js';
import type { OfficeActor, Outcome } from '../people/officeAccess.js';
import { officeRegister, openItems } from './register.js';

type ClosingContext = Pick<AppContext, 'db' | 'repos' | 'now' | 'dayOf'> & {
  config: Pick<AppContext['config'], 'timeZone' | 'monthStartDay'>;
};

/** One settlement as the form sends it: "confirmed", "lop" or "leave:<kind id>". */
export interface SettlementChoice {
  employeeId: number;
  day: string;
  choice: string;
}

/**
 * Gives null both for an unknown office and for one outside the actor's reach, so callers answer
 * "not found" in either case.
 */
async function reachableOffice(ctx: ClosingContext, actor: OfficeActor, officeId: number): Promise<Office | null> {
  const office = await ctx.repos.offices.find(officeId);
  return office !== undefined && mayReachOffice(actor, office.id) ? office : null;
}

/**
 * A month with no stored row counts as open; certifying it is what stores a row with its state and
 * days.
 */
const stateOf = (row: OfficeMonth | undefined): OfficeMonth['state'] => row?.state ?? 'open';

/** Settles the listed open items of an open or certified month; each choice must fit the item it settles. */
export async function settleItems(
  ctx: ClosingContext,
  actor: OfficeActor,
  officeId: number,
  month: string,
  choices: SettlementChoice[],
): Promise<Outcome<number>> {
  const office = await reachableOffice(ctx, actor, officeId);
  if (office === null) return notFound('office');
  const register = await officeRegister(ctx, office, month);
  if (stateOf(register.state) === 'closed')
    return refused(`The month ${month} is closed: head office reopens it first.`);
  // Keyed by employee id and day, as in "17 2027-01-03", so a choice is matched only to a day the
  // register itself lists as open.
  const items = new Map(openItems(register).items.map((item) => [`${item.employee.id} ${item.day}`, item]));
  const rows: {
    employeeId: number;
    day: string;
    settlement: 'confirmed' | 'lop' | 'leave';
    leaveTypeId: number | null;
  }[] = [];
  // Every choice is checked before the first write: one that names an unlisted day or does not fit
  // refuses the whole batch.
  for (const choice of choices) {
    const item = items.get(`${choice.employeeId} ${choice.day}`);
    if (item === undefined) return refused('A settlement names a day that has nothing to settle.', 422);
    const leave = /^leave:(\d{1,9})$/.exec(choice.choice);
    // Stays undefined unless the id belongs to one of the register's leave kinds that allows half
    // days, so "leave:4" with an unknown or full-day kind 4 fails the fit below.
    const kind = leave === null ? undefined : register.leaveKinds.find((k) => k.halfDay && k.id === Number(leave[1]));
    // An MO day takes only "confirmed"; any other kind takes "lop", and HD may take a half-day
    // leave kind instead. So "leave:4" can fit an HD day but never an MO one.
    const fits =
      (item.kind === 'MO' && choice.choice === 'confirmed') ||
      (item.kind !== 'MO' && choice.choice === 'lop') ||
      (item.kind === 'HD' && kind !== undefined);
    if (!fits) {
      return refused(`${item.employee.name} on ${displayDay(item.day)}: that settlement does not fit this day.`, 422);
    }
    // The cast holds because of the fit check: without a leave kind, only "confirmed" or "lop"
    // gets this far.
    rows.push({
      employeeId: choice.employeeId,
      day: choice.day,
      settlement: kind === undefined ? (choice.choice as 'confirmed' | 'lop') : 'leave',
      leaveTypeId: kind?.id ?? null,
    });
  }
  // An empty list succeeds with 0 and leaves no audit entry.
  if (rows.length === 0) return done(0);
  const at = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    for (const row of rows) {
      await ctx.repos.month.settle(
        {
          office_id: office.id,
          employee_id: row.employeeId,
          day: row.day,
          settlement: row.settlement,
          leave_type_id: row.leaveTypeId,
          created_by: actor.id,
          created_at: at,
        },
        trx,
      );
    }
    await appendAudit(trx, {
      at,
      officeUserId: actor.id,
      actor: actor.code,
      officeId: office.id,
      action: 'month.settle',
      subject: `month ${month} of office ${office.id}`,
      after: { settlements: rows },
    });
  });
  return done(rows.length);
}

/**
 * Writes the row as given without checking the move, so callers must have verified the current
 * state first. The detail is spread after the new state in the audit entry; a "state" key in it
 * would replace that state.
 */
async function changeState(
  ctx: ClosingContext,
  actor: OfficeActor,
  office: Office,
  row: OfficeMonth,
  action: 'month.certify' | 'month.close' | 'month.reopen',
  detail: Record<string, unknown>,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await ctx.repos.month.setOfficeMonth(row, trx);
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: office.id,
      action,
      subject: `month ${row.month} of office ${office.id}`,
      after: { state: row.state, ...detail },
    });
  });
}

/** The office's manager (or head office) certifies a month once it has ended and nothing is left to settle. */
export async function certifyMonth(
  ctx: ClosingContext,
  actor: OfficeActor,
  officeId: number,
  month: string,
): Promise<Outcome> {
  const office = await reachableOffice(ctx, actor, officeId);
  if (office === null) return notFound('office');
  const register = await officeRegister(ctx, office, month);
  const state = stateOf(register.state);
  if (state !== 'open') return refused(`The month ${month} is ${state} already.`);
  // The last day itself is still too early: a month ending on 31 January can be certified from 1
  // February, by the day the context gives for now.
  if (register.period.lastDay >= ctx.dayOf(ctx.now())) {
    return refused(
      `The month ${month} runs to ${displayDay(register.period.lastDay)}: it is certified after that day.`,
    );
  }
  const { unsettled } = openItems(register);
  if (unsettled > 0) return refused(`${unsettled} day${unsettled === 1 ? ' is' : 's are'} still to be settled.`);
  const at = ctx.now().toISOString();
  await changeState(
    ctx,
    actor,
    office,
    {
      office_id: office.id,
      month,
      first_day: register.period.firstDay,
      last_day: register.period.lastDay,
      state: 'certified',
      certified_by: actor.id,
      certified_at: at,
      closed_by: null,
      closed_at: null,
    },
    'month.certify',
    {},
  );
  return done(undefined);
}

/** Head office closes a certified month: from then on nothing that touches its days is allowed. */
export async function closeMonth(
  ctx: ClosingContext,
  actor: OfficeActor,
  officeId: number,
  month: string,
): Promise<Outcome> {
  const office = await reachableOffice(ctx, actor, officeId);
  if (office === null) return notFound('office');
  if (!reachesEveryOffice(actor)) return refused('Head office closes a month.', 403);
  const register = await officeRegister(ctx, office, month);
  // An open month cannot skip certification, and one without a row is reported as open.
  if (register.state?.state !== 'certified') {
    return refused(`The month ${month} is closed once its office has certified it (it is ${stateOf(register.state)}).`);
  }
  // Counted again from the new register, so a day that has become unsettled since certification
  // holds up the closing.
  const { unsettled } = openItems(register);
  if (unsettled > 0) return refused(`${unsettled} day${unsettled === 1 ? ' is' : 's are'} still to be settled.`);
  // Spreading the stored row keeps its period and who certified it and when; only the closing
  // fields change.
  await changeState(
    ctx,
    actor,
    office,
    { ...register.state, state: 'closed', closed_by: actor.id, closed_at: ctx.now().toISOString() },
    'month.close',
    {},
  );
  return done(undefined);
}

/** Head office reopens a certified or closed month, with a reason, kept in the trail. */
export async function reopenMonth(
  ctx: ClosingContext,
  actor: OfficeActor,
  officeId: number,
  month: string,
  reasonText: string,
): Promise<Outcome> {
  const office = await reachableOffice(ctx, actor, officeId);
  if (office === null) return notFound('office');
  if (!reachesEveryOffice(actor)) return refused('Head office reopens a month.', 403);
  // Trimmed before it is measured, so blanks alone are refused and outer spaces do not count
  // towards the 500.
  const reason = reasonText.trim();
  if (reason === '' || reason.length > 500)
    return refused('Please give the reason for reopening (up to 500 characters).', 422);
  const row = await ctx.repos.month.officeMonth(office.id, month);
  if (row === undefined || row.state === 'open') return refused(`The month ${month} is open already.`);
  // Clears the certification along with the closing, so the month must be certified again before
  // it can be closed. The audit entry keeps the state it left.
  await changeState(
    ctx,
    actor,
    office,
    { ...row, state: 'open', certified_by: null, certified_at: null, closed_by: null, closed_at: null },
    'month.reopen',
    { before: row.state, reason },
  );
  return done(undefined);
}
