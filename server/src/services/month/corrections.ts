import type { AppContext } from '../../context.js';
import { displayDay, wallSecondsOfDay } from '../../lib/dates.js';
import { appendAudit } from '../accounts/audit.js';
import { dayCodeName, secondsOfDay } from '../calendar/dayStatus.js';
import { periodOnDay } from '../employment/employment.js';
import { done, mayReachOffice, notFound, reachesEveryOffice, refused } from '../people/officeAccess.js';
import type { OfficeActor, Outcome } from '../people/officeAccess.js';
import { assertMonthOpen } from './closedMonths.js';

type CorrectionContext = Pick<AppContext, 'db' | 'repos' | 'now' | 'dayOf'> & {
  config: Pick<AppContext['config'], 'timeZone'>;
};

/** Why a day is corrected, by the key its form sends; the words are what the register and the app show. */
export const correctionReasons = {
  'lost-phone': 'lost phone',
  'no-location': 'location not available',
  'on-duty': 'on duty outside or on official tour',
  network: 'network down',
  'app-fault': 'app or server fault',
  'forgot-check-out': 'forgot to check out',
  other: 'other',
} as const;

export type CorrectionReason = keyof typeof correctionReasons;

export const reasonText = (key: string): string => correctionReasons[key as CorrectionReason] ?? key;

/** The statuses a correction may give a day; '' keeps the status the record (and a corrected check-out) gives. */
const correctionCodes = ['P', 'OD', 'HD', 'A'] as const;

export const correctionChoices = correctionCodes.map((code) => ({ code, name: dayCodeName(code) }));

export interface CorrectionInput {
  employeeId: number;
  day: string;
  code: string;
  /** "HH:mm" or empty. */
  checkOut: string;
  reason: string;
  remark: string;
}

/**
 * Who may correct an employee's day: whoever reaches the office the employee belonged to that day, never the
 * employee themselves; a branch manager's own days go to head office. The same answer for a day of an office
 * out of reach as for no such employee.
 */
export async function correctionAllowed(
  ctx: CorrectionContext,
  actor: OfficeActor,
  employeeId: number,
  officeId: number,
): Promise<Outcome> {
  if (!mayReachOffice(actor, officeId)) return notFound('employee');
  if (actor.employeeId === employeeId) {
    return refused('Nobody corrects their own days: another office user does (head office for a branch manager).', 403);
  }
  const linked = await ctx.repos.officeUsers.linkedTo(employeeId);
  if (!reachesEveryOffice(actor) && linked.some((user) => user.role === 'branch')) {
    return refused('The days of a branch manager are corrected by head office.', 403);
  }
  return done(undefined);
}

/** The office the employee belonged to on the day, or null. */
export async function officeOfDay(
  ctx: Pick<AppContext, 'repos'>,
  employeeId: number,
  day: string,
): Promise<number | null> {
  const periods = await ctx.repos.employmentPeriods.forEmployee(employeeId);
  return periods.find((period) => periodOnDay(period, day) !== 'none')?.office_id ?? null;
}

/**
 * A correction of one day: a status, a check-out time where that was the fault, or both, with a reason and a
 * remark. The record it corrects stays; the latest correction of a day applies; each is in the trail.
 */
export async function correctDay(ctx: CorrectionContext, actor: OfficeActor, input: CorrectionInput): Promise<Outcome> {
  const employee = await ctx.repos.employees.find(input.employeeId);
  if (employee === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(input.day)) return notFound('employee');
  const officeId = await officeOfDay(ctx, employee.id, input.day);
  if (officeId === null) return notFound('employee');
  const allowed = await correctionAllowed(ctx, actor, employee.id, officeId);
  if (!allowed.ok) return allowed;
  if (input.day > ctx.dayOf(ctx.now())) return refused('A day is corrected once it has come, not before.', 422);
  if (!(input.reason in correctionReasons))
    return refused('Please choose the reason for the correction.', 422, 'reason');
  const remark = input.remark.trim();
  if (remark.length > 500) return refused('The remark is at most 500 characters.', 422, 'remark');
  if (input.reason === 'other' && remark === '')
    return refused('Please say in the remark what the reason is.', 422, 'remark');
  const code = input.code === '' ? null : input.code;
  if (code !== null && !(correctionCodes as readonly string[]).includes(code)) {
    return refused('Please choose a status from the list.', 422, 'code');
  }
  let checkOut: string | null = null;
  if (input.checkOut !== '') {
    const seconds = secondsOfDay(input.checkOut);
    if (seconds === null) return refused('The check-out is a time of day (HH:mm).', 422, 'checkOut');
    checkOut = input.checkOut.length === 5 ? `${input.checkOut}:00` : input.checkOut;
  }
  if (code === null && checkOut === null) {
    return refused('A correction gives the day a status, a check-out time, or both.', 422);
  }
  const record = await ctx.repos.attendance.forEmployeeDays(employee.id, input.day, input.day);
  if (checkOut !== null) {
    const checkIn = record[0]?.check_in_received_at;
    if (checkIn === undefined) return refused('A check-out is corrected on a day with a check-in.', 422, 'checkOut');
    if ((secondsOfDay(checkOut) ?? 0) <= wallSecondsOfDay(checkIn, ctx.config.timeZone)) {
      return refused('The corrected check-out must come after the check-in.', 422, 'checkOut');
    }
  }
  const open = await assertMonthOpen(
    ctx,
    officeId,
    input.day,
    input.day,
    'Its days are corrected only after head office reopens it.',
  );
  if (!open.ok) return open;
  const at = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    await ctx.repos.month.insertCorrection(
      {
        employee_id: employee.id,
        office_id: officeId,
        day: input.day,
        code,
        check_out: checkOut,
        reason: input.reason,
        remark,
        created_by: actor.id,
        created_at: at,
      },
      trx,
    );
    await appendAudit(trx, {
      at,
      officeUserId: actor.id,
      actor: actor.code,
      officeId,
      action: 'day.correct',
      subject: `employee ${employee.code} on ${displayDay(input.day)}`,
      after: { code, checkOut, reason: reasonText(input.reason), remark },
    });
  });
  return done(undefined);
}
