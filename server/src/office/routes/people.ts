/*
 * Runs the office's pages on employees: the list, one employee's history and month, changes to
 * their record, and the requests that wait for confirmation. Routes that name an employee go
 * through employeeAt first, which finds the person, checks the user's reach and may already have
 * sent the answer. Changes then go to the services by id, and end in a refusal or in a redirect
 * with a notice. Moves and deactivations are planned, shown and made only on a second, confirmed
 * post. Device resets, one-time passwords and browser sign-in become requests, listed and
 * confirmed by the last routes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Employee, OfficeRequestKind } from '../../db/types.js';
import { searchTerm } from '../../lib/search.js';
import { daysText, ledgerLines } from '../../services/leave/balances.js';
import { correctBalance } from '../../services/leave/leaveDecisions.js';
import { setEmployeeCategory } from '../../services/people/categories.js';
import { leaveDays, leaveStatusText } from '../../services/leave/leave.js';
import {
  activateEmployee,
  deactivateEmployee,
  moveEmployee,
  planDeactivation,
  planMove,
} from '../../services/employment/employment.js';
import { activeAt } from '../../services/employment/active.js';
import { mayReadEmployee, officeFilterOf, reachesEveryOffice } from '../../services/people/officeAccess.js';
import type { OfficeActor } from '../../services/people/officeAccess.js';
import { confirmProblem, roleNames } from '../../services/accounts/officeUsers.js';
import {
  addEmployee,
  confirmChange,
  editEmployee,
  isFlagChange,
  requestChange,
  requestKindName,
  requestLifetimeMs,
  setEmployeeFlag,
} from '../../services/people/people.js';
import { employeeDays } from '../../services/calendar/officeDays.js';
import { activityLines, metres } from '../board.js';
import { dayEndLines } from '../dayEndLabels.js';
import { listingScope } from '../listingScope.js';
import type { OfficeContext } from '../officeContext.js';
import { readableDay, readableMinute, readableMonth, readablePhoneTime, readableUser, zoneNote } from '../readable.js';
import { refusedForm } from '../refusal.js';
import {
  actorOfRequest,
  confirmPage,
  doneRedirect,
  employeePath,
  formField,
  idParam,
  messagePage,
  page,
  pageNumber,
  pageSize,
  paged,
  withSearch,
} from '../render.js';
import { addDays, clockTime, isIsoDay } from '../time.js';

type Query = Record<string, string | undefined>;

/** The account's state in words: a deactivation due at the end of a day is named with its moment. */
function employeeState(employee: { active: number; active_until: string | null }, now: Date, zone: string): string {
  // This test comes first so that an active_until already past reads as deactivated, and only an
  // end still to come is named with its moment.
  if (!activeAt(employee, now)) return 'deactivated';
  return employee.active_until === null ? 'active' : `active until ${readableMinute(employee.active_until, zone)}`;
}

/**
 * The kinds the requests form may ask for. A posted word outside this list is refused before it
 * reaches the service.
 */
const requestKinds: OfficeRequestKind[] = ['device_reset', 'one_time_password', 'browser_allow'];
const userRequestNames = {
  add: 'Add the office user',
  reset: 'Reset the password',
  second_factor_reset: 'Reset the second factor',
} as const;

/** The longest history shown at once. */
const maxHistoryDays = 366;

