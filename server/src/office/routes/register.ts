/*
 * Serves the monthly attendance register of an office as HTML pages, as forms that change it, and
 * as workbook and CSV downloads. Each read settles which office the signed-in actor may see before
 * a register is built, then officeRegister computes it afresh and the route shapes the result for
 * a template or a file. Forms hand their fields to the correction and closing services, which
 * answer with ok or a message, and the browser is then sent back to the page it came from.
 * Downloads follow a fixed order: checks first, then the audit entry, then the body.
 */
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Office } from '../../db/types.js';
import { byteOrderMark, csvRow } from '../../lib/csv.js';
import { matchesSearch, searchTerm } from '../../lib/search.js';
import { recordAudit } from '../../services/accounts/audit.js';
import { dayCodeName } from '../../services/calendar/dayStatus.js';
import { certifyMonth, closeMonth, reopenMonth, settleItems } from '../../services/month/closing.js';
import type { SettlementChoice } from '../../services/month/closing.js';
import {
  correctDay,
  correctionAllowed,
  correctionChoices,
  correctionReasons,
  officeOfDay,
  reasonText,
} from '../../services/month/corrections.js';
import { isMonth, monthOfDay, nextMonth, previousMonth } from '../../services/month/period.js';
import { officeRegister, openItems } from '../../services/month/register.js';
import type { Register } from '../../services/month/register.js';
import { mayReachOffice, officeScope, reachesEveryOffice } from '../../services/people/officeAccess.js';
import type { OfficeActor } from '../../services/people/officeAccess.js';
import type { OfficeContext } from '../officeContext.js';
import { readableDay, readableMinute, readableMonth, readableUser, zoneNote } from '../readable.js';
import { refusedForm } from '../refusal.js';
import { legendOf, longHeader, longLines, payrollHeader, payrollLines, registerWorkbook } from '../registerFiles.js';
import { actorOfRequest, doneRedirect, formField, messagePage, page } from '../render.js';
import type { NoticeKey } from '../render.js';
import { clockTime, isIsoDay } from '../time.js';
import { escapeHtml } from '../html.js';

/**
 * A missing key reads as undefined, which the handlers tell apart from an empty value: without
 * month in the address a page takes the current month, while "?month=" goes on to the month check
 * as an empty string.
 */
type Query = Record<string, string | undefined>;

/** The longest range of the long file, in months. */
const maxLongMonths = 12;

/**
 * Indexed by getUTCDay, so the list must start with Sunday. For 2024-03-01 the day number is "01"
 * and getUTCDay gives 5, hence "F". The day is read as UTC midnight and asked for its UTC weekday,
 * so the server's own time zone cannot shift it.
 */
const weekdayLetters = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

/**
 * Route paths here lack the /office prefix while links and redirects carry it, so app has to be
 * mounted under /office for the two to meet.
 */
