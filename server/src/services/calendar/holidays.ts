import type { AppContext } from '../../context.js';
import type { HolidayRow } from '../../db/types.js';
import { CsvError, csvText, parseCsv } from '../../lib/csv.js';
import { parseLeaveDate } from '../../lib/dates.js';
import { appendAudit } from '../accounts/audit.js';
import { assertMonthOpen } from '../month/closedMonths.js';
import type { MonthScope } from '../month/closedMonths.js';
import { done, mayReachOffice, notFound, refused, reachesEveryOffice } from '../people/officeAccess.js';
import type { OfficeActor, Outcome } from '../people/officeAccess.js';

type HolidayContext = Pick<AppContext, 'db' | 'repos' | 'now'>;

/** Where a holiday belongs: a state calendar, one office's own dates, or the whole bank (both null). */
export interface HolidayOwner {
  calendarId: number | null;
  officeId: number | null;
}

const ownerName = (owner: HolidayOwner): string =>
  owner.officeId !== null
    ? `local holidays of office ${owner.officeId}`
    : owner.calendarId !== null
      ? `holiday calendar ${owner.calendarId}`
      : 'bank-wide holidays';

/** Head office keeps the state calendars and the bank-wide dates; a branch manager their own office's local dates. */
function mayChange(actor: OfficeActor, owner: HolidayOwner): boolean {
  if (owner.officeId !== null) return mayReachOffice(actor, owner.officeId);
  return reachesEveryOffice(actor);
}

/** "yyyy-mm-dd" or "dd-mm-yyyy" → "yyyy-mm-dd", or null. */
function holidayDay(text: string): string | null {
  const trimmed = text.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(trimmed)) {
    return parseLeaveDate(`${trimmed.slice(8, 10)}-${trimmed.slice(5, 7)}-${trimmed.slice(0, 4)}`);
  }
  return parseLeaveDate(trimmed);
}

const cleanName = (text: string): string => text.replace(/\s+/g, ' ').trim();

async function ownerExists(ctx: HolidayContext, owner: HolidayOwner): Promise<boolean> {
  if (owner.officeId !== null) return (await ctx.repos.offices.find(owner.officeId)) !== undefined;
  if (owner.calendarId !== null) return (await ctx.repos.holidayCalendars.find(owner.calendarId)) !== undefined;
  return true;
}

export async function addCalendar(ctx: HolidayContext, actor: OfficeActor, nameText: string): Promise<Outcome<number>> {
  if (!reachesEveryOffice(actor)) return refused('Only head office keeps the holiday calendars.', 403);
  const name = cleanName(nameText);
  if (name === '' || name.length > 100)
    return refused('Please give the calendar a name (up to 100 characters).', 422, 'name');
  if ((await ctx.repos.holidayCalendars.list()).some((c) => c.name.toLowerCase() === name.toLowerCase())) {
    return refused(`A calendar named ${name} exists already.`, 422, 'name');
  }
  const at = ctx.now().toISOString();
  const id = await ctx.db.transaction().execute(async (trx) => {
    const newId = await ctx.repos.holidayCalendars.insert(name, trx);
    await appendAudit(trx, {
      at,
      officeUserId: actor.id,
      actor: actor.code,
      officeId: null,
      action: 'holiday-calendar.add',
      subject: `holiday calendar ${newId}`,
      after: { name },
    });
    return newId;
  });
  return done(id);
}

/** The office's state calendar (null: none, bank-wide holidays and its own dates only). */
export async function setOfficeCalendar(
  ctx: HolidayContext,
  actor: OfficeActor,
  officeId: number,
  calendarId: number | null,
): Promise<Outcome> {
  if (!reachesEveryOffice(actor)) return refused('Only head office chooses an office’s holiday calendar.', 403);
  if ((await ctx.repos.offices.find(officeId)) === undefined) return notFound('office');
  if (calendarId !== null && (await ctx.repos.holidayCalendars.find(calendarId)) === undefined) {
    return refused('There is no such calendar.', 422);
  }
  await ctx.db.transaction().execute(async (trx) => {
    await ctx.repos.officeCalendars.set(officeId, calendarId, trx);
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId,
      action: 'office.holiday-calendar',
      subject: `office ${officeId}`,
      after: { calendarId },
    });
  });
  return done(undefined);
}

export interface HolidayChange {
  day: string;
  name: string;
  /** The name it had, when the date was there already under another name. */
  before: string | null;
}

/** What an import or one added date would change: new dates and renamed ones; the same date and name changes nothing. */
function changesOf(existing: HolidayRow[], wanted: { day: string; name: string }[]): HolidayChange[] {
  const known = new Map(existing.map((row) => [row.day, row]));
  const changes: HolidayChange[] = [];
  for (const item of wanted) {
    const row = known.get(item.day);
    if (row?.name === item.name) continue;
    changes.push({ day: item.day, name: item.name, before: row?.name ?? null });
  }
  return changes;
}

/** The offices whose days a holiday list changes: one office's, a state calendar's offices, or every office. */
async function officesOfOwner(ctx: HolidayContext, owner: HolidayOwner): Promise<MonthScope> {
  if (owner.officeId !== null) return owner.officeId;
  if (owner.calendarId === null) return null;
  return (await ctx.repos.officeCalendars.all())
    .filter((row) => row.calendar_id === owner.calendarId)
    .map((row) => row.office_id);
}

