/*
 * Turns a text form, from the console or the command line, into a stored kind of absence, and a
 * stored kind back into a row of text cells. saveKind drives the write: it loads the kind, has the
 * form merged over it and checked, looks for a code clash, then stores the kind, its category
 * quotas and an audit record. The parsers report bad input through their result, a string or null,
 * and saveKind turns that into a refusal before anything is written.
 */
import type { AppContext } from '../../context.js';
import type { LeaveKind, NewLeaveKind } from '../../db/types.js';
import { recordAudit } from '../accounts/audit.js';
import type { cliActor } from '../accounts/officeUsers.js';
import { done, notFound, refused } from '../people/officeAccess.js';
import type { OfficeActor, Outcome } from '../people/officeAccess.js';

/** A kind's fields as text, from the console's form or the command line; absent: unchanged (or the default). */
export type KindForm = Partial<
  Record<
    | 'code'
    | 'name'
    | 'onDuty'
    | 'quota'
    | 'quotas'
    | 'leaveYear'
    | 'offDays'
    | 'joinsSpells'
    | 'carryForward'
    | 'accumulation'
    | 'maxSpell'
    | 'lossOfPay'
    | 'halfDay'
    | 'notAdjoining'
    | 'eligible'
    | 'retired',
    string
  >
>;

/**
 * Absent and empty both keep the value as it stands. The texts are matched exactly, so 'Yes' is
 * not understood. The final 'no' is an error mark told apart by its type: the text 'no' gives the
 * number 0, while 'maybe' gives a string, which readKind refuses.
 */
const flag = (text: string | undefined, before: number): number | string =>
  text === undefined || text === ''
    ? before
    : text === 'yes' || text === '1'
      ? 1
      : text === 'no' || text === '0'
        ? 0
        : 'no';

/**
 * Unlike flag, an empty text is an answer here: it clears the limit to null, and only an absent
 * field keeps the old one.
 */
const daysOrNone = (text: string | undefined, before: number | null): number | null | string => {
  if (text === undefined) return before;
  if (text === '' || text === 'none') return null;
  // '12' gives 12; '1000', '-1' and '1.5' give the error string. 0 is a real limit and differs
  // from none: yearBalances holds a year's start to an accumulation cap of 0 but leaves it
  // uncapped on null.
  return /^\d{1,3}$/.test(text) ? Number(text) : 'bad';
};

/** "officer=12,clerical=10": the quotas per staff category. */
function parseQuotas(text: string): { category: string; days: number }[] | null {
  // An empty list, not null: null means unreadable and makes saveKind refuse the form.
  if (text.trim() === '') return [];
  const out: { category: string; days: number }[] = [];
  for (const part of text.split(',')) {
    // The lazy category leaves the spaces before the equals sign out, so ' Officer = 12' reads as
    // officer and 12. One bad part, such as the empty one after a trailing comma, rejects the
    // whole text.
    const match = /^\s*([a-z][a-z0-9 _-]{0,39}?)\s*=\s*(\d{1,3})\s*$/i.exec(part);
    if (match === null) return null;
    out.push({ category: (match[1] as string).toLowerCase(), days: Number(match[2]) });
  }
  return out;
}

/** The form read over the kind as it stands, or the first thing wrong with it. */
function readKind(form: KindForm, before: LeaveKind | undefined): Omit<NewLeaveKind, 'id'> | string {
  // With ?? an empty code does not fall back to the stored one; it fails the pattern below.
  const code = (form.code ?? before?.code ?? '').trim().toUpperCase();
  if (!/^[A-Z]{1,4}$/.test(code) || code === 'LOP') return 'The code is one to four letters (CL, PL, SL …), not LOP.';
  const name = (form.name ?? before?.name ?? '').trim();
  if (name === '' || name.length > 40) return 'The name the app lists is 1 to 40 characters.';
  const onDuty = flag(form.onDuty, before?.on_duty ?? 0);
  const joinsSpells = flag(form.joinsSpells, before?.joins_spells ?? 0);
  const lossOfPay = flag(form.lossOfPay, before?.loss_of_pay ?? 0);
  const halfDay = flag(form.halfDay, before?.half_day ?? 0);
  const retired = flag(form.retired, before?.retired ?? 0);
  // The casts to number in the returned object rest on this check, as those of the day limits do
  // on the next one.
  if ([onDuty, joinsSpells, lossOfPay, halfDay, retired].some((value) => typeof value === 'string')) {
    return 'On duty, joins spells, loss of pay, half day and retired are yes or no.';
  }
  const quota = daysOrNone(form.quota, before?.yearly_allowance ?? null);
  const carryForward = daysOrNone(form.carryForward, before?.carry_forward_cap ?? null);
  const accumulation = daysOrNone(form.accumulation, before?.accumulation_cap ?? null);
  const maxSpell = daysOrNone(form.maxSpell, before?.max_spell_days ?? null);
  if ([quota, carryForward, accumulation, maxSpell].some((value) => typeof value === 'string')) {
    return 'The quota and the caps are whole days (up to 999), or none.';
  }
  // Here || is used, so an empty choice keeps the stored value, as an absent one does.
  const leaveYear = form.leaveYear || before?.leave_year || 'calendar';
  if (leaveYear !== 'calendar' && leaveYear !== 'april') return 'The leave year is calendar or april (April–March).';
  const offDays = form.offDays || before?.off_days || 'none';
  if (offDays !== 'none' && offDays !== 'inside' && offDays !== 'all') {
    return 'Holidays inside an application count as none, inside (between working days) or all.';
  }
  const eligible = form.eligible || before?.eligible || 'all';
  if (eligible !== 'all' && eligible !== 'female' && eligible !== 'male') return 'Eligible is all, female or male.';
  // An empty text clears the list, since ?? falls back only when the field is absent. 'cl, pl,' is
  // stored as 'CL,PL', the upper-case form in which spellRefusal compares codes.
  const notAdjoining = (form.notAdjoining ?? before?.not_adjoining ?? '')
    .split(',')
    .map((part) => part.trim().toUpperCase())
    .filter((part) => part !== '');
  if (notAdjoining.some((part) => !/^[A-Z]{1,4}$/.test(part)))
    return 'Kinds it may not adjoin are codes, comma-separated.';
  return {
    code,
    name,
    on_duty: onDuty as number,
    // On-duty kinds take no balance.
    yearly_allowance: onDuty === 1 ? null : (quota as number | null),
    leave_year: leaveYear,
    off_days: offDays,
    joins_spells: joinsSpells as number,
    carry_forward_cap: carryForward as number | null,
    accumulation_cap: accumulation as number | null,
    max_spell_days: maxSpell as number | null,
    loss_of_pay: lossOfPay as number,
    half_day: halfDay as number,
    not_adjoining: notAdjoining.join(','),
    eligible,
    retired: retired as number,
  };
}

