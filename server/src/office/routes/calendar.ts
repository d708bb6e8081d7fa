/*
 * Serves the office console's pages and forms for working patterns, holiday calendars and holiday
 * lists. The reading pages settle what the user may see, fetch rows through the repositories and
 * turn them into readable view data. The forms pass their text nearly raw to the calendar
 * services, whose result decides between a refusal that links back and a redirect with a saved
 * notice. Holiday lists are addressed by one short key, turned into an owner on the way in and
 * back into a key for links and file names. The list routes share one lookup, which checks access
 * and existence before any list is touched.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Office } from '../../db/types.js';
import { byteOrderMark, csvReadableText, csvRow } from '../../lib/csv.js';
import { defaultPattern } from '../../services/calendar/dayStatus.js';
import type { WorkingPattern } from '../../services/calendar/dayStatus.js';
import {
  addCalendar,
  addHoliday,
  importHolidays,
  importPlan,
  removeHoliday,
  setOfficeCalendar,
} from '../../services/calendar/holidays.js';
import type { HolidayOwner } from '../../services/calendar/holidays.js';
import { patternOfRow, patternOn, setPattern } from '../../services/calendar/patterns.js';
import type { PatternForm } from '../../services/calendar/patterns.js';
import { mayReachOffice, officeScope, reachesEveryOffice } from '../../services/people/officeAccess.js';
import type { OfficeActor } from '../../services/people/officeAccess.js';
import type { OfficeContext } from '../officeContext.js';
import { readableDay, readableUser } from '../readable.js';
import { refusedForm } from '../refusal.js';
import { actorOfRequest, doneRedirect, formField, idParam, messagePage, page } from '../render.js';

type Query = Record<string, string | undefined>;

/**
 * Route options for the pages that are head office's alone. Fastify keeps this object with the
 * route, so the requirement can be read before the handler runs. The holiday list routes leave it
 * out because a branch may open its own list; they check through ownerOfRequest instead.
 */
const head = { config: { officeAccess: 'head' as const } };
/**
 * Weekday numbers run from 1 for Monday to 7 for Sunday, so a name sits at its number minus 1. The
 * form's field names and the pattern's keys use the same numbers.
 */
const weekdayNames = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const occurrenceNames = ['1st', '2nd', '3rd', '4th', '5th'];

