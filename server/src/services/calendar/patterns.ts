/*
 * Turns a submitted form into a stored working pattern and picks, from stored rows, the one that
 * governs an office on a given day. Writing goes through setPattern, which checks the actor and
 * the office, has readPatternForm parse the text, then inserts a row and its audit entry together.
 * Reading goes through patternOn, which chooses a row by date and hands it to patternOfRow. A new
 * pattern is an added row, so days before its date still resolve to the earlier ones.
 */
import type { AppContext } from '../../context.js';
import type { WorkingPatternRow } from '../../db/types.js';
import { appendAudit } from '../accounts/audit.js';
import { done, reachesEveryOffice, refused } from '../people/officeAccess.js';
import type { OfficeActor, Outcome } from '../people/officeAccess.js';
import { defaultPattern, secondsOfDay } from './dayStatus.js';
import type { WorkingPattern } from './dayStatus.js';

/**
 * The reverse of the insert in setPattern: a change to how either one writes or reads the comma
 * list or the JSON must be made in both.
 */
export function patternOfRow(row: WorkingPatternRow): WorkingPattern {
  const off = JSON.parse(row.off_occurrences) as Record<string, number[]>;
  // The empty string is tested first because splitting it gives one empty item, which Number would
  // turn into weekday 0. JSON keys come back as strings, hence the Number on each weekday.
  return {
    workingDays: row.working_days === '' ? [] : row.working_days.split(',').map(Number),
    offOccurrences: Object.fromEntries(Object.entries(off).map(([weekday, list]) => [Number(weekday), list])),
    shiftStart: row.shift_start,
    shiftEnd: row.shift_end,
    graceMinutes: row.grace_minutes,
    halfDayBelowMinutes: row.half_day_below_minutes,
    halfDayAfter: row.half_day_after,
    fullDayMinutes: row.full_day_minutes,
    earlyGoingMinutes: row.early_going_minutes,
  };
}

/**
 * The pattern in force at an office on a day: the office's own latest from before it, else the bank-wide latest,
 * else the built-in default. `rows` oldest first, as the repository reads them.
 */
export function patternOn(rows: WorkingPatternRow[], officeId: number, day: string): WorkingPattern {
  let bank: WorkingPatternRow | undefined;
  let own: WorkingPatternRow | undefined;
  // Later rows overwrite earlier ones, so the order of the rows decides the result. With bank-wide
  // rows from 2024-01-01 and 2024-06-01 and an office row from 2024-03-01, 2024-07-10 gets the
  // office row: an override wins even over a newer bank-wide row.
  for (const row of rows) {
    if (row.effective_from > day) continue;
    if (row.office_id === null) bank = row;
    else if (row.office_id === officeId) own = row;
  }
  const chosen = own ?? bank;
  return chosen === undefined ? defaultPattern : patternOfRow(chosen);
}

/** The form's fields, as typed. */
export interface PatternForm {
  effectiveFrom: string;
  /** ISO weekdays ticked. */
  workingDays: string[];
  /** Per weekday (1–7) the occurrences ticked as off, "2,4". */
  offOccurrences: Record<string, string[]>;
  shiftStart: string;
  shiftEnd: string;
  graceMinutes: string;
  halfDayBelowHours: string;
  halfDayAfter: string;
  fullDayHours: string;
  earlyGoingMinutes: string;
}

/**
 * Hours as text to whole minutes: "4.5" gives 270, "8.33" gives 500 after rounding, while "24.5",
 * a sign or an empty field gives null.
 */
const minutesOfHours = (text: string): number | null =>
  /^\d{1,2}(\.\d{1,2})?$/.test(text) && Number(text) <= 24 ? Math.round(Number(text) * 60) : null;
const wholeMinutes = (text: string): number | null =>
  /^\d{1,3}$/.test(text) && Number(text) <= 600 ? Number(text) : null;
/**
 * Adds the seconds to a five-character time, "09:30" becoming "09:30:00", so that times of both
 * lengths compare correctly as strings.
 */
const clock = (text: string): string | null => {
  const seconds = secondsOfDay(text);
  if (seconds === null) return null;
  return text.length === 5 ? `${text}:00` : text;
};