/**
 * Adds a kind (id null) or changes one; head office only. Kinds are never deleted, only retired: old applications
 * keep their name. Two kinds in use may share a code only when on duty (OD).
 */
export async function saveKind(
  ctx: Pick<AppContext, 'db' | 'repos' | 'now'>,
  actor: OfficeActor | typeof cliActor,
  id: number | null,
  form: KindForm,
): Promise<Outcome<number>> {
  // Only an actor that carries a role is held to head office; one without that field passes.
  if ('role' in actor && actor.role !== 'head') return refused('Only head office sets the kinds of absence.', 403);
  const before = id === null ? undefined : await ctx.repos.leaveKinds.find(id);
  if (id !== null && before === undefined) return notFound('kind of absence');
  const values = readKind(form, before);
  if (typeof values === 'string') return refused(values, 422);
  const quotas = form.quotas === undefined ? null : parseQuotas(form.quotas);
  // quotas is null both when the field is absent and when it cannot be read; only the second is
  // refused.
  if (quotas === null && form.quotas !== undefined) {
    return refused('Quotas per category are written category=days, comma-separated: officer=12,clerical=10.', 422);
  }
  const clash = (await ctx.repos.leaveKinds.all()).find(
    (kind) =>
      kind.id !== id &&
      kind.retired === 0 &&
      kind.code === values.code &&
      !(kind.on_duty === 1 && values.on_duty === 1),
  );
  // A kind being saved as retired may share a code in use. Bringing it back runs into this check,
  // because retired is then 0.
  if (clash !== undefined && values.retired === 0) return refused(`The code ${values.code} is ${clash.name}'s.`, 409);
  const savedId = id ?? (await ctx.repos.leaveKinds.nextId());
  if (id === null) await ctx.repos.leaveKinds.insertMissing({ id: savedId, ...values });
  else await ctx.repos.leaveKinds.update(id, values);
  // Absent quotas leave the stored ones untouched.
  if (quotas !== null) await ctx.repos.leaveKinds.setQuotas(savedId, quotas);
  await recordAudit(ctx.db, {
    at: ctx.now().toISOString(),
    officeUserId: actor.id,
    actor: actor.code,
    officeId: null,
    action: id === null ? 'leave-kind.add' : 'leave-kind.edit',
    subject: `kind of absence ${savedId}`,
    ...(before === undefined ? {} : { before }),
    after: { ...values, ...(quotas === null ? {} : { quotas }) },
  });
  return done(savedId);
}

/** One line per kind, for the command line and the console. */
export function kindSummary(
  kind: LeaveKind,
  quotas: { leave_type_id: number; category: string; days: number }[],
): string[] {
  const own = quotas.filter((quota) => quota.leave_type_id === kind.id).map((q) => `${q.category}=${q.days}`);
  // The cells pair with kindHeadings by position, so a column must be added, moved or removed in
  // both. Whether a kind joins spells and which kinds it may not adjoin are not shown.
  return [
    String(kind.id),
    kind.code,
    kind.name,
    kind.on_duty === 1 ? 'on duty' : 'leave',
    kind.yearly_allowance === null ? '—' : String(kind.yearly_allowance),
    own.join(',') || '—',
    kind.leave_year,
    kind.off_days,
    kind.carry_forward_cap === null ? '—' : String(kind.carry_forward_cap),
    kind.accumulation_cap === null ? '—' : String(kind.accumulation_cap),
    kind.max_spell_days === null ? '—' : String(kind.max_spell_days),
    kind.loss_of_pay === 1 ? 'yes' : 'no',
    kind.half_day === 1 ? 'yes' : 'no',
    kind.eligible,
    kind.retired === 1 ? 'retired' : 'in use',
  ];
}

export const kindHeadings = [
  'id',
  'code',
  'name',
  'kind',
  'quota',
  'quotas by category',
  'leave year',
  'off days count',
  'carry forward',
  'accumulation',
  'longest spell',
  'loss of pay',
  'half day',
  'eligible',
  'state',
];