export function registerRegisterRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx } = office;
  const zone = ctx.config.timeZone;
  // A function and not a constant, because the process outlives a month. The configured start day
  // decides where a month begins, so this need not be the calendar month of today.
  const currentMonth = () => monthOfDay(ctx.dayOf(ctx.now()), ctx.config.monthStartDay);

  /** The office asked for, as the office rule decides (head office: the first without one); null out of reach. */
  async function chosenOffice(actor: OfficeActor, requested: string | undefined) {
    // The whole list is needed twice: officeScope judges the request against it, and its first
    // entry is the default for an actor whose scope names no single office.
    const offices = await ctx.repos.offices.list();
    const scope = officeScope(actor, requested, offices);
    if (scope === null) return null;
    // The first office stands in only when none was asked for. If an office was requested and the
    // scope still names none, picked stays undefined and the caller gets null, so a wrong number
    // ends in a 404 and not in another office's register. An empty office list ends the same way.
    const picked = scope.office ?? (requested === undefined ? offices[0] : undefined);
    return picked === undefined ? null : { office: picked, offices: scope.choices };
  }

  /** The office and month a page or file is about, or the page saying what is wrong. */
  async function target(request: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) {
    // Callers tell the two results apart with "'failed' in chosen". A failed result holds the
    // reply already produced, so the handler must return it at once and send nothing more.
    const chosen = await chosenOffice(actorOfRequest(request), request.query.office);
    if (chosen === null) return { failed: await messagePage(request, reply, 404, 'There is no such office.') };
    const month = request.query.month ?? currentMonth();
    if (!isMonth(month)) {
      return {
        failed: await messagePage(request, reply, 400, 'The month must be written yyyy-mm.', '/office/register'),
      };
    }
    return { ...chosen, month };
  }

  // Holds a plain ampersand because it is handed to templates as a value, unlike the links in
  // cellsHtml, which are written straight into markup.
  const base = (officeId: number, month: string) => `/office/register?office=${officeId}&month=${month}`;

  // Gives one string of table cells per register row, in the order of register.rows. The register
  // page pairs them with employees by index, so no row may be dropped or moved here.
  function cellsHtml(register: Register): string[] {
    return register.rows.map((row) =>
      row.cells
        .map((cell) => {
          // A null cell still needs its td, otherwise the later days of the row would slide under
          // the wrong column headings.
          if (cell === null) return '<td class="ne"></td>';
          const { code } = cell.status;
          const notes = [
            cell.status.name,
            cell.status.lateMinutes > 0 ? `${cell.status.lateMinutes} min late` : '',
            cell.correction === undefined ? '' : `corrected: ${reasonText(cell.correction.reason)}`,
            ...cell.marks,
          ].filter((note) => note !== '');
          // The link is relative: from /office/register it resolves to /office/register/day. The
          // ampersands are written as entities since the string becomes part of an HTML attribute.
          const href = `register/day?office=${register.office.id}&amp;employee=${row.employee.id}&amp;day=${cell.day}`;
          // A star stands for a correction and an exclamation mark for at least one entry in
          // marks. Both can apply, so a corrected absence with a mark reads "A*!"; the title text
          // spells out what is behind the signs.
          const mark = (cell.correction === undefined ? '' : '*') + (cell.marks.length === 0 ? '' : '!');
          return (
            `<td class="c ${escapeHtml(code)}" data-code="${escapeHtml(code)}"><a href="${href}" title="${escapeHtml(notes.join(', '))}">` +
            `${escapeHtml(code)}${mark}</a></td>`
          );
        })
        .join(''),
    );
  }

  app.get('/register', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const chosen = await target(request, reply);
    if ('failed' in chosen) return chosen.failed;
    const register = await officeRegister(ctx, chosen.office, chosen.month);
    const { unsettled } = openItems(register);
    // Rendered for the whole register before the search narrows it. The rows below take cells[i]
    // by their index in register.rows, so the filter has to stay after the map; filtering first
    // would put one employee's days beside another's name.
    const cells = cellsHtml(register);
    // Null means no search, and then every row stays. Otherwise the term is also encoded into
    // searchQuery, "ann lee" becoming "&q=ann%20lee", so that the template can carry the search
    // along in its links.
    const term = searchTerm(request.query.q);
    return page(request, reply, 'register', `Register: ${chosen.office.name}, ${readableMonth(chosen.month)}`, {
      office: chosen.office,
      offices: chosen.offices,
      month: chosen.month,
      previous: previousMonth(chosen.month),
      next: nextMonth(chosen.month),
      periodText: `${readableDay(register.period.firstDay)} to ${readableDay(register.period.lastDay)}`,
      state: register.state?.state ?? 'open',
      unsettled,
      days: register.days.map((day) => ({
        number: day.slice(8, 10),
        weekday: weekdayLetters[new Date(`${day}T00:00:00Z`).getUTCDay()],
      })),
      columns: register.columns,
      term,
      searchQuery: term === null ? '' : `&q=${encodeURIComponent(term)}`,
      rows: register.rows
        .map((row, i) => ({
          employee: row.employee,
          cells: cells[i],
          totals: register.columns.map((column) => row.totals[column.key] ?? 0),
        }))
        .filter((row) => term === null || matchesSearch(term, row.employee)),
      legend: legendOf(register),
      allOffices: reachesEveryOffice(actorOfRequest(request)),
    });
  });

  /** One day of one employee: what was recorded, the status, every correction, and the form to correct it. */
  app.get('/register/day', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    // The office is worked out from the employee and the day, not read from the address, although
    // the links of the register carry one. An employee who changed office is thus judged by the
    // office that had them on that day.
    const actor = actorOfRequest(request);
    const { employee: employeeText, day } = request.query;
    // Nine digits at most keep the number within a 32-bit integer column. Text such as "12a"
    // becomes null and is answered without asking the database.
    const id = /^\d{1,9}$/.test(employeeText ?? '') ? Number(employeeText) : null;
    const employee = id === null ? undefined : await ctx.repos.employees.find(id);
    const officeId =
      employee === undefined || day === undefined || !isIsoDay(day) ? null : await officeOfDay(ctx, employee.id, day);
    // An unknown employee, a malformed day, a day without an office and an office out of reach
    // share one answer, so the page does not reveal which of them it was. The earlier tests also
    // narrow the types for mayReachOffice and the code after it.
    if (employee === undefined || day === undefined || officeId === null || !mayReachOffice(actor, officeId)) {
      return messagePage(
        request,
        reply,
        404,
        'There is no such day of an employee of your office.',
        '/office/register',
      );
    }
    const targetOffice = (await ctx.repos.offices.find(officeId)) as Office;
    const month = monthOfDay(day, ctx.config.monthStartDay);
    // The two reads do not depend on each other and run side by side. The corrections are asked
    // for a range whose first and last day are the same.
    const [register, corrections] = await Promise.all([
      officeRegister(ctx, targetOffice, month),
      ctx.repos.month.correctionsForEmployeeOver(employee.id, day, day),
    ]);
    const row = register.rows.find((r) => r.employee.id === employee.id);
    // An employee without a row, or a day the register does not list (indexOf gives -1), ends up
    // as null here, and the fields below then fall back to a dash, an empty text, 0 or an empty
    // list.
    const cell = row?.cells[register.days.indexOf(day)] ?? null;
    const allowed = await correctionAllowed(ctx, actor, employee.id, officeId);
    // A closed month overrides the actor's permission: mayCorrect needs both, and whyNot names the
    // closed month first, even if the actor would not be allowed anyway.
    const closed = register.state?.state === 'closed';
    const mark = cell?.attendance;
    return page(request, reply, 'registerDay', `${employee.name}, ${readableDay(day)}`, {
      zoneNote: zoneNote(zone),
      monthText: readableMonth(month),
      employee,
      day,
      office: targetOffice,
      month,
      back: base(officeId, month),
      code: cell?.status.code ?? '—',
      statusName: cell === null ? '' : cell.status.name,
      lateMinutes: cell?.status.lateMinutes ?? 0,
      checkIn: mark === undefined ? '—' : clockTime(mark.check_in_received_at, zone),
      checkOut: mark?.check_out_received_at == null ? '—' : clockTime(mark.check_out_received_at, zone),
      marks: cell?.marks ?? [],
      corrections: corrections.map((c) => ({
        code: c.code === null ? 'as recorded' : `${c.code} · ${dayCodeName(c.code)}`,
        checkOut: c.check_out ?? '—',
        reason: reasonText(c.reason),
        remark: c.remark,
        by: readableUser(c.created_by_name, c.created_by_code),
        at: readableMinute(c.created_at, zone),
      })),
      mayCorrect: allowed.ok && !closed,
      whyNot: closed ? `The month ${readableMonth(month)} is closed.` : allowed.ok ? null : allowed.message,
      codes: correctionChoices,
      reasons: Object.entries(correctionReasons).map(([key, text]) => ({ key, text })),
    });
  });

  app.post('/register/correct', async (request, reply) => {
    const body = request.body;
    // "abc" turns into NaN and "1.5" into a fraction; both are passed on as 0, so correctDay gets
    // a whole number whatever the form held.
    const employeeId = Number(formField(body, 'employee'));
    const day = formField(body, 'day');
    const corrected = await correctDay(ctx, actorOfRequest(request), {
      employeeId: Number.isInteger(employeeId) ? employeeId : 0,
      day,
      code: formField(body, 'code'),
      checkOut: formField(body, 'checkOut'),
      reason: formField(body, 'reason'),
      remark: formField(body, 'remark'),
    });
    const back = `/office/register/day?employee=${employeeId}&day=${encodeURIComponent(day)}`;
    // A refusal without a status of its own counts as a conflict, 409. The field name goes along
    // so that the refusal can be tied to the input that caused it.
    if (!corrected.ok)
      return refusedForm(request, reply, corrected.status ?? 409, corrected.message, back, corrected.field);
    return doneRedirect(reply, back, 'day-corrected');
  });

  /** What closing needs: the open items with their settlements, then certify, close or reopen. */
  app.get('/register/closing', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const chosen = await target(request, reply);
    if ('failed' in chosen) return chosen.failed;
    const register = await officeRegister(ctx, chosen.office, chosen.month);
    const { items, unsettled } = openItems(register);
    const halfDefault = ctx.config.halfDayDefault;
    // The configured leave type is preselected for half days only if this register knows it and it
    // may be taken by halves, for example "leave:3" for type 3. In any other case "lop" is used,
    // so the default is always among the options offered for a half day.
    const defaultHalf =
      halfDefault !== 'lop' && register.leaveKinds.some((k) => k.halfDay && k.id === halfDefault.leaveTypeId)
        ? `leave:${halfDefault.leaveTypeId}`
        : 'lop';
    const actor = actorOfRequest(request);
    return page(request, reply, 'registerClosing', `Closing: ${chosen.office.name}, ${readableMonth(chosen.month)}`, {
      office: chosen.office,
      month: chosen.month,
      back: base(chosen.office.id, chosen.month),
      periodText: `${readableDay(register.period.firstDay)} to ${readableDay(register.period.lastDay)}`,
      state: register.state?.state ?? 'open',
      unsettled,
      head: reachesEveryOffice(actor),
      items: items.map((item) => {
        // Brings a stored settlement into the same form as the option values: leave of type 3
        // becomes "leave:3", the others keep their word, and null means not settled yet.
        const chosenNow =
          item.settlement === undefined
            ? null
            : item.settlement.settlement === 'leave'
              ? `leave:${item.settlement.leave_type_id}`
              : item.settlement.settlement;
        // The kind of item decides what can be chosen: one answer for a missing check-out (MO),
        // one for an absence (A), and for the remaining kind half loss of pay or any leave that
        // can be taken by halves.
        const options =
          item.kind === 'MO'
            ? [{ value: 'confirmed', label: 'Confirm the missing check-out (paid)' }]
            : item.kind === 'A'
              ? [{ value: 'lop', label: 'Confirm as loss of pay (LOP)' }]
              : [
                  { value: 'lop', label: 'Half LOP' },
                  ...register.leaveKinds
                    .filter((k) => k.halfDay)
                    .map((k) => ({ value: `leave:${k.id}`, label: `Half a day of ${k.name}` })),
                ];
        const fallback = item.kind === 'MO' ? 'confirmed' : item.kind === 'A' ? 'lop' : defaultHalf;
        // A stored choice may no longer be offered, for instance after a correction turned an MO
        // item settled as "confirmed" into an A. The fallback is then selected, so exactly one
        // option is, while settled still says that a settlement exists.
        const selected = options.some((o) => o.value === chosenNow) ? chosenNow : fallback;
        // The field name carries employee and day, as in "s:12:2024-03-05". The settle route reads
        // them back out of the name, so the two formats must change together.
        return {
          field: `s:${item.employee.id}:${item.day}`,
          employee: item.employee,
          day: readableDay(item.day),
          isoDay: item.day,
          kind: `${item.kind} · ${dayCodeName(item.kind)}`,
          settled: chosenNow !== null,
          options: options.map((o) => ({ ...o, selected: o.value === selected })),
        };
      }),
    });
  });

  // The common frame of settling, certifying, closing and reopening: it reads office and month,
  // runs the step and turns the outcome into a refusal or a redirect with a notice. The rules lie
  // in the services, which get the actor from each step and report a refusal as ok false.
  async function closingStep(
    request: FastifyRequest,
    reply: FastifyReply,
    step: (officeId: number, month: string) => Promise<{ ok: boolean; message?: string; status?: number }>,
    notice: NoticeKey,
  ) {
    const officeText = formField(request.body, 'office');
    const month = formField(request.body, 'month');
    // Unreadable text becomes office 0 and is left to the step to answer, whereas a malformed
    // month is stopped here, before it can enter the return address.
    const officeId = /^\d{1,9}$/.test(officeText) ? Number(officeText) : 0;
    if (!isMonth(month))
      return messagePage(request, reply, 400, 'The month must be written yyyy-mm.', '/office/register');
    const back = `/office/register/closing?office=${officeId}&month=${month}`;
    const outcome = await step(officeId, month);
    if (!outcome.ok) return refusedForm(request, reply, outcome.status ?? 409, outcome.message ?? '', back);
    return doneRedirect(reply, back, notice);
  }

  app.post('/register/settle', (request, reply) =>
    closingStep(
      request,
      reply,
      (officeId, month) => {
        const choices: SettlementChoice[] = [];
        for (const [name, value] of Object.entries((request.body ?? {}) as Record<string, unknown>)) {
          // Only names built by the closing page match, so office, month and other fields of the
          // same form are passed over. "s:12:2024-03-05" with value "leave:3" becomes employee 12,
          // that day and that choice.
          const match = /^s:(\d{1,9}):(\d{4}-\d{2}-\d{2})$/.exec(name);
          if (match !== null && typeof value === 'string') {
            choices.push({ employeeId: Number(match[1]), day: match[2] as string, choice: value });
          }
        }
        return settleItems(ctx, actorOfRequest(request), officeId, month, choices);
      },
      'month-settled',
    ),
  );
  app.post('/register/certify', (request, reply) =>
    closingStep(request, reply, (o, m) => certifyMonth(ctx, actorOfRequest(request), o, m), 'month-certified'),
  );
  app.post('/register/close', (request, reply) =>
    closingStep(request, reply, (o, m) => closeMonth(ctx, actorOfRequest(request), o, m), 'month-closed'),
  );
  app.post('/register/reopen', (request, reply) =>
    closingStep(
      request,
      reply,
      (o, m) => reopenMonth(ctx, actorOfRequest(request), o, m, formField(request.body, 'reason')),
      'month-reopened',
    ),
  );

  /** The files: each download is in the trail before its first byte is sent. */
  async function recordDownload(actor: OfficeActor, offices: Office[], what: string): Promise<void> {
    // The entry is tied to an office only when the file covers exactly one. For a workbook of
    // several officeId is null, and the list under after tells which offices went out.
    await recordAudit(ctx.db, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: offices.length === 1 ? (offices[0]?.id ?? null) : null,
      action: 'export',
      subject: what,
      after: { offices: offices.map((o) => o.id) },
    });
  }

  // Must come after recordDownload has been awaited: if the audit entry fails, the handler throws
  // before any of the file is sent. The no-store header keeps browsers and proxies from holding a
  // copy of staff data.
  const download = (reply: FastifyReply, type: string, name: string, body: Readable) =>
    reply
      .header('content-type', type)
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(body);

  app.get('/register.xlsx', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const actor = actorOfRequest(request);
    const offices = await ctx.repos.offices.list();
    const scope = officeScope(actor, request.query.office, offices);
    // Three cases: out of reach gives an empty list and so a 404, a scope without a single office
    // gives every office, and a named office gives just that one. This differs from chosenOffice,
    // which would fall back to the first office.
    const targets = scope === null ? [] : scope.office === null ? offices : [scope.office];
    const month = request.query.month ?? '';
    if (targets.length === 0) return messagePage(request, reply, 404, 'There is no such office.');
    if (!isMonth(month)) return messagePage(request, reply, 400, 'The month must be written yyyy-mm.');
    // All registers are built before the workbook, one office after another, which spares the
    // database a burst of parallel reads but keeps every register in memory at once.
    const registers: Register[] = [];
    for (const one of targets) registers.push(await officeRegister(ctx, one, month));
    await recordDownload(actor, targets, `register ${month} (workbook)`);
    // The name follows the number of offices in the file: "register-office-3-2024-05.xlsx" for
    // one, "register-all-2024-05.xlsx" for several.
    const name = `register-${targets.length === 1 ? `office-${targets[0]?.id}` : 'all'}-${month}.xlsx`;
    return download(
      reply,
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      name,
      registerWorkbook(registers),
    );
  });

  app.get('/register/payroll.csv', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const chosen = await target(request, reply);
    if ('failed' in chosen) return chosen.failed;
    const register = await officeRegister(ctx, chosen.office, chosen.month);
    await recordDownload(actorOfRequest(request), [chosen.office], `register ${chosen.month} (payroll input)`);
    // The byte order mark has to be the very first character of the file; spreadsheet programs
    // take it as the sign of UTF-8 and may garble accented names without it.
    function* lines(): Generator<string> {
      yield byteOrderMark + csvRow(payrollHeader(register));
      yield* payrollLines(register);
    }
    return download(
      reply,
      'text/csv; charset=utf-8',
      `payroll-office-${chosen.office.id}-${chosen.month}.csv`,
      Readable.from(lines()),
    );
  });

  app.get('/register/days.csv', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const chosen = await chosenOffice(actorOfRequest(request), request.query.office);
    if (chosen === null) return messagePage(request, reply, 404, 'There is no such office.');
    const from = request.query.from ?? '';
    // Without a last month the file covers the first month alone.
    const to = request.query.to ?? from;
    // Months written yyyy-mm have a fixed width, so comparing them as text puts them in calendar
    // order, here and in the loop below.
    if (!isMonth(from) || !isMonth(to) || from > to) {
      return messagePage(request, reply, 400, 'Please give the first and last month (yyyy-mm).', '/office/register');
    }
    const months: string[] = [];
    // The loop may collect one month more than allowed and then stops, so a huge range costs no
    // more than 13 rounds. 2024-01 to 2024-12 gives 12 months and passes; 2024-01 to 2025-06 stops
    // at 13 and is refused below.
    for (let month = from; month <= to && months.length <= maxLongMonths; month = nextMonth(month)) months.push(month);
    if (months.length > maxLongMonths) {
      return messagePage(request, reply, 400, `One file covers at most ${maxLongMonths} months.`, '/office/register');
    }
    // Everything that can be refused is checked by now. Once the stream has begun, the status and
    // headers are out, and an error while reading a later month can only break off the file.
    await recordDownload(actorOfRequest(request), [chosen.office], `register ${from} to ${to} (days)`);
    const one = chosen.office;
    // A month at a time: the file streams while the next month is read.
    async function* lines(): AsyncGenerator<string> {
      yield byteOrderMark + csvRow(longHeader);
      for (const month of months) yield* longLines(await officeRegister(ctx, one, month), zone);
    }
    return download(
      reply,
      'text/csv; charset=utf-8',
      `days-office-${one.id}-${from}-${to}.csv`,
      Readable.from(lines()),
    );
  });
}