export function registerPeopleRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx } = office;
  const zone = ctx.config.timeZone;
  // Turns a form's office field into an id, or null when it is blank or not a plain number: "12"
  // gives 12, "-1" and "12a" give null. At most nine digits are accepted, so the result stays an
  // exact integer.
  const optionalOffice = (text: string): number | null => (/^\d{1,9}$/.test(text) ? Number(text) : null);
  // A user's reach can rest on an office where the employee once belonged, not only on the present
  // one. The past is looked up through a callback, so mayReadEmployee decides whether that query
  // is needed.
  const readableEmployee = (actor: OfficeActor, employee: { id: number; office_id: number }) =>
    mayReadEmployee(actor, employee.office_id, (officeId) => ctx.repos.employmentPeriods.everAt(employee.id, officeId));

  /**
   * The employee a page's address names by their code. An old address by id moves on to the code's (308: a form
   * posted to it is posted again), once the user may read the employee: no redirect names another office's code.
   * A code made of digits wins over an id of the same digits.
   */
  async function employeeAt(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ sent: FastifyReply } | { employee: Employee; id: number; own: boolean; path: string }> {
    const key = (request.params as { code: string }).code;
    const byCode = await ctx.repos.employees.findByCode(key);
    // The id is tried only when no code matched and the text is one to nine digits; other text is
    // not looked up a second time.
    const employee = byCode ?? (/^\d{1,9}$/.test(key) ? await ctx.repos.employees.find(Number(key)) : undefined);
    const reach = employee === undefined ? null : await readableEmployee(actorOfRequest(request), employee);
    // An employee who does not exist and one the user may not read get the same answer, so the
    // page does not reveal that a code belongs to another office.
    if (employee === undefined || reach === null) {
      return { sent: await messagePage(request, reply, 404, 'There is no such employee.') };
    }
    const path = employeePath(employee.code);
    if (byCode === undefined) {
      // Keeps what follows the employee in the address: for
      // /office/employees/17/month?month=2024-05 the rest is /month?month=2024-05, so the redirect
      // lands on the same page under the code.
      const rest = request.url.slice(`/office/employees/${key}`.length);
      return { sent: await reply.redirect(`${path}${rest}`, 308) };
    }
    // Callers get the id for the services, the path for links and redirects, and own as
    // mayReadEmployee reported it.
    return { employee, id: employee.id, own: reach.own, path };
  }

  app.get('/employees', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const scope = await listingScope(ctx, request, '/office/employees');
    if (scope === null) return messagePage(request, reply, 404, 'There is no such office.');
    const number = pageNumber(request);
    const term = searchTerm(request.query.q);
    // The query counts pages from 0 while the address counts from 1.
    const rows = await ctx.repos.employees.listForOffice(scope.officeId, number - 1, pageSize, term);
    return page(request, reply, 'employees', 'People and phones', {
      ...paged(rows, number, withSearch(scope.base, term)),
      offices: scope.choices,
      office: scope.office,
      term,
    });
  });

  app.post('/employees', async (request, reply) => {
    const actor = actorOfRequest(request);
    const body = request.body;
    // An office that is blank or malformed arrives as null, and addEmployee decides what that
    // means for this user.
    const added = await addEmployee(ctx, actor, {
      code: formField(body, 'code'),
      name: formField(body, 'name'),
      post: formField(body, 'post'),
      officeId: optionalOffice(formField(body, 'office')),
      mobile: formField(body, 'mobile'),
      email: formField(body, 'email'),
    });
    if (!added.ok)
      return refusedForm(request, reply, added.status ?? 409, added.message, '/office/employees', added.field);
    // The service returns only the new id, while the employee's page is addressed by code, so the
    // record is read back once for the redirect.
    const code = (await ctx.repos.employees.find(added.value))?.code ?? '';
    return doneRedirect(reply, employeePath(code), 'employee-added');
  });

  app.get('/employees/:code', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const actor = actorOfRequest(request);
    const at = await employeeAt(request, reply);
    // When employeeAt has already sent a 404 or a redirect, the handler must stop here and return
    // that reply; a second answer to the same request would fail.
    if ('sent' in at) return at.sent;
    const { employee, own, path } = at;
    const today = ctx.dayOf(ctx.now());
    const to = request.query.to ?? today;
    // Without dates the page covers seven days ending on the last one: to 2024-05-10 gives from
    // 2024-05-04.
    const from = request.query.from ?? addDays(to, -6);
    // Both ends count towards the limit. From 2023-01-01, adding 366 days gives 2024-01-02, so
    // 2024-01-01 is the latest last day allowed. The range is limited because the lists below are
    // all read for it.
    if (!isIsoDay(from) || !isIsoDay(to) || from > to || addDays(from, maxHistoryDays) <= to) {
      return messagePage(request, reply, 400, `Please choose a range of at most ${maxHistoryDays} days.`);
    }
    const number = pageNumber(request);
    // One set of limits serves five lists. Each asks for one row more than a page holds, and that
    // extra row shows whether there is a next page without counting the whole list.
    const range = {
      employeeId: employee.id,
      fromDay: from,
      toDay: to,
      // Records made at another office stay with that office.
      officeId: officeFilterOf(actor),
      limit: pageSize + 1,
      offset: (number - 1) * pageSize,
    };
    // The results are taken apart by position, so a query added here needs its name at the same
    // place on the left. The ledger and the employment periods do not use the range: they are read
    // for the employee as a whole.
    const [attendance, activities, entries, leave, todos, offices, periods, ledger, kinds] = await Promise.all([
      ctx.repos.attendance.employeePage(range),
      ctx.repos.fieldActivities.employeePage(range),
      ctx.repos.attendance.dayEndEmployeePage(range),
      ctx.repos.leave.employeePage(range),
      ctx.repos.todos.employeePage(range),
      ctx.repos.offices.list(),
      ctx.repos.employmentPeriods.forEmployee(employee.id),
      ledgerLines(ctx, employee, today),
      ctx.repos.leaveKinds.all(),
    ]);
    // An office id that is not in the list is shown as a dash.
    const officeNameOf = (officeId: number) => offices.find((o) => o.id === officeId)?.name ?? '—';
    // One page number moves all five lists together, so a next page exists as soon as any of them
    // has more. A shorter list is then simply empty on the later pages.
    const more = [attendance, activities, entries, leave, todos].some((rows) => rows.length > pageSize);
    // Cuts off the extra row that was read only to look ahead.
    const first = <T>(rows: T[]) => rows.slice(0, pageSize);
    // Each section is a table: the cells of a row must follow the order and number of its
    // headings. A cell is either text or an object with a summary and its lines, for details too
    // long for a column. The leave balances use the whole ledger and are not cut to a page; their
    // changes show a plus sign when positive, as a minus comes with the number.
    const sections = [
      {
        title: 'Attendance',
        headings: ['Day', 'Check-in', 'Check-out', 'Server distance', 'Phone distance', 'Phone times'],
        rows: first(attendance).map((row) => [
          readableDay(row.day),
          clockTime(row.check_in_received_at, zone),
          row.check_out_received_at === null ? '—' : clockTime(row.check_out_received_at, zone),
          `${metres(row.in_server_distance)} / ${metres(row.out_server_distance)}`,
          `${metres(row.in_distance)} / ${metres(row.out_distance)}`,
          `${readablePhoneTime(row.check_in_phone_time)} / ${readablePhoneTime(row.check_out_phone_time)}`,
        ]),
      },
      {
        title: 'Field activities',
        headings: ['Time', 'Summary', 'Server distance', 'Phone distance', 'Detail'],
        rows: first(activities).map((row) => [
          readableMinute(row.received_at, zone),
          row.summary,
          metres(row.server_distance),
          metres(row.distance),
          { summary: 'Photo and detail', lines: activityLines(row, zone) },
        ]),
      },
      {
        title: 'Day-end report',
        headings: ['Day', 'Activity type'],
        rows: first(entries).map((row) => [
          readableDay(row.day),
          { summary: row.act_type_name, lines: dayEndLines(row.act_type_name, row.entry) },
        ]),
      },
      {
        title: 'Leave applications',
        headings: ['Kind', 'Days', 'Remark', 'Leave Status', 'Decided'],
        rows: first(leave).map((row) => [
          row.leave_type_name,
          leaveDays(row.first_day, row.last_day, readableDay),
          row.remarks,
          leaveStatusText(row, readableDay),
          row.decided_at === null
            ? '—'
            : `${readableUser(row.decided_by_name, row.decided_by_code)}, ${readableMinute(row.decided_at, zone)}`,
        ]),
      },
      {
        title: 'Leave balances',
        headings: ['Kind', 'Leave year', 'Day', 'What', 'Days', 'Balance'],
        rows: ledger.map((line) => [
          line.kind,
          readableDay(line.yearStart),
          readableDay(line.day),
          line.what,
          `${line.halfDays > 0 ? '+' : ''}${daysText(line.halfDays)}`,
          daysText(line.balanceHalfDays),
        ]),
      },
      {
        title: 'To-do items',
        headings: ['Day', 'Time', 'To-do'],
        rows: first(todos).map((row) => [readableDay(row.day), clockTime(row.received_at, zone), row.summary]),
      },
    ];
    // The links carry the range in use, even when it came from the defaults, so that turning a
    // page after midnight does not shift the days.
    const link = (n: number) => `${path}?from=${from}&to=${to}&page=${n}`;
    // The joining day is given only when it differs from the first day of the period. The list of
    // offices is null for a user who does not reach every office, and on-duty kinds are left out
    // of the kinds of leave offered.
    return page(request, reply, 'employee', employee.name, {
      zoneNote: zoneNote(zone),
      employee,
      own,
      today,
      yesterday: addDays(today, -1),
      month: today.slice(0, 7),
      status: employeeState(employee, ctx.now(), zone),
      periods: periods.map((period) => ({
        office: officeNameOf(period.office_id),
        first: readableDay(period.first_day),
        joins: period.joins_on === period.first_day ? null : readableDay(period.joins_on),
        last: period.last_day === null ? '—' : readableDay(period.last_day),
        reconstructed: period.reconstructed === 1,
      })),
      officeName: officeNameOf(employee.office_id),
      leaveKinds: kinds.filter((kind) => kind.on_duty === 0),
      headOffice: reachesEveryOffice(actor),
      offices: reachesEveryOffice(actor) ? offices : null,
      oneTimeUntil:
        employee.one_time_password_until === null ? null : readableMinute(employee.one_time_password_until, zone),
      from,
      to,
      sections,
      pager: { number, previous: number > 1 ? link(number - 1) : null, next: more ? link(number + 1) : null },
    });
  });

  /** The employee's month, day by day, each day at the office they belonged to then, with its day status. */
  app.get('/employees/:code/month', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const actor = actorOfRequest(request);
    const at = await employeeAt(request, reply);
    if ('sent' in at) return at.sent;
    const { employee, path } = at;
    const month = request.query.month ?? ctx.dayOf(ctx.now()).slice(0, 7);
    // The month number is limited to 01 to 12 here, because the date arithmetic below would
    // quietly roll a month 13 over into the next year.
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) {
      return messagePage(request, reply, 400, 'The month must be written yyyy-mm.', path);
    }
    const [year, number] = month.split('-').map(Number);
    // Day 0 of a month is the last day of the one before. JavaScript counts months from 0, so the
    // 2 of February already means March: for 2024-02 this is day 0 of March, the 29th.
    const last = new Date(Date.UTC(year ?? 0, number ?? 0, 0)).getUTCDate();
    const [days, offices] = await Promise.all([
      employeeDays(ctx, employee.id, `${month}-01`, `${month}-${String(last).padStart(2, '0')}`),
      ctx.repos.offices.list(),
    ]);
    // Null means the user reaches every office, and then no day is hidden.
    const filter = officeFilterOf(actor);
    const rows = days.map((day) => {
      // Another office's days are that office's: a branch manager sees only that the employee was there.
      const hidden = filter !== null && day.officeId !== null && day.officeId !== filter;
      const status = day.status;
      const mark = day.attendance;
      // For a hidden day every column but the day and the office is blanked here, before the page
      // is drawn, so the details do not reach the browser. Worked time is cut to whole minutes:
      // 27900 seconds become 7:45. The loose comparison on the check-out covers both a day without
      // attendance and one not yet checked out.
      return {
        day: readableDay(day.day),
        office: day.officeId === null ? '—' : (offices.find((o) => o.id === day.officeId)?.name ?? '—'),
        code: hidden ? '—' : status.code,
        name: hidden ? 'At another office' : status.code === 'H' ? `Holiday: ${status.name}` : status.name,
        checkIn: hidden || mark === undefined ? '—' : clockTime(mark.check_in_received_at, zone),
        checkOut: hidden || mark?.check_out_received_at == null ? '—' : clockTime(mark.check_out_received_at, zone),
        hours:
          hidden || status.workedSeconds === null
            ? '—'
            : `${Math.floor(status.workedSeconds / 3600)}:${String(Math.floor((status.workedSeconds % 3600) / 60)).padStart(2, '0')}`,
        notes: hidden
          ? ''
          : [
              status.lateMinutes > 0 ? `${status.lateMinutes} min late` : '',
              status.earlyGoing ? 'EG' : '',
              status.worked === null ? '' : `attended (${status.worked})`,
            ]
              .filter((note) => note !== '')
              .join(', '),
      };
    });
    const counts = new Map<string, number>();
    // Hidden days carry a dash as their code and so stay out of the totals. The codes keep the
    // order in which they first appear in the month.
    for (const row of rows) if (row.code !== '—') counts.set(row.code, (counts.get(row.code) ?? 0) + 1);
    const shift = (by: number) => {
      // Always the first of the month, so no day overflows into the next one. Date.UTC carries
      // across the year: January 2024 with -1 gives month index -1, which is December, and the
      // result is 2023-12.
      const date = new Date(Date.UTC(year ?? 0, (number ?? 1) - 1 + by, 1));
      return date.toISOString().slice(0, 7);
    };
    return page(request, reply, 'employeeMonth', `${employee.name}: ${readableMonth(month)}`, {
      zoneNote: zoneNote(zone),
      employee,
      month,
      rows,
      counts: [...counts.entries()].map(([code, count]) => ({ code, count })),
      previous: shift(-1),
      next: shift(1),
    });
  });

  app.post('/employees/:code', async (request, reply) => {
    const actor = actorOfRequest(request);
    const at = await employeeAt(request, reply);
    if ('sent' in at) return at.sent;
    const { id, path } = at;
    const body = request.body;
    // Only the name, post and office are read from the form; any other field posted along with
    // them is ignored.
    const saved = await editEmployee(ctx, actor, id, {
      name: formField(body, 'name'),
      post: formField(body, 'post'),
      officeId: optionalOffice(formField(body, 'office')),
    });
    if (!saved.ok) return refusedForm(request, reply, saved.status ?? 409, saved.message, path, saved.field);
    return doneRedirect(reply, path, 'employee-saved');
  });

  /** A move or a deactivation: shown with its effect in words first, made once the user confirms that. */
  app.post('/employees/:code/category', async (request, reply) => {
    const at = await employeeAt(request, reply);
    if ('sent' in at) return at.sent;
    const { id, path } = at;
    // Both words go on as they were posted; setEmployeeCategory judges them and names the field it
    // refuses.
    const saved = await setEmployeeCategory(ctx, actorOfRequest(request), id, {
      category: formField(request.body, 'category'),
      gender: formField(request.body, 'gender'),
    });
    if (!saved.ok) return refusedForm(request, reply, saved.status ?? 409, saved.message, path, saved.field);
    return doneRedirect(reply, path, 'employee-saved');
  });

  app.post('/employees/:code/balance', async (request, reply) => {
    const at = await employeeAt(request, reply);
    if ('sent' in at) return at.sent;
    const { id, path } = at;
    // The days stay text, so the service can refuse a malformed amount with a message of its own.
    // The reason is cut to 200 characters without notice.
    const corrected = await correctBalance(ctx, actorOfRequest(request), {
      employeeId: id,
      leaveTypeId: Number(formField(request.body, 'kind')),
      days: formField(request.body, 'days'),
      reason: formField(request.body, 'reason').slice(0, 200),
    });
    if (!corrected.ok) {
      return refusedForm(request, reply, corrected.status ?? 409, corrected.message, path, corrected.field);
    }
    return doneRedirect(reply, path, 'employee-saved');
  });

  app.post('/employees/:code/move', async (request, reply) => {
    const actor = actorOfRequest(request);
    const at = await employeeAt(request, reply);
    if ('sent' in at) return at.sent;
    const { id, path } = at;
    const body = request.body;
    const fields = {
      office: formField(body, 'office'),
      lastDay: formField(body, 'lastDay'),
      joinsOn: formField(body, 'joinsOn'),
    };
    // Planned on the first post and again on the confirmed one. The move is therefore checked
    // against the records as they are when it is made, and nothing from the first plan is trusted
    // from the browser.
    const plan = await planMove(ctx, actor, id, {
      officeId: optionalOffice(fields.office),
      lastDay: fields.lastDay,
      joinsOn: fields.joinsOn,
    });
    if (!plan.ok) return refusedForm(request, reply, plan.status ?? 409, plan.message, path, plan.field);
    // Without the confirmation nothing has been changed yet: the answer is a page that states the
    // effect in words and posts to this same route.
    if (formField(body, 'confirmed') !== 'yes') {
      // The days are those of the plan rather than the raw form, so the second post asks for what
      // the user was shown. The address uses the employee's code, as path does.
      return confirmPage(request, reply, {
        title: 'Move to another office',
        effect: plan.value.effect,
        action: `${path}/move`,
        fields: { office: fields.office, lastDay: plan.value.lastDay, joinsOn: plan.value.joinsOn },
        confirmLabel: 'Confirm the move',
        back: path,
      });
    }
    // The plan was made a moment earlier, so the move can still be refused here, and that refusal
    // is shown like the others.
    const moved = await moveEmployee(ctx, actor, plan.value);
    if (!moved.ok) return refusedForm(request, reply, moved.status ?? 409, moved.message, path, moved.field);
    return doneRedirect(reply, path, 'employee-saved');
  });

  app.post('/employees/:code/deactivate', async (request, reply) => {
    const actor = actorOfRequest(request);
    const at = await employeeAt(request, reply);
    if ('sent' in at) return at.sent;
    const { id, path } = at;
    return deactivation(request, reply, actor, id, path);
  });

  // Shared by the deactivate route and by the flags route, whose form can also ask for it. Either
  // way the confirmation page posts to the deactivate address, so the second step does not depend
  // on where the first one began.
  async function deactivation(
    request: FastifyRequest,
    reply: FastifyReply,
    actor: OfficeActor,
    id: number,
    path: string,
  ) {
    const body = request.body;
    // A blank last day is passed on as it is; the plan returns the day that applies, and the
    // confirmation page carries that one.
    const plan = await planDeactivation(ctx, actor, id, formField(body, 'lastDay'));
    if (!plan.ok) return refusedForm(request, reply, plan.status ?? 409, plan.message, path, plan.field);
    if (formField(body, 'confirmed') !== 'yes') {
      return confirmPage(request, reply, {
        title: 'Deactivate',
        effect: plan.value.effect,
        action: `${path}/deactivate`,
        fields: { lastDay: plan.value.lastDay },
        confirmLabel: 'Confirm the deactivation',
        back: path,
      });
    }
    const done = await deactivateEmployee(ctx, actor, plan.value);
    if (!done.ok) return refusedForm(request, reply, done.status ?? 409, done.message, path, done.field);
    return doneRedirect(reply, path, 'employee-saved');
  }

  app.post('/employees/:code/flags', async (request, reply) => {
    const actor = actorOfRequest(request);
    const at = await employeeAt(request, reply);
    if ('sent' in at) return at.sent;
    const { id, path } = at;
    const change = formField(request.body, 'change');
    // The words that need more than a switch are dealt with first: this one needs a confirmation
    // page, activation has its own service, and browser sign-in becomes a request. What remains
    // must be a plain flag change.
    if (change === 'deactivate') return deactivation(request, reply, actor, id, path);
    if (change === 'activate') {
      const activated = await activateEmployee(ctx, actor, id);
      if (!activated.ok) {
        return refusedForm(request, reply, activated.status ?? 409, activated.message, path, activated.field);
      }
      return doneRedirect(reply, path, 'employee-saved');
    }
    // Switching browser sign-in on is a request a second office user confirms; switching it off is not.
    if (change === 'browser-allow') {
      // Nothing changes for the employee yet, so the user is sent to the list of requests and not
      // back to the employee's page.
      const asked = await requestChange(ctx, actor, id, 'browser_allow');
      if (!asked.ok) return refusedForm(request, reply, asked.status ?? 409, asked.message, path, asked.field);
      return doneRedirect(reply, '/office/requests', 'request-made');
    }
    // Besides refusing unknown words, this narrows the text to the changes setEmployeeFlag
    // accepts.
    if (!isFlagChange(change)) return messagePage(request, reply, 404, 'There is no such employee.');
    const saved = await setEmployeeFlag(ctx, actor, id, change);
    if (!saved.ok) return refusedForm(request, reply, saved.status ?? 409, saved.message, path, saved.field);
    return doneRedirect(reply, path, 'employee-saved');
  });

  app.post('/employees/:code/requests', async (request, reply) => {
    const actor = actorOfRequest(request);
    const at = await employeeAt(request, reply);
    if ('sent' in at) return at.sent;
    const { id, path } = at;
    // Searching the known kinds yields a typed value from the list instead of the posted text, or
    // undefined for anything else.
    const kind = requestKinds.find((known) => known === formField(request.body, 'kind'));
    if (kind === undefined) return messagePage(request, reply, 404, 'There is no such employee.');
    const asked = await requestChange(ctx, actor, id, kind);
    if (!asked.ok) return refusedForm(request, reply, asked.status ?? 409, asked.message, path, asked.field);
    return doneRedirect(reply, '/office/requests', 'request-made');
  });

  app.get('/requests', async (request, reply) => {
    const actor = actorOfRequest(request);
    const number = pageNumber(request);
    // Requests made before this moment have outlived their lifetime and are not listed. The same
    // limit is used for employees' and office users' requests.
    const since = new Date(ctx.now().getTime() - requestLifetimeMs).toISOString();
    const rows = await ctx.repos.officeRequests.listOpen(officeFilterOf(actor), since, number - 1, pageSize);
    const shown = paged(rows, number, '/office/requests');
    // Office users' additions and resets: head office's alone.
    const userRows = reachesEveryOffice(actor)
      ? (await ctx.repos.officeUserRequests.listOpen(since, 0, pageSize)).slice(0, pageSize)
      : null;
    // The blocked value is worked out from the user's record as it is now, read afresh for this
    // page. In the rows, own marks a request the user made, and subject one that concerns the
    // user's own account, so the page can treat both differently.
    return page(request, reply, 'requests', 'Confirmations', {
      zoneNote: zoneNote(zone),
      pager: shown.pager,
      blocked: confirmProblem(await ctx.repos.officeUsers.find(actor.id), ctx.now()),
      userRows:
        userRows?.map((row) => ({
          id: row.id,
          code: row.code,
          name: row.name,
          role: roleNames[row.role],
          kind: userRequestNames[row.kind],
          requestedBy: readableUser(row.requested_by_name, row.requested_by_code),
          requestedAt: readableMinute(row.requested_at, zone),
          own: row.requested_by === actor.id,
          subject: row.office_user_id === actor.id,
        })) ?? null,
      rows: shown.rows.map((row) => ({
        id: row.id,
        employeeId: row.employee_id,
        employeeCode: row.employee_code,
        employeeName: row.employee_name,
        kind: requestKindName(row.kind),
        requestedBy: readableUser(row.requested_by_name, row.requested_by_code),
        requestedAt: readableMinute(row.requested_at, zone),
        own: row.requested_by === actor.id,
      })),
    });
  });

  app.post('/requests/:id/confirm', async (request, reply) => {
    const actor = actorOfRequest(request);
    const id = idParam(request);
    if (id === null) return messagePage(request, reply, 404, 'No such request.');
    // The route itself tests neither who made the request nor how old it is. It passes the user
    // and the id to confirmChange and shows whatever refusal comes back.
    const confirmed = await confirmChange(ctx, actor, id);
    if (!confirmed.ok)
      return refusedForm(
        request,
        reply,
        confirmed.status ?? 409,
        confirmed.message,
        '/office/requests',
        confirmed.field,
      );
    const { employeeName, password } = confirmed.value;
    // Only a confirmation that produced a password has something to show; the others redirect, so
    // reloading the page does not post again. The password case must answer with the page
    // directly, since a redirect would lose it.
    if (password === null) return doneRedirect(reply, '/office/requests', 'request-confirmed');
    // Made at this confirmation and shown once, on this answer only (kept only hashed, never in a URL; no-store).
    return page(request, reply, 'secret', 'One-time password', {
      intro: `Confirmed. The one-time password for ${employeeName}:`,
      secret: password,
      note: `It is shown only now: please hand it to ${employeeName} yourself. It works for 72 hours; the app then asks them to choose their own.`,
      back: '/office/requests',
      backLabel: 'To the confirmations',
    });
  });
}