/** Every value of a form field that may repeat (ticked boxes). */
function formValues(body: unknown, name: string): string[] {
  // One ticked box can arrive as a plain string and several as an array, so both become a list. A
  // missing body, a missing field or a value of another type gives an empty list, and non-string
  // items are dropped.
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Rounds to two decimals and drops trailing zeros: 450 minutes gives "7.5", 480 gives "8" and 500
 * gives "8.33".
 */
const hours = (minutes: number): string => String(Math.round((minutes / 60) * 100) / 100);

/** A pattern in words and as the form's values. */
function patternView(pattern: WorkingPattern) {
  // Object.entries hands the weekday back as text, hence the Number. With offOccurrences of { 6:
  // [2, 4] } this reads "2nd and 4th Saturday"; without any entry it is empty and the summary
  // leaves out its "off" part.
  const off = Object.entries(pattern.offOccurrences)
    .map(
      ([weekday, list]) =>
        `${list.map((n) => occurrenceNames[n - 1]).join(' and ')} ${weekdayNames[Number(weekday) - 1]}`,
    )
    .join(', ');
  // The summary and the form values come from the same pattern, so the two can't disagree. Times
  // are cut to their first five characters, which turns "09:30:00" into "09:30". The two optional
  // settings differ by use: a null halfDayAfter or earlyGoingMinutes is left out or worded as "not
  // marked" in the summary, but becomes an empty string for the form's input.
  return {
    summary:
      `${pattern.workingDays.map((d) => weekdayNames[d - 1]?.slice(0, 3)).join(', ')}` +
      `${off === '' ? '' : `; off: ${off}`}; ${pattern.shiftStart.slice(0, 5)} to ${pattern.shiftEnd.slice(0, 5)}, ` +
      `${pattern.graceMinutes} min grace; half day below ${hours(pattern.halfDayBelowMinutes)} h` +
      `${pattern.halfDayAfter === null ? '' : ` or a check-in after ${pattern.halfDayAfter.slice(0, 5)}`}; ` +
      `full day ${hours(pattern.fullDayMinutes)} h; early going ` +
      `${pattern.earlyGoingMinutes === null ? 'not marked' : `more than ${pattern.earlyGoingMinutes} min before the end`}`,
    weekdays: weekdayNames.map((name, i) => ({
      number: i + 1,
      name,
      works: pattern.workingDays.includes(i + 1),
      off: occurrenceNames.map((label, n) => ({
        n: n + 1,
        label,
        ticked: pattern.offOccurrences[i + 1]?.includes(n + 1) ?? false,
      })),
    })),
    shiftStart: pattern.shiftStart.slice(0, 5),
    shiftEnd: pattern.shiftEnd.slice(0, 5),
    graceMinutes: pattern.graceMinutes,
    halfDayBelowHours: hours(pattern.halfDayBelowMinutes),
    halfDayAfter: pattern.halfDayAfter?.slice(0, 5) ?? '',
    fullDayHours: hours(pattern.fullDayMinutes),
    earlyGoingMinutes: pattern.earlyGoingMinutes ?? '',
  };
}

/**
 * Collects the fields as text without converting or checking them; setPattern receives them as
 * typed and answers with the refusal, if there is one.
 */
function patternForm(body: unknown): PatternForm {
  const offOccurrences: Record<string, string[]> = {};
  // Reads the fields off1 to off7. A weekday with nothing ticked still gets an entry, an empty
  // list, so all seven keys are present.
  for (let weekday = 1; weekday <= 7; weekday++) offOccurrences[weekday] = formValues(body, `off${weekday}`);
  return {
    effectiveFrom: formField(body, 'effectiveFrom'),
    workingDays: formValues(body, 'day'),
    offOccurrences,
    shiftStart: formField(body, 'shiftStart'),
    shiftEnd: formField(body, 'shiftEnd'),
    graceMinutes: formField(body, 'graceMinutes'),
    halfDayBelowHours: formField(body, 'halfDayBelowHours'),
    halfDayAfter: formField(body, 'halfDayAfter'),
    fullDayHours: formField(body, 'fullDayHours'),
    earlyGoingMinutes: formField(body, 'earlyGoingMinutes'),
  };
}

/** A holiday list by its key in URLs: "bank", "c<calendar id>", "o<office id>". */
function ownerOfKey(key: string): HolidayOwner | null {
  // An owner with neither id is the bank-wide list. The branches here set one id at most, and
  // mayRead and keyOfOwner rely on that when they test officeId first.
  if (key === 'bank') return { calendarId: null, officeId: null };
  // The whole key must match, and nine digits keep the id below the limit of a signed 32-bit
  // integer. So "c12" gives calendar 12 and "o3" office 3, while "c", "x5" or a ten-digit id gives
  // null and ends as a not-found page.
  const match = /^([co])(\d{1,9})$/.exec(key);
  if (match === null) return null;
  const id = Number(match[2]);
  return match[1] === 'c' ? { calendarId: id, officeId: null } : { calendarId: null, officeId: id };
}

/**
 * The reverse of ownerOfKey. Going through the owner also tidies the key: "c007" is read as
 * calendar 7 and written back as "c7".
 */
const keyOfOwner = (owner: HolidayOwner): string =>
  owner.officeId !== null ? `o${owner.officeId}` : owner.calendarId !== null ? `c${owner.calendarId}` : 'bank';

/** Who reads a list: an office's own dates its office (and head office), the others head office. */
const mayRead = (actor: OfficeActor, owner: HolidayOwner): boolean =>
  owner.officeId !== null ? mayReachOffice(actor, owner.officeId) : reachesEveryOffice(actor);

/** Working patterns and holidays: head office keeps the bank's, each office reads its own and keeps its local dates. */
export function registerCalendarRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx } = office;

  app.get('/calendar', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const actor = actorOfRequest(request);
    const offices = await ctx.repos.offices.list();
    // A null scope means the requested office is refused or unknown. A scope whose office is null
    // is a different case: the bank-wide view, which the rest of the handler treats as its own
    // variant.
    const scope = officeScope(actor, request.query.office, offices);
    if (scope === null) return messagePage(request, reply, 404, 'There is no such office.');
    const chosen: Office | null = scope.office;
    const today = ctx.dayOf(ctx.now());
    // None of the three reads needs another's result, so they run together.
    const [rows, calendars, officeCalendars] = await Promise.all([
      ctx.repos.workingPatterns.forOffice(chosen?.id ?? null),
      ctx.repos.holidayCalendars.list(),
      ctx.repos.officeCalendars.all(),
    ]);
    // The history lists only patterns set for exactly this view. In the bank-wide view both sides
    // are null, so the bank's own rows stay.
    const ownRows = rows.filter((row) => row.office_id === (chosen?.id ?? null));
    // Patterns record their maker's code: the name is looked up for the reader.
    const makerCodes = [...new Set(ownRows.map((row) => row.created_by))];
    // The Set has each maker looked up once, however many patterns they made. A code without a
    // user adds nothing to the map, and readableUser then gets an undefined name beside the code.
    const makers = new Map(
      (await Promise.all(makerCodes.map((code) => ctx.repos.officeUsers.findByCode(code)))).flatMap((user) =>
        user === undefined ? [] : [[user.code, user] as const],
      ),
    );
    // Takes the unfiltered rows, not ownRows. The bank-wide view has no office id to give and
    // passes 0.
    const inForce = chosen === null ? patternOn(rows, 0, today) : patternOn(rows, chosen.id, today);
    // Null in the bank-wide view and for an office with no calendar assigned; calendarName below
    // then comes out null as well.
    const calendarId =
      chosen === null ? null : (officeCalendars.find((c) => c.office_id === chosen.id)?.calendar_id ?? null);
    // The day is ISO text, so its first four characters are the year. Holidays are shown for that
    // whole calendar year, past ones included, and only when an office is chosen.
    const year = today.slice(0, 4);
    const holidays =
      chosen === null ? [] : await ctx.repos.holidays.forOfficesOver([chosen.id], `${year}-01-01`, `${year}-12-31`);
    const title = chosen === null ? 'Working calendar: bank-wide' : `Working calendar: ${chosen.name}`;
    // inForce and formPattern are the same view, so the form opens filled with the pattern that
    // applies today.
    return page(request, reply, 'calendar', title, {
      office: chosen,
      offices: scope.choices,
      isHead: reachesEveryOffice(actor),
      today,
      year,
      inForce: patternView(inForce),
      formPattern: patternView(inForce),
      history: ownRows.map((row) => ({
        from: readableDay(row.effective_from),
        by: readableUser(makers.get(row.created_by)?.name, row.created_by),
        summary: patternView(patternOfRow(row)).summary,
      })),
      builtIn: patternView(defaultPattern).summary,
      calendars,
      calendarId,
      calendarName: calendars.find((c) => c.id === calendarId)?.name ?? null,
      holidays: holidays.map((h) => ({ day: readableDay(h.day), name: h.name })),
    });
  });

  app.post('/calendar/pattern', head, async (request, reply) => {
    const officeText = formField(request.body, 'office');
    // Anything but one to nine digits, an empty field included, becomes null, which stands for the
    // bank-wide pattern. The way back follows the same choice: "12" returns to ?office=12, null to
    // the plain calendar page.
    const officeId = /^\d{1,9}$/.test(officeText) ? Number(officeText) : null;
    const back = `/office/calendar${officeId === null ? '' : `?office=${officeId}`}`;
    const saved = await setPattern(ctx, actorOfRequest(request), officeId, patternForm(request.body));
    // A refusal without a status of its own is answered with 409. The other forms here follow the
    // same convention.
    if (!saved.ok) return refusedForm(request, reply, saved.status ?? 409, saved.message, back, saved.field);
    return doneRedirect(reply, back, 'calendar-saved');
  });

  app.post('/calendar/office-calendar', head, async (request, reply) => {
    const officeId = Number(formField(request.body, 'office'));
    const calendarText = formField(request.body, 'calendar');
    const back = `/office/calendar?office=${officeId}`;
    // An empty or non-numeric calendar choice is passed as null, the value the calendar page shows
    // as no calendar.
    const saved = await setOfficeCalendar(
      ctx,
      actorOfRequest(request),
      officeId,
      /^\d{1,9}$/.test(calendarText) ? Number(calendarText) : null,
    );
    if (!saved.ok) return refusedForm(request, reply, saved.status ?? 409, saved.message, back, saved.field);
    return doneRedirect(reply, back, 'calendar-saved');
  });

  app.get('/holiday-calendars', head, async (request, reply) => {
    const [calendars, counts] = await Promise.all([
      ctx.repos.holidayCalendars.list(),
      ctx.repos.holidays.countsByCalendar(),
    ]);
    // A calendar missing from the counts shows 0, and Number makes the count numeric even if the
    // database returns it as text. The key has the form ownerOfKey reads, so the page can link to
    // each list.
    return page(request, reply, 'holidayCalendars', 'Holiday calendars', {
      calendars: calendars.map((c) => ({
        ...c,
        key: `c${c.id}`,
        count: Number(counts.find((row) => row.calendar_id === c.id)?.count ?? 0),
      })),
    });
  });

  app.post('/holiday-calendars', head, async (request, reply) => {
    const added = await addCalendar(ctx, actorOfRequest(request), formField(request.body, 'name'));
    if (!added.ok)
      return refusedForm(request, reply, added.status ?? 409, added.message, '/office/holiday-calendars', added.field);
    // The value of a successful add is the new calendar's id, so the user lands on its list, ready
    // to fill it.
    return doneRedirect(reply, `/office/holidays/c${added.value}`, 'calendar-saved');
  });

  // Gives the list's owner and its title, or null when the key is malformed, the user may not read
  // the list, or the office or calendar doesn't exist. Callers answer all three with the same 404,
  // so the reply doesn't tell a forbidden list from a missing one. Access is checked before the
  // lookup.
  async function ownerOfRequest(request: FastifyRequest) {
    const owner = ownerOfKey((request.params as { key: string }).key);
    if (owner === null || !mayRead(actorOfRequest(request), owner)) return null;
    if (owner.officeId !== null) {
      const found = await ctx.repos.offices.find(owner.officeId);
      return found === undefined ? null : { owner, name: `Local holidays of ${found.name}` };
    }
    if (owner.calendarId !== null) {
      const found = await ctx.repos.holidayCalendars.find(owner.calendarId);
      return found === undefined ? null : { owner, name: `Holiday calendar: ${found.name}` };
    }
    return { owner, name: 'Bank-wide holidays' };
  }

  app.get('/holidays/:key', async (request, reply) => {
    const found = await ownerOfRequest(request);
    if (found === null) return messagePage(request, reply, 404, 'There is no such holiday list.');
    const rows = await ctx.repos.holidays.list(found.owner);
    return page(request, reply, 'holidays', found.name, {
      key: keyOfOwner(found.owner),
      rows: rows.map((row) => ({ id: row.id, day: readableDay(row.day), name: row.name })),
      back:
        found.owner.officeId === null ? '/office/holiday-calendars' : `/office/calendar?office=${found.owner.officeId}`,
    });
  });

  app.get('/holidays/:key/holidays.csv', async (request, reply) => {
    const found = await ownerOfRequest(request);
    if (found === null) return messagePage(request, reply, 404, 'There is no such holiday list.');
    const rows = await ctx.repos.holidays.list(found.owner);
    // The day stays in its stored form here, unlike on the page, where it is made readable. Rows
    // are joined with nothing between them, so csvRow has to end its own line.
    const body =
      byteOrderMark +
      csvRow(['date', 'name']) +
      rows.map((row) => csvRow([row.day, csvReadableText(row.name)])).join('');
    // The key is "bank" or a letter and digits, so it fits into the quoted file name without
    // escaping.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="holidays-${keyOfOwner(found.owner)}.csv"`)
      .header('cache-control', 'no-store')
      .send(body);
  });

  app.post('/holidays/:key', async (request, reply) => {
    const found = await ownerOfRequest(request);
    if (found === null) return messagePage(request, reply, 404, 'There is no such holiday list.');
    const back = `/office/holidays/${keyOfOwner(found.owner)}`;
    const added = await addHoliday(ctx, actorOfRequest(request), found.owner, {
      day: formField(request.body, 'day'),
      name: formField(request.body, 'name'),
    });
    if (!added.ok) return refusedForm(request, reply, added.status ?? 409, added.message, back, added.field);
    return doneRedirect(reply, back, 'calendar-saved');
  });

  /** The import: a dry run shows what would change; the same file sent again with "confirmed" makes it so. */
  app.post('/holidays/:key/import', async (request, reply) => {
    const found = await ownerOfRequest(request);
    if (found === null) return messagePage(request, reply, 404, 'There is no such holiday list.');
    const actor = actorOfRequest(request);
    const back = `/office/holidays/${keyOfOwner(found.owner)}`;
    const csv = formField(request.body, 'csv');
    // The confirmed request carries the CSV text again and is imported from that text. Nothing is
    // kept between the two steps, which is why the preview page is given the csv to send back. Any
    // value but "yes" leads to the preview.
    if (formField(request.body, 'confirmed') === 'yes') {
      const imported = await importHolidays(ctx, actor, found.owner, csv);
      if (!imported.ok)
        return refusedForm(request, reply, imported.status ?? 409, imported.message, back, imported.field);
      return doneRedirect(reply, back, 'calendar-saved');
    }
    const plan = await importPlan(ctx, actor, found.owner, csv);
    if (!plan.ok) return refusedForm(request, reply, plan.status ?? 409, plan.message, back, plan.field);
    return page(request, reply, 'holidayImport', `${found.name}: what the file would change`, {
      key: keyOfOwner(found.owner),
      csv,
      back,
      changes: plan.value.map((change) => ({
        day: readableDay(change.day),
        name: change.name,
        before: change.before,
      })),
    });
  });

  app.post('/holidays/remove/:id', async (request, reply) => {
    const id = idParam(request);
    if (id === null) return messagePage(request, reply, 404, 'There is no such holiday.');
    // Read before the removal, because afterwards the row could no longer tell which list to
    // return to. A row with office_id 3 leads back to /office/holidays/o3; without a row the
    // calendar page is used.
    const row = await ctx.repos.holidays.find(id);
    const removed = await removeHoliday(ctx, actorOfRequest(request), id);
    const back =
      row === undefined
        ? '/office/calendar'
        : `/office/holidays/${keyOfOwner({ calendarId: row.calendar_id, officeId: row.office_id })}`;
    if (!removed.ok)
      return refusedForm(request, reply, removed.status ?? 409, removed.message, '/office/calendar', removed.field);
    return doneRedirect(reply, back, 'calendar-saved');
  });
}
