/*
 * Drives the office console's monthly register end to end: correcting days, settling, certifying,
 * closing and reopening a month, and downloading the register as files. Pure period arithmetic is
 * checked first; the rest runs once per database dialect against a server started before each
 * test, with a branch manager and head office users signed in. Most tests seed attendance, load a
 * page, post a form, then compare the HTML, the app's answers and the database rows. The order
 * matters: a page is loaded before a post to supply its form token, and settling comes before
 * certifying and closing.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { createRepositories } from '../src/db/repositories/index.js';
import { parseCsv } from '../src/lib/csv.js';
import { monthOfDay, monthPeriod } from '../src/services/month/period.js';
import { officeRegister } from '../src/services/month/register.js';
import {
  checkInRequest,
  countQueries,
  dialects,
  leaveInsertionRequest,
  recordAttendanceDay,
  reportRequest,
  serviceContext,
} from './helpers.js';
import type { TestServer } from './helpers.js';
import { readWorkbook } from './support/workbook.js';
import {
  addBareEmployee,
  headOfficeSignIn,
  managerSignIn,
  signedInConsole,
  visibleText,
  type OfficeBrowser,
  type SignedInConsole,
} from './officeClient.js';

/**
 * Cuts out the employee's table row up to its first closing tag, then picks the cell by its
 * position in the period. Day numbers start at 1, so 10 reads index 9; this equals the calendar
 * day because the register tests use months that start on the 1st. An employee without a row gives
 * undefined.
 */
const cellCode = (html: string, employeeCode: string, dayNumber: number): string | undefined => {
  // The doubled backslashes are needed because the pattern is built from a template string;
  // `[\s\S]` lets the match run over line breaks.
  const row = new RegExp(`<tr data-employee="${employeeCode}">([\\s\\S]*?)</tr>`).exec(html)?.[1] ?? '';
  // A cell without a data-code still yields an empty string rather than being dropped, so the
  // cells after it keep their day positions.
  return [...row.matchAll(/<td class="(?:c [^"]*|ne)"(?: data-code="([^"]*)")?/g)].map((m) => m[1] ?? '')[
    dayNumber - 1
  ];
};

/**
 * Returns the row's totals in column order without their names. A caller that needs a certain
 * total has to pair the list by index with the header cells, as the closing test does.
 */
const totalsOf = (html: string, employeeCode: string): number[] => {
  const row = new RegExp(`<tr data-employee="${employeeCode}">([\\s\\S]*?)</tr>`).exec(html)?.[1] ?? '';
  return [...row.matchAll(/<td class="number" data-total[^>]*>([^<]*)</g)].map((m) => Number(m[1]));
};

/** Every settlement field of the closing page with the option it has selected. */
const settlementFields = (html: string): Record<string, string> =>
  Object.fromEntries(
    [...html.matchAll(/<select id="[^"]+" name="([^"]+)">([\s\S]*?)<\/select>/g)].map((m) => [
      m[1] as string,
      /<option value="([^"]+)" selected>/.exec(m[2] as string)?.[1] ?? '',
    ]),
  );

/**
 * The defaults describe a form with neither a status nor a check-out time. The spread comes last,
 * so a `day` inside fields replaces the day passed as an argument; the table of refused
 * corrections relies on both being the same.
 */
const correctForm = (employee: number, day: string, fields: Record<string, string>) => ({
  employee: String(employee),
  day,
  code: '',
  checkOut: '',
  reason: 'forgot-check-out',
  remark: '',
  ...fields,
});

// Checks the two directions against each other: a month gives its first and last day, and each
// listed day has to lead back to that same month. With a start on the 26th, 2025-12-26 belongs to
// 2026-01, so the year changes as well.
describe('the attendance period of a month', () => {
  // Each case holds the start day of the period, the month, the expected first and last day, and
  // sample days that must fall inside. The two Februaries cover 28 days and the leap year's 29.
  const cases: [number, string, string, string, string[]][] = [
    [1, '2026-02', '2026-02-01', '2026-02-28', ['2026-02-01', '2026-02-28']],
    [1, '2028-02', '2028-02-01', '2028-02-29', ['2028-02-29']],
    // From the 26th of the month before to the 25th: March runs from 26 February.
    [26, '2026-03', '2026-02-26', '2026-03-25', ['2026-02-26', '2026-03-01', '2026-03-25']],
    [26, '2026-01', '2025-12-26', '2026-01-25', ['2025-12-26', '2026-01-25']],
  ];
  for (const [start, month, first, last, inside] of cases) {
    it(`${month} from day ${start}: ${first} to ${last}`, () => {
      assert.deepEqual(monthPeriod(month, start), { month, firstDay: first, lastDay: last });
      for (const day of inside) assert.equal(monthOfDay(day, start), month, day);
    });
  }
});

