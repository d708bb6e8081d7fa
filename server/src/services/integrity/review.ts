import type { AppContext } from '../../context.js';
import type { FlagMark, FlagRow } from '../../db/repositories/integrity.js';
import { appendAudit, recordAudit } from '../accounts/audit.js';
import { done, mayReachOffice, notFound, refused } from '../people/officeAccess.js';
import type { OfficeActor, Outcome } from '../people/officeAccess.js';
import { flagTitles } from './signals.js';
import type { FlagKind } from './signals.js';

type Ctx = Pick<AppContext, 'db' | 'repos' | 'now'>;

export type FlagDecision = 'explained' | 'referred';

/** The decisions' words, as the console and the trail show them. */
export const decisionTexts: Record<FlagDecision, string> = {
  explained: 'explained — no action',
  referred: 'not explained — referred to the disciplinary authority',
};

export interface ReviewedFlag {
  row: FlagRow;
  title: string;
  detail: Record<string, unknown>;
  /** Photo names shown side by side: the record's, the earlier matching one, the profile photo. */
  photo: string | null;
  matching: string | null;
}

export function reviewedFlag(row: FlagRow): ReviewedFlag {
  const detail = JSON.parse(row.detail) as Record<string, unknown>;
  const name = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    row,
    title: flagTitles[row.kind as FlagKind] ?? row.kind,
    detail,
    photo: name(detail.photo),
    matching: name(detail.matching),
  };
}

/** An office's flags over a range of days, those waiting first; decided ones stay listed. */
export async function officeFlags(
  ctx: Ctx,
  actor: OfficeActor,
  officeId: number,
  fromDay: string,
  toDay: string,
): Promise<ReviewedFlag[] | null> {
  if (!mayReachOffice(actor, officeId)) return null;
  return (await ctx.repos.integrity.officeFlags(officeId, fromDay, toDay)).map(reviewedFlag);
}

/**
 * Records the employee's explanation and the decision on an open flag, with its remark, and its trail row in the
 * same transaction. A flag is decided once: a second decision is refused. It changes no day's code, pay or leave.
 */
export async function decideFlag(
  ctx: Ctx,
  actor: OfficeActor,
  flagId: number,
  decision: string,
  explanation: string,
  remark: string,
): Promise<Outcome> {
  if (decision !== 'explained' && decision !== 'referred') {
    return refused('Please choose one of the two decisions.', 400);
  }
  const remarkText = remark.trim().slice(0, 500);
  if (remarkText === '') return refused('Please give a remark with the decision.', 422);
  const explanationText = explanation.trim().slice(0, 1000);
  const flag = await ctx.repos.integrity.flag(flagId);
  if (flag === undefined || !mayReachOffice(actor, flag.office_id)) return notFound('flag');
  const employee = await ctx.repos.employees.find(flag.employee_id);
  const at = ctx.now().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    const decided = await ctx.repos.integrity.decide(
      flagId,
      { state: decision, explanation: explanationText, remark: remarkText, decided_by: actor.id, decided_at: at },
      trx,
    );
    if (!decided) return refused('This flag has been decided already.');
    await appendAudit(trx, {
      at,
      officeUserId: actor.id,
      actor: actor.code,
      officeId: flag.office_id,
      action: 'integrity.decide',
      subject: `employee ${employee?.code ?? `id ${flag.employee_id}`} on ${flag.day}: flag ${flag.id} (${flag.kind})`,
      before: { state: 'open' },
      after: { state: decision, decision: decisionTexts[decision], explanation: explanationText, remark: remarkText },
    });
    return done(undefined);
  });
}

/**
 * The marks of the register and its CSV: per employee id and day ("yyyy-MM-dd", both ends included) of the office,
 * "referred" where a flag of that day was referred, else "open" where one waits for a decision; days without either
 * are absent. Explained flags mark nothing. One query.
 */
export function flagMarks(
  ctx: Pick<AppContext, 'repos'>,
  officeId: number,
  fromDay: string,
  toDay: string,
): Promise<Map<number, Map<string, FlagMark>>> {
  return ctx.repos.integrity.marks(officeId, fromDay, toDay);
}

export interface DayFace {
  employeeId: number;
  code: string;
  name: string;
  profile: string | null;
  selfies: { name: string; label: string }[];
  flags: string[];
}

/**
 * Every check-in and check-out selfie of an office's day beside the profile photo, flagged employees first. The
 * look is put in the trail: one row per view of the page.
 */
export async function facesOfDay(
  ctx: Ctx,
  actor: OfficeActor,
  officeId: number,
  day: string,
): Promise<DayFace[] | null> {
  if (!mayReachOffice(actor, officeId)) return null;
  const [attendance, flags] = await Promise.all([
    ctx.repos.attendance.forOfficeDay(officeId, day),
    ctx.repos.integrity.officeFlags(officeId, day, day),
  ]);
  const faces: DayFace[] = [];
  for (const mark of attendance) {
    const employee = await ctx.repos.employees.find(mark.employee_id);
    if (employee === undefined) continue;
    const selfies = [{ name: mark.in_selfie_file, label: 'check-in' }];
    if (mark.out_selfie_file !== null) selfies.push({ name: mark.out_selfie_file, label: 'check-out' });
    faces.push({
      employeeId: employee.id,
      code: employee.code,
      name: employee.name,
      profile: employee.photo_file,
      selfies,
      flags: flags
        .filter((flag) => flag.employee_id === employee.id && flag.state !== 'explained')
        .map((flag) => reviewedFlag(flag).title),
    });
  }
  faces.sort((a, b) => Number(b.flags.length > 0) - Number(a.flags.length > 0) || a.code.localeCompare(b.code));
  await recordAudit(ctx.db, {
    at: ctx.now().toISOString(),
    officeUserId: actor.id,
    actor: actor.code,
    officeId,
    action: 'faces.view',
    subject: `the faces of ${day}: ${faces.length} employee${faces.length === 1 ? '' : 's'}`,
  });
  return faces;
}

/**
 * Whether the office user may see a picture the review or faces page shows: a selfie or profile photo of an office
 * they reach, or a picture a flag of such an office names as its evidence.
 */
export async function mayViewPicture(ctx: Ctx, actor: OfficeActor, name: string): Promise<boolean> {
  const offices = new Set<number>();
  const db = ctx.db;
  const [hash, checkIn, checkOut, activity, profile] = await Promise.all([
    db.selectFrom('selfie_hashes').select('office_id').where('photo_file', '=', name).executeTakeFirst(),
    db.selectFrom('attendance').select('office_id').where('in_selfie_file', '=', name).executeTakeFirst(),
    db.selectFrom('attendance').select('office_id').where('out_selfie_file', '=', name).executeTakeFirst(),
    db.selectFrom('field_activities').select('office_id').where('photo_file', '=', name).executeTakeFirst(),
    db.selectFrom('employees').select('office_id').where('photo_file', '=', name).executeTakeFirst(),
  ]);
  for (const row of [hash, checkIn, checkOut, activity, profile]) if (row !== undefined) offices.add(row.office_id);
  if ([...offices].some((office) => mayReachOffice(actor, office))) return true;
  if (actor.officeId === null) return false;
  const evidence = await db
    .selectFrom('integrity_flags')
    .select('id')
    .where('office_id', '=', actor.officeId)
    .where('detail', 'like', `%"matching":"${name}"%`)
    .executeTakeFirst();
  return evidence !== undefined;
}