/** Holidays change the days they fall on: none in a closed month. */
async function daysOpen(ctx: HolidayContext, owner: HolidayOwner, days: string[]): Promise<Outcome> {
  const scope = await officesOfOwner(ctx, owner);
  for (const day of days) {
    const open = await assertMonthOpen(ctx, scope, day, day, 'Its holidays change only after head office reopens it.');
    if (!open.ok) return open;
  }
  return done(undefined);
}

async function applyChanges(
  ctx: HolidayContext,
  actor: OfficeActor,
  owner: HolidayOwner,
  changes: HolidayChange[],
  action: 'holiday.add' | 'holiday.import',
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const existing = new Map((await ctx.repos.holidays.list(owner, trx)).map((row) => [row.day, row]));
    for (const change of changes) {
      const row = existing.get(change.day);
      if (row === undefined) {
        await ctx.repos.holidays.insert(
          { calendar_id: owner.calendarId, office_id: owner.officeId, day: change.day, name: change.name },
          trx,
        );
      } else await ctx.repos.holidays.rename(row.id, change.name, trx);
    }
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: owner.officeId,
      action,
      subject: ownerName(owner),
      after: { changes: changes.map((c) => ({ day: c.day, name: c.name })) },
    });
  });
}

/** One date added (or renamed). A holiday on a past day changes that day's statuses: they are computed, not kept. */
export async function addHoliday(
  ctx: HolidayContext,
  actor: OfficeActor,
  owner: HolidayOwner,
  input: { day: string; name: string },
): Promise<Outcome> {
  if (!mayChange(actor, owner) || !(await ownerExists(ctx, owner))) return notFound('holiday list');
  const day = holidayDay(input.day);
  const name = cleanName(input.name);
  if (day === null) return refused('The date must be a date (yyyy-mm-dd or dd-mm-yyyy).', 422, 'day');
  if (name === '' || name.length > 100) return refused('Please name the holiday (up to 100 characters).', 422, 'name');
  const changes = changesOf(await ctx.repos.holidays.list(owner), [{ day, name }]);
  const open = await daysOpen(ctx, owner, [day]);
  if (!open.ok) return open;
  if (changes.length > 0) await applyChanges(ctx, actor, owner, changes, 'holiday.add');
  return done(undefined);
}

export async function removeHoliday(ctx: HolidayContext, actor: OfficeActor, id: number): Promise<Outcome> {
  const row = await ctx.repos.holidays.find(id);
  const owner = row === undefined ? null : { calendarId: row.calendar_id, officeId: row.office_id };
  if (row === undefined || owner === null || !mayChange(actor, owner)) return notFound('holiday');
  const open = await daysOpen(ctx, owner, [row.day]);
  if (!open.ok) return open;
  await ctx.db.transaction().execute(async (trx) => {
    await ctx.repos.holidays.remove(id, trx);
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: row.office_id,
      action: 'holiday.remove',
      subject: ownerName(owner),
      before: { day: row.day, name: row.name },
    });
  });
  return done(undefined);
}

/** At most this many dates in one file: a state's year or two. */
const maxImportRows = 400;

/**
 * A CSV of dates and names (a header row "date,name" may lead; dates yyyy-mm-dd or dd-mm-yyyy) read into the
 * changes it would make. Names are taken as text: the quote a spreadsheet export puts before a formula-looking
 * name is taken away, and the console and the exports show them as text only.
 */
export async function importPlan(
  ctx: HolidayContext,
  actor: OfficeActor,
  owner: HolidayOwner,
  csv: string,
): Promise<Outcome<HolidayChange[]>> {
  if (!mayChange(actor, owner) || !(await ownerExists(ctx, owner))) return notFound('holiday list');
  let records;
  try {
    records = parseCsv(csv);
  } catch (error) {
    if (error instanceof CsvError) return refused(error.message, 422, 'csv');
    throw error;
  }
  const first = records[0];
  if (first !== undefined && /^\s*date\s*$/i.test(first.cells[0] ?? '')) records = records.slice(1);
  if (records.length === 0) return refused('The file holds no dates.', 422, 'csv');
  if (records.length > maxImportRows) return refused(`A file holds at most ${maxImportRows} dates.`, 422);
  const wanted = new Map<string, { day: string; name: string }>();
  for (const record of records) {
    if (record.cells.length !== 2) return refused(`Line ${record.line}: two fields are expected, date and name.`, 422);
    const day = holidayDay(record.cells[0] ?? '');
    const name = cleanName(csvText(record.cells[1] ?? ''));
    if (day === null) return refused(`Line ${record.line}: "${record.cells[0] ?? ''}" is not a date.`, 422);
    if (name === '' || name.length > 100)
      return refused(`Line ${record.line}: the holiday needs a name (up to 100 characters).`, 422);
    if (wanted.has(day)) return refused(`Line ${record.line}: ${day} is in the file twice.`, 422);
    wanted.set(day, { day, name });
  }
  return done(changesOf(await ctx.repos.holidays.list(owner), [...wanted.values()]));
}

/** The import itself, after its dry run was shown: the same file read again, its changes made. */
export async function importHolidays(
  ctx: HolidayContext,
  actor: OfficeActor,
  owner: HolidayOwner,
  csv: string,
): Promise<Outcome<number>> {
  const plan = await importPlan(ctx, actor, owner, csv);
  if (!plan.ok) return plan;
  const open = await daysOpen(
    ctx,
    owner,
    plan.value.map((change) => change.day),
  );
  if (!open.ok) return open;
  if (plan.value.length > 0) await applyChanges(ctx, actor, owner, plan.value, 'holiday.import');
  return done(plan.value.length);
}