// The whole suite is repeated for each dialect, so a query that behaves differently on one
// database fails under that dialect's name.
for (const dialect of dialects) {
  describe(`the month: corrections, closing, the register and its files (${dialect})`, () => {
    let server: TestServer;
    let manager: OfficeBrowser;
    let head: OfficeBrowser;
    let otherHead: OfficeBrowser;
    let second: SignedInConsole['second'];
    // Each test gets its own server and signed-in browsers, so closings, corrections and clock
    // changes made in one test cannot reach the next.
    beforeEach(async () => {
      ({ server, manager, head, otherHead, second } = await signedInConsole(dialect));
    });
    afterEach(async () => {
      await server.close();
    });

    // Moves the server clock and then signs both users in again, because a console session ends
    // after 30 idle minutes and a jump of a day would leave the old ones expired. `otherHead` is
    // not renewed here.
    async function later(iso: string): Promise<void> {
      await server.setClock(iso);
      await manager.signIn(...managerSignIn);
      await head.signIn(...headOfficeSignIn);
    }

    // Loads the day page first so that the browser holds a form token from its current session;
    // without a token the post would be answered with 403 before the correction itself was judged.
    async function correct(browser: OfficeBrowser, employee: number, day: string, fields: Record<string, string>) {
      await browser.get(`/office/register/day?employee=${employee}&day=${day}`);
      return browser.post('/office/register/correct', correctForm(employee, day, fields));
    }

    it('corrects a forgotten check-out: the record stays, both show, the app and the trail see it', async () => {
      await server.post('Attendance', checkInRequest());
      // 04:30 UTC is 10:00 in India, so the clock now stands at 10:00 on 11 March. The 10th has
      // become a past day with a check-in and no check-out, which the register shows as MO.
      await later('2026-03-11T04:30:00.000Z');
      const before = await manager.get('/office/register?month=2026-03');
      assert.equal(cellCode(before.body, '1001', 10), 'MO');
      const saved = await correct(manager, 1, '2026-03-10', { checkOut: '17:30', remark: 'Phone battery' });
      assert.equal(saved.status, 303);
      const after = await manager.get('/office/register?month=2026-03');
      assert.equal(cellCode(after.body, '1001', 10), 'P');
      const day = visibleText((await manager.get('/office/register/day?employee=1&day=2026-03-10')).body);
      // The recorded check-out is still a dash after the correction: the corrected time is shown
      // beside the record and does not overwrite it.
      assert.match(day, /Check-out \(recorded\) —/);
      assert.match(
        day,
        /as recorded 17:30:00 forgot to check out Phone battery Nisha Rao \(manager\) Wed 11 Mar 2026, 10:00/,
      );
      // The app reads the same day through its own report. The corrected check-out carries a note
      // with the reason, while the check-in has none, since this first correction left it alone.
      const report = await server.post('GetAttDay', reportRequest('10/03/2026', '10/03/2026', 1));
      const [row] = report.json.Data as Record<string, unknown>[];
      assert.equal(row?.Checkout, '10-03-2026 17:30:00 (corrected: forgot to check out)');
      assert.equal(row?.CheckIn, '10-03-2026 10:00:00');
      // Read before the second correction below, so exactly one trail row is expected, and its
      // after state must hold the time with seconds although the form sent 17:30.
      const trail = await server.db.selectFrom('audit_trail').selectAll().where('action', '=', 'day.correct').execute();
      assert.equal(trail.length, 1);
      assert.match(trail[0]?.after_state ?? '', /"checkOut":"17:30:00"/);
      // A status as well: the app's check-in text says so, the check-out keeps the corrected time.
      await correct(manager, 1, '2026-03-10', { code: 'OD', reason: 'on-duty', checkOut: '17:30' });
      const again = await server.post('GetAttDay', reportRequest('10/03/2026', '10/03/2026', 1));
      assert.equal(
        (again.json.Data as Record<string, unknown>[])[0]?.CheckIn,
        '10-03-2026 10:00:00 (corrected: On duty, on duty outside or on official tour)',
      );
    });

    // Links the two console users to employees 1002 and 1003 first, because the rule about one's
    // own days needs to know which employee a user is. The table then tries each refusal and two
    // corrections that must pass.
    it("refuses anyone their own days and a branch manager the manager's days; refuses what is not a correction", async () => {
      await server.post('Attendance', checkInRequest());
      const users = await server.db.selectFrom('office_users').select(['id', 'code']).execute();
      const idOf = (code: string) => users.find((u) => u.code === code)?.id ?? 0;
      await head.get('/office/users');
      assert.equal((await head.post(`/office/users/${idOf('manager')}/employee`, { employee: '1002' })).status, 303);
      // Head office may link the manager but not itself: the same form posted for its own account
      // gets 403, and a second head office user has to make that link.
      assert.equal((await head.post(`/office/users/${idOf('headoffice')}/employee`, { employee: '1003' })).status, 403);
      await otherHead.get('/office/users');
      assert.equal(
        (await otherHead.post(`/office/users/${idOf('headoffice')}/employee`, { employee: '1003' })).status,
        303,
      );
      // Both sign in again so that the sessions used below begin after their accounts were linked
      // to employees.
      await manager.signIn(...managerSignIn);
      await head.signIn(...headOfficeSignIn);
      // Each case gives a name, who posts, the employee id, the form fields, the expected status
      // and the text of the refusal; null marks an accepted correction with no message to look
      // for.
      const cases: [string, OfficeBrowser, number, Record<string, string>, number, RegExp | null][] = [
        ['the manager, own days', manager, 2, { code: 'P', reason: 'lost-phone' }, 403, /Nobody corrects their own/],
        ['head office, own days', head, 3, { code: 'P', reason: 'lost-phone' }, 403, /Nobody corrects their own/],
        ['a day to come', manager, 1, { code: 'P', day: '2026-03-12', reason: 'network' }, 422, /once it has come/],
        ['no status and no time', manager, 1, { reason: 'network' }, 422, /a status, a check-out time/],
        ['a check-out without a check-in', manager, 1, { checkOut: '17:00' }, 422, /with a check-in/],
        [
          'a check-out before the check-in',
          manager,
          1,
          { checkOut: '09:00', day: '2026-03-10' },
          422,
          /after the check-in/,
        ],
        ['another reason without a remark', manager, 1, { code: 'P', reason: 'other' }, 422, /in the remark/],
        ['a status not on the list', manager, 1, { code: 'WO', reason: 'network' }, 422, /from the list/],
        ['head office, the manager', head, 2, { code: 'P', reason: 'lost-phone' }, 303, null],
        ['the manager, an employee', manager, 4, { code: 'P', reason: 'network' }, 303, null],
      ];
      for (const [name, browser, employee, fields, status, message] of cases) {
        // The default day is 9 March, the day before the server's today. Employee 1 has no
        // attendance on it, which is why the case without a check-in is refused there, while the
        // too early check-out names 10 March, when the check-in was at 10:00.
        const day = fields.day ?? '2026-03-09';
        const answer = await correct(browser, employee, day, fields);
        assert.equal(answer.status, status, name);
        if (message !== null) assert.match(visibleText(answer.body), message, name);
      }
      // Only the two accepted cases may leave rows. Ten attempts were made, so a third row here
      // would mean that a refused correction was stored all the same.
      const made = await server.db.selectFrom('day_corrections').select(['employee_id', 'created_by']).execute();
      assert.deepEqual(
        made.map((row) => row.employee_id),
        [2, 4],
      );
    });

    it('settles, certifies and closes a month; then refuses every change to its days until head office reopens it', async () => {
      // Three days for employee 1 that need different handling: a full day's attendance, two hours
      // that come out as a half day, and a check-in with no check-out.
      await recordAttendanceDay(server, 1, 1, '2026-02-03', '10:30:00', '17:00:00');
      await recordAttendanceDay(server, 1, 1, '2026-02-04', '10:00:00', '12:00:00');
      await recordAttendanceDay(server, 1, 1, '2026-02-05', '10:00:00', null);
      // Only a kind that may be taken as half a day settles a half day.
      await server.db.updateTable('leave_types').set({ half_day: 1 }).where('id', '=', 2).execute();
      const closing = '/office/register/closing?office=1&month=2026-02';
      const list = await manager.get(closing);
      assert.match(visibleText(list.body), /HD · Half day \(open\)/);
      // Certifying with open days must fail with 409, so the order settle, certify, close is
      // enforced by the server and not just by the page.
      const certifyEarly = await manager.post('/office/register/certify', { office: '1', month: '2026-02' });
      assert.equal(certifyEarly.status, 409);
      assert.match(visibleText(certifyEarly.body), /still to be settled/);
      // Half a day of leave for the half day; the rest as the page proposes (absences LOP, the check-out confirmed).
      const fields: Record<string, string> = { ...settlementFields(list.body), 's:1:2026-02-04': 'leave:2' };
      // Field names are built as s:employee id:day. The page proposes `confirmed` for the day
      // without a check-out and `lop` for a plain absence, and these proposals are posted back
      // unchanged.
      assert.equal(fields['s:1:2026-02-05'], 'confirmed');
      assert.equal(fields['s:1:2026-02-06'], 'lop');
      // The override stands after the spread, so every other field is valid and only the 5th is
      // wrong: a day with a missing check-out cannot be settled as an absence. The audit trail at
      // the end shows a single settlement, so this attempt leaves no entry.
      const wrong = await manager.post('/office/register/settle', {
        ...fields,
        's:1:2026-02-05': 'lop',
        office: '1',
        month: '2026-02',
      });
      assert.equal(wrong.status, 422);
      await manager.get(closing);
      assert.equal(
        (await manager.post('/office/register/settle', { ...fields, office: '1', month: '2026-02' })).status,
        303,
      );
      await manager.get(closing);
      assert.equal((await manager.post('/office/register/certify', { office: '1', month: '2026-02' })).status, 303);
      await manager.get(closing);
      // The branch manager may settle and certify but not close. The 403 comes after a successful
      // certification, so it is the role that is refused and not the state of the month.
      assert.equal((await manager.post('/office/register/close', { office: '1', month: '2026-02' })).status, 403);
      await head.get(closing);
      assert.equal((await head.post('/office/register/close', { office: '1', month: '2026-02' })).status, 303);
      const register = await head.get('/office/register?office=1&month=2026-02');
      assert.match(register.body, /data-state>closed</);
      // 28 days; 6 weekly offs (4 Sundays, the 2nd and 4th Saturday); 19 absences; the half day's other half leave.
      const columns = [...register.body.matchAll(/<th scope="col" class="total">([^<]*)</g)].map((m) => m[1]);
      // Header names and totals are joined by index, so the checks below can name a column and do
      // not depend on where it stands.
      const totals = Object.fromEntries(columns.map((c, i) => [c, totalsOf(register.body, '1001')[i]]));
      // The paid days are 6 weekly offs, the 3rd, the 5th, and the 4th as half worked and half
      // leave: 6 + 1 + 1 + 1 = 9. With the 19 absences as LOP this gives the 28 days. L is 0.5
      // because the leave covers half of the 4th, while HD still counts that day as 1.
      assert.deepEqual(
        { days: totals.Days, paid: totals['Paid days'], lop: totals['LOP days'], L: totals.L, HD: totals.HD },
        { days: 28, paid: 9, lop: 19, L: 0.5, HD: 1 },
      );

      await head.get('/office/register/day?employee=4&day=2026-02-10');
      // The attempts are kept as functions so that none is sent while the list is being built; the
      // loop sends them one after the other, each after a page load.
      const refusals: [string, () => Promise<{ status: number; body: string }>][] = [
        [
          'a correction',
          () => head.post('/office/register/correct', correctForm(4, '2026-02-10', { code: 'P', reason: 'network' })),
        ],
        ['a bank-wide holiday', () => head.post('/office/holidays/bank', { day: '2026-02-16', name: 'Late holiday' })],
        ['a local holiday', () => head.post('/office/holidays/o1', { day: '2026-02-17', name: 'Fair' })],
        [
          'a move from inside the month',
          () =>
            head.post('/office/employees/1004/move', {
              office: String(second.officeId),
              lastDay: '2026-02-20',
              joinsOn: '2026-03-10',
              confirmed: 'yes',
            }),
        ],
        [
          'a last working day inside it',
          () => head.post('/office/employees/1004/deactivate', { lastDay: '2026-02-20', confirmed: 'yes' }),
        ],
      ];
      for (const [name, attempt] of refusals) {
        // A freshly loaded page gives the post a current form token, so that the expected 409
        // comes from the closed month and not from a refused form.
        await head.get('/office/employees/1004');
        const answer = await attempt();
        assert.equal(answer.status, 409, name);
        assert.match(
          visibleText(answer.body),
          /The month Feb 2026 \(Sun 1 Feb 2026 to Sat 28 Feb 2026\) is closed at Korva Main Branch/,
          name,
        );
      }
      // The app's application for a closed day: refused with a message the leave screen shows.
      const applied = await server.postAs(
        'LeaveInsertion',
        leaveInsertionRequest({ Empid: 5, LeaveFrm: '27-02-2026', LeaveTo: '02-03-2026' }),
      );
      assert.equal(applied.json.respCode, '422');
      assert.match(
        String(applied.json.respMessage),
        /The month 2026-02 .* is closed at Korva Main Branch\. Leave on its days can no longer be applied for/,
      );
      // Written straight through the repository, because the app would now refuse an application
      // for these days. It stands for one that was already pending when the month was closed.
      const pending = await createRepositories(server.db).leave.insert({
        employee_id: 5,
        office_id: 1,
        leave_type_id: 2,
        first_day: '2026-02-26',
        last_day: '2026-02-27',
        remarks: 'Made before the closing',
        approved_by: 0,
        status: 'P',
        received_at: '2026-02-20T05:00:00.000Z',
      });
      await head.get('/office/leave');
      // Approving would change the status of days in the closed month, so the decision is refused
      // with 409 although the application itself is pending.
      const decided = await head.post(`/office/leave/${pending}/decision`, { verdict: 'approve', remark: '' });
      assert.equal(decided.status, 409);

      await head.get(closing);
      // Reopening needs a reason, and a single space does not count as one.
      assert.equal(
        (await head.post('/office/register/reopen', { office: '1', month: '2026-02', reason: ' ' })).status,
        422,
      );
      await head.get(closing);
      const reopened = await head.post('/office/register/reopen', {
        office: '1',
        month: '2026-02',
        reason: 'Payroll found a missed tour',
      });
      assert.equal(reopened.status, 303);
      const trail = await server.db
        .selectFrom('audit_trail')
        .select(['action', 'after_state'])
        .where('action', 'like', 'month.%')
        .orderBy('id')
        .execute();
      // The list is exact and in order of id. The early certification, the wrong settlement, the
      // manager's attempt to close and the reopening without a reason must therefore have left no
      // month entry.
      assert.deepEqual(
        trail.map((row) => row.action),
        ['month.settle', 'month.certify', 'month.close', 'month.reopen'],
      );
      assert.match(trail[3]?.after_state ?? '', /Payroll found a missed tour/);
      // The same employee and day were refused while the month was closed, so this success shows
      // that reopening gives the days back.
      assert.equal((await correct(head, 4, '2026-02-10', { code: 'OD', reason: 'on-duty' })).status, 303);
    });

    it("keeps a branch manager out of another office's month by every URL and post", async () => {
      const kolar = String(second.officeId);
      // Every way to read a month, downloads included, has to answer 404 for another office.
      // Asking for all offices at once is refused in the same way, not cut down to the manager's
      // own.
      const reads = [
        `/office/register?office=${kolar}&month=2026-03`,
        `/office/register/day?employee=${second.employeeId}&day=2026-03-10`,
        `/office/register/closing?office=${kolar}&month=2026-03`,
        `/office/register.xlsx?office=${kolar}&month=2026-03`,
        '/office/register.xlsx?office=all&month=2026-03',
        `/office/register/payroll.csv?office=${kolar}&month=2026-03`,
        `/office/register/days.csv?office=${kolar}&from=2026-03`,
      ];
      for (const url of reads) assert.equal((await manager.get(url)).status, 404, url);
      // Loading the manager's own register supplies a valid form token, so the statuses below come
      // from the checks on office and role.
      await manager.get('/office/register');
      const month = { office: kolar, month: '2026-02' };
      // Another office gives 404 whatever the action. Closing and reopening the manager's own
      // office gives 403, since there the office may be seen but the action belongs to head
      // office.
      const posts: [string, Record<string, string>, number][] = [
        [
          '/office/register/correct',
          correctForm(second.employeeId, '2026-03-10', { code: 'P', reason: 'network' }),
          404,
        ],
        ['/office/register/settle', { ...month, [`s:${second.employeeId}:2026-02-02`]: 'lop' }, 404],
        ['/office/register/certify', month, 404],
        ['/office/register/close', month, 404],
        ['/office/register/reopen', { ...month, reason: 'x' }, 404],
        ['/office/register/close', { office: '1', month: '2026-02' }, 403],
        ['/office/register/reopen', { office: '1', month: '2026-02', reason: 'x' }, 403],
      ];
      for (const [url, fields, status] of posts) assert.equal((await manager.post(url, fields)).status, status, url);
      // The statuses alone would not show a write made before the refusal, so both tables are
      // checked to be empty as well.
      const [corrections, months] = await Promise.all([
        server.db.selectFrom('day_corrections').select('id').execute(),
        server.db.selectFrom('office_months').select('month').execute(),
      ]);
      assert.deepEqual([corrections, months], [[], []]);
      // Head office reads any office's register.
      assert.equal((await head.get(`/office/register?office=${kolar}&month=2026-03`)).status, 200);
    });

    // Guards against a query per employee or per correction. The count is taken on the seeded
    // office, then again after adding 12 employees with attendance, a correction and a move; one
    // query per added row would raise it by at least 12.
    it('reads a register in the same number of queries however many employees, moves and corrections it holds', async () => {
      const counter = countQueries(server);
      const measure = async () => {
        counter.reset();
        const answer = await head.get('/office/register?office=1&month=2026-03');
        assert.equal(answer.status, 200);
        return counter.count();
      };
      const quiet = await measure();
      for (let i = 0; i < 12; i++) {
        const id = await addBareEmployee(server, {
          code: `3${i}00`,
          name: `Extra ${i}`,
          designation: 'Clerk',
          officeId: 1,
        });
        await recordAttendanceDay(server, id, 1, '2026-03-09', '10:20:00', '17:00:00');
      }
      await correct(head, 4, '2026-03-09', { code: 'OD', reason: 'on-duty' });
      await head.get('/office/employees/1005');
      // Employee 1005 leaves the office on 5 March and joins the other on the 8th, so the March
      // register has to deal with someone who was there for part of the month.
      await head.post('/office/employees/1005/move', {
        office: String(second.officeId),
        lastDay: '2026-03-05',
        joinsOn: '2026-03-08',
        confirmed: 'yes',
      });
      assert.equal(await measure(), quiet);
    });

    it('writes the workbook, the payroll input and the long file with what the register holds', async () => {
      await recordAttendanceDay(server, 1, 1, '2026-03-02', '10:20:00', '17:00:00');
      await recordAttendanceDay(server, 1, 1, '2026-03-03', '10:00:00', '12:00:00');
      // A name that starts with an equals sign would be read as a formula by a spreadsheet that
      // opens the CSV. The workbook has to keep it unchanged as text, while the payroll file puts
      // an apostrophe in front.
      await createRepositories(server.db).employees.setFields(3, { name: '=HYPERLINK("http://x")' });
      await correct(head, 2, '2026-03-04', { code: 'OD', reason: 'on-duty', remark: 'Branch audit' });
      const ctx = registerContext(server);
      const offices = await ctx.repos.offices.list();
      // Computed by the register service after all the data is in place, so the files are compared
      // with what the register holds and not with a second set of written-out figures. Anything
      // seeded later would make the two differ.
      const expected = await Promise.all(offices.map((o) => officeRegister(ctx, o, '2026-03')));

      const book = await head.getBuffer('/office/register.xlsx?office=all&month=2026-03');
      assert.equal(book.status, 200);
      const sheets = await readWorkbook(book.bytes);
      assert.deepEqual(
        sheets.map((sheet) => sheet.name),
        ['Korva Main Branch', 'Kolar Branch', 'Legend'],
      );
      // Sheets and registers are paired by index, so the workbook must list the offices in the
      // same order as the repository does. The legend follows as the last sheet.
      for (const [i, register] of expected.entries()) {
        const sheet = sheets[i];
        assert.deepEqual(sheet?.frozen, { xSplit: 2, ySplit: 1 });
        const header = sheet?.rows[0] ?? [];
        // Code, name and designation fill the first three columns, so index 3 is the first day of
        // the period. It has to be a real date and not text that looks like one.
        assert.ok(header[3] instanceof Date);
        assert.equal((header[3] as Date).toISOString().slice(0, 10), register.days[0]);
        register.rows.forEach((row, r) => {
          // Row 0 of the sheet is the header, hence r + 1. A day without a cell in the register
          // must be an empty cell in the sheet, which the reader gives as undefined.
          assert.deepEqual(sheet?.rows[r + 1], [
            row.employee.code,
            row.employee.name,
            row.employee.designation_name,
            ...row.cells.map((cell) => cell?.status.code ?? undefined),
            ...register.columns.map((column) => row.totals[column.key]),
          ]);
        });
      }
      assert.match(JSON.stringify(sheets[2]?.rows), /\["WO","Weekly off"\]/);
      const mainRows = expected[0]?.rows ?? [];
      const asha = mainRows.find((row) => row.employee.code === '1001');
      // Index 1 is 2 March and index 2 is 3 March. Checking in at 10:20 gives LT, and two hours of
      // work give HD; this pins the expected values themselves, which the comparison above does
      // not.
      assert.deepEqual([asha?.cells[1]?.status.code, asha?.cells[2]?.status.code], ['LT', 'HD']);

      const payroll = await head.get('/office/register/payroll.csv?office=1&month=2026-03');
      const records = parseCsv(payroll.body).map((r) => r.cells);
      assert.deepEqual(records[0]?.slice(0, 10), [
        'Employee code',
        'Name',
        'Designation',
        'Office',
        'Month',
        'Period from',
        'Period to',
        'Days',
        'Paid days',
        'LOP days',
      ]);
      assert.equal(records.length, mainRows.length + 1);
      assert.equal(records.find((r) => r[0] === '1003')?.[1], `'=HYPERLINK("http://x")`);
      // Records are found by employee code, so the order of the rows is free. The first seven
      // columns are text, and from index 7 on the figures must follow the register's own column
      // order.
      for (const row of mainRows) {
        const record = records.find((r) => r[0] === row.employee.code) ?? [];
        assert.deepEqual(
          record.slice(7).map(Number),
          (expected[0]?.columns ?? []).map((c) => row.totals[c.key]),
        );
      }

      const long = await head.get('/office/register/days.csv?office=1&from=2026-02&to=2026-03');
      const days = parseCsv(long.body).map((r) => r.cells);
      // One header line and one line per employee and day: 1 + 6 × (28 + 31) = 355. Days without
      // attendance are therefore written too.
      assert.equal(days.length, 1 + 6 * (28 + 31));
      const corrected = days.find((r) => r[0] === '1002' && r[3] === '2026-03-04');
      assert.deepEqual(
        [corrected?.[4], corrected?.[8], corrected?.[11], corrected?.[12], corrected?.[13]],
        ['OD', 'Asia/Kolkata', 'headoffice', 'on duty outside or on official tour', 'Branch audit'],
      );
      const late = days.find((r) => r[0] === '1001' && r[3] === '2026-03-02');
      // From 10:20 to 17:00 is 6 hours 40 minutes, written as 6.67 hours, and the 20 is the
      // minutes late after 10:00.
      assert.deepEqual(
        [late?.[5], late?.[6], late?.[9], late?.[10]],
        ['2026-03-02 10:20:00', '2026-03-02 17:00:00', '6.67', '20'],
      );
      // March 2025 to March 2026 is 13 months counting both ends, which is more than the file
      // allows.
      const tooLong = await head.get('/office/register/days.csv?office=1&from=2025-03&to=2026-03');
      assert.equal(tooLong.status, 400);
    });
  });
}

/**
 * Adds the settings that the register service reads to the shared service context. The start day
 * of 1 makes a period equal to the calendar month, on which the cell positions and day counts
 * above depend.
 */
const registerContext = (server: TestServer) => ({
  ...serviceContext(server),
  config: { timeZone: 'Asia/Kolkata', monthStartDay: 1 },
});