/** The form read into a pattern, or the first thing wrong with it. */
function readPatternForm(form: PatternForm): Outcome<WorkingPattern & { effectiveFrom: string }> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(form.effectiveFrom) || Number.isNaN(Date.parse(`${form.effectiveFrom}T00:00:00Z`))) {
    return refused('The pattern needs the day it takes effect from (yyyy-mm-dd).', 422, 'effectiveFrom');
  }
  // Entries outside 1 to 7 are dropped without a refusal, and repeats collapse. The default sort
  // compares as text, which is right here because each value is a single digit. An empty list is
  // accepted and stored as an empty string.
  const workingDays = [...new Set(form.workingDays.filter((d) => /^[1-7]$/.test(d)).map(Number))].sort();
  const offOccurrences: Record<number, number[]> = {};
  for (const [weekday, list] of Object.entries(form.offOccurrences)) {
    if (!/^[1-7]$/.test(weekday)) continue;
    const occurrences = [...new Set(list.filter((n) => /^[1-5]$/.test(n)).map(Number))].sort();
    if (occurrences.length > 0) offOccurrences[Number(weekday)] = occurrences;
  }
  const shiftStart = clock(form.shiftStart);
  const shiftEnd = clock(form.shiftEnd);
  // An end equal to or before the start is refused, so a shift cannot run past midnight.
  if (shiftStart === null || shiftEnd === null || shiftEnd <= shiftStart) {
    return refused('The shift needs a start and a later end (HH:mm).', 422, 'shiftStart');
  }
  const graceMinutes = wholeMinutes(form.graceMinutes);
  const halfDayBelowMinutes = minutesOfHours(form.halfDayBelowHours);
  const fullDayMinutes = minutesOfHours(form.fullDayHours);
  if (graceMinutes === null || halfDayBelowMinutes === null || fullDayMinutes === null) {
    return refused('Grace is whole minutes; the half day and the full day are hours (up to 24).', 422);
  }
  // Null stands for both an empty field and an unreadable time, so the raw text is tested again
  // below to tell them apart.
  const halfDayAfter = form.halfDayAfter === '' ? null : clock(form.halfDayAfter);
  if (form.halfDayAfter !== '' && halfDayAfter === null)
    return refused('The half-day cut-off is a time (HH:mm).', 422, 'halfDayAfter');
  const earlyGoingMinutes = form.earlyGoingMinutes === '' ? null : wholeMinutes(form.earlyGoingMinutes);
  if (form.earlyGoingMinutes !== '' && earlyGoingMinutes === null) {
    return refused('Early going is whole minutes, or empty for not marked.', 422, 'earlyGoingMinutes');
  }
  return done({
    effectiveFrom: form.effectiveFrom,
    workingDays,
    offOccurrences,
    shiftStart,
    shiftEnd,
    graceMinutes,
    halfDayBelowMinutes,
    halfDayAfter,
    fullDayMinutes,
    earlyGoingMinutes,
  });
}

type PatternContext = Pick<AppContext, 'db' | 'repos' | 'now' | 'dayOf'>;

/**
 * A new pattern from its date on: the bank-wide default (officeId null, head office's) or one office's override
 * (head office's too: a branch manager reads its office's, changes none). Past months never change: a date before
 * today is refused.
 */
export async function setPattern(
  ctx: PatternContext,
  actor: OfficeActor,
  officeId: number | null,
  form: PatternForm,
): Promise<Outcome> {
  if (!reachesEveryOffice(actor)) {
    return refused('Only head office sets working patterns.', 403);
  }
  if (officeId !== null && (await ctx.repos.offices.find(officeId)) === undefined) {
    return refused('There is no such office.', 404);
  }
  const read = readPatternForm(form);
  if (!read.ok) return read;
  const pattern = read.value;
  // Both sides are yyyy-mm-dd text, so string order is date order. Today itself passes.
  if (pattern.effectiveFrom < ctx.dayOf(ctx.now())) {
    return refused('A pattern takes effect from today or a later day: past days keep the pattern they had.', 422);
  }
  const at = ctx.now().toISOString();
  // Both writes use the same transaction: if the audit entry fails, the pattern is not kept
  // either.
  await ctx.db.transaction().execute(async (trx) => {
    await ctx.repos.workingPatterns.insert(
      {
        office_id: officeId,
        effective_from: pattern.effectiveFrom,
        working_days: pattern.workingDays.join(','),
        off_occurrences: JSON.stringify(pattern.offOccurrences),
        shift_start: pattern.shiftStart,
        shift_end: pattern.shiftEnd,
        grace_minutes: pattern.graceMinutes,
        half_day_below_minutes: pattern.halfDayBelowMinutes,
        half_day_after: pattern.halfDayAfter,
        full_day_minutes: pattern.fullDayMinutes,
        early_going_minutes: pattern.earlyGoingMinutes,
        created_at: at,
        created_by: actor.code,
      },
      trx,
    );
    await appendAudit(trx, {
      at,
      officeUserId: actor.id,
      actor: actor.code,
      officeId,
      action: 'pattern.set',
      subject: officeId === null ? 'bank-wide working pattern' : `working pattern of office ${officeId}`,
      after: pattern,
    });
  });
  return done(undefined);
}
