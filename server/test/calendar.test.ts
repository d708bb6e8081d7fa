/*
 * Runs the office console's working calendar end to end against a test server, once per database
 * dialect. Check-ins and console forms go in over HTTP, and the outcome is read back from the day
 * board, the month page and the tables. A branch manager and a head office user act through
 * separate signed-in browsers, so one test can set something as one and look at it as the other.
 * The server's clock is moved by hand and decides what today is, so check-ins and clock changes
 * must come in the order shown.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { checkInRequest, countQueries, dialects } from './helpers.js';
import type { TestServer } from './helpers.js';
import {
  headOfficeSignIn,
  managerSignIn,
  type OfficeBrowser,
  signedInConsole,
  visibleText,
  type SignedInConsole,
} from './officeClient.js';

/**
 * Reads the board's totals by code and drops the zeros, so an expected object names just the codes
 * that occur. With WO at 6, A at 0 and total at 6 the result is { WO: 6, total: 6 }.
 */
const counts = (html: string) =>
  Object.fromEntries(
    [...html.matchAll(/data-count="(\w+)">(\d+)</g)].map((m) => [m[1], Number(m[2])] as const).filter(([, n]) => n > 0),
  );
/**
 * Cuts out the employee's table row first, then takes the first data-code inside it, so a
 * neighbour's code cannot be picked up. A missing row gives undefined, which fails the comparison
 * instead of throwing here. The code goes into the expression unescaped, which suits plain digits
 * such as 1001.
 */
const codeOf = (html: string, code: string) =>
  /data-code="(\w+)"/.exec(new RegExp(`<tr data-employee="${code}">([\\s\\S]*?)</tr>`).exec(html)?.[1] ?? '')?.[1];

/** The default pattern's fields, as the form sends them. */
const defaultForm = {
  effectiveFrom: '2026-03-10',
  day: ['1', '2', '3', '4', '5', '6'],
  off6: ['2', '4'],
  shiftStart: '10:00',
  shiftEnd: '17:00',
  graceMinutes: '15',
  halfDayBelowHours: '4',
  halfDayAfter: '',
  fullDayHours: '6',
  earlyGoingMinutes: '',
};

// The same tests are registered again for the next dialect, so a query that works on one database
// and not on another fails under that dialect's name.
for (const dialect of dialects) {
  describe(`the working calendar (${dialect})`, () => {
    let server: TestServer;
    let manager: OfficeBrowser;
    let head: OfficeBrowser;
    let second: SignedInConsole['second'];
    // Each test gets a new server and new browsers, so patterns, holidays and clock changes do not
    // carry over. The parentheses are needed: a statement that starts with a brace would be read
    // as a block, not as an assignment.
    beforeEach(async () => {
      ({ server, manager, head, second } = await signedInConsole(dialect));
    });
    afterEach(async () => {
      await server.close();
    });

    // Moves the clock first and signs both users in afterwards, so their sessions start at the new
    // time.
    async function later(iso: string): Promise<void> {
      server.clock.set(iso);
      await manager.signIn(...managerSignIn);
      await head.signIn(...headOfficeSignIn);
    }

    it('shows weekly offs, late marks and, on a past day, a missing check-out', async () => {
      // 10 March 2026 is a Tuesday; the 14th the second Saturday, the 21st the third.
      await server.postAs('Attendance', checkInRequest({ Empid: 2 }));
      // Employee 1002 has checked in at the shift start of 10:00, and 1001 follows at 10:20.
      // Twenty minutes is beyond the 15 minutes of grace, so 1001 is late. The board then gives
      // the full 20 minutes since the shift start, not the 5 beyond the grace.
      server.clock.advance(20 * 60_000);
      await server.postAs('Attendance', checkInRequest());
      const today = await manager.get('/office/');
      assert.deepEqual([codeOf(today.body, '1001'), codeOf(today.body, '1002')], ['LT', 'P']);
      assert.match(visibleText(today.body), /Asha Verma 1001 · Loan Officer LT · Late 20 min late checked in/);
      // The default pattern takes off the second and fourth Saturdays, so the 14th is a weekly off
      // for the six employees. The 21st is a working Saturday, and without check-ins it counts as
      // A even though it is still ahead of the clock.
      assert.deepEqual(counts((await manager.get('/office/?day=2026-03-14')).body), { WO: 6, total: 6 });
      assert.deepEqual(counts((await manager.get('/office/?day=2026-03-21')).body), { A: 6, total: 6 });
      // 04:30 UTC is 10:00 in India on the next day, so 10 March has become a past day.
      await later('2026-03-11T04:30:00.000Z');
      const past = await manager.get('/office/?day=2026-03-10');
      // The two who checked in but not out turn from P and LT into MO once the day is over; the
      // other four are A.
      assert.deepEqual(counts(past.body), { MO: 2, A: 4, total: 6 });
      assert.doesNotMatch(visibleText(past.body), /checked in/);
    });

    it('lets head office set patterns from a date, bank-wide and per office; past days keep theirs', async () => {
      await server.postAs('Attendance', checkInRequest());
      await head.get('/office/calendar');
      // An empty office means the whole bank. Saturday is left out of the working days, so off6
      // has nothing left to exempt.
      const bankWide = { ...defaultForm, office: '', shiftStart: '09:30', day: ['1', '2', '3', '4', '5'], off6: [] };
      // The 9th is the day before the server's today and is refused; the same form dated the 10th,
      // which is today, goes through below.
      const past = await head.post('/office/calendar/pattern', { ...bankWide, effectiveFrom: '2026-03-09' });
      assert.equal(past.status, 422);
      assert.match(visibleText(past.body), /past days keep the pattern they had/);
      assert.equal((await head.post('/office/calendar/pattern', bankWide)).status, 303);
      // From today every Saturday is off and the shift starts at 09:30: the check-in at 10:00 is 30 minutes late.
      const board = await manager.get('/office/');
      // The check-in was stored before the pattern was saved, so this shows that the board judges
      // it by the pattern in force for that day when it is read.
      assert.match(visibleText(board.body), /Asha Verma 1001 · Loan Officer LT · Late 30 min late/);
      assert.deepEqual(counts((await manager.get('/office/?day=2026-03-21')).body), { WO: 6, total: 6 });
      // Kolar's own override; the main branch keeps the bank-wide one.
      const kolar = {
        ...defaultForm,
        office: String(second.officeId),
        effectiveFrom: '2026-03-20',
        day: ['1', '2', '3', '4', '5', '6'],
      };
      // With Saturday a working day and no Saturdays exempted, the 21st is worked at Kolar, so its
      // one employee counts as A.
      assert.equal((await head.post('/office/calendar/pattern', { ...kolar, off6: [] })).status, 303);
      assert.deepEqual(counts((await head.get(`/office/?office=${second.officeId}&day=2026-03-21`)).body), {
        A: 1,
        total: 1,
      });
      assert.match(
        visibleText((await manager.get('/office/calendar')).body),
        /Mon, Tue, Wed, Thu, Fri; 09:30 to 17:00/,
      );
      const trail = await server.db
        .selectFrom('audit_trail')
        .select('action')
        .where('action', '=', 'pattern.set')
        .execute();
      // Two patterns were saved, one bank-wide and one for Kolar. The refused one dated the 9th
      // leaves no entry.
      assert.equal(trail.length, 2);
    });

    it('imports a state calendar after a dry run, and its dates, bank-wide and local ones make holidays', async () => {
      await head.get('/office/holiday-calendars');
      assert.equal((await head.post('/office/holiday-calendars', { name: 'Karnataka' })).status, 303);
      const calendar = await server.db.selectFrom('holiday_calendars').selectAll().executeTakeFirstOrThrow();
      // Mixes both accepted date forms, yyyy-MM-dd and dd-MM-yyyy, with a quoted name whose
      // doubled quotes stand for single ones.
      const csv = `date,name\r\n2026-03-19,Ugadi\r\n14-03-2026,"=HYPERLINK(""x"")"\r\n`;
      await head.get(`/office/holidays/c${calendar.id}`);
      // Without the confirmed field the import answers 200 with a preview and stores nothing,
      // which the empty holidays table below proves. With it the same text is stored and the
      // answer is a redirect.
      const dry = await head.post(`/office/holidays/c${calendar.id}/import`, { csv });
      assert.equal(dry.status, 200);
      assert.match(
        visibleText(dry.body),
        /2 changes: Thu 19 Mar 2026: added, Ugadi Sat 14 Mar 2026: added, =HYPERLINK\("x"\)/,
      );
      assert.equal((await server.db.selectFrom('holidays').selectAll().execute()).length, 0);
      assert.equal((await head.post(`/office/holidays/c${calendar.id}/import`, { csv, confirmed: 'yes' })).status, 303);
      // Imported lines are matched to stored holidays by date, so another name on the 19th is a
      // rename and not a second holiday. This post is unconfirmed too and gives just the preview.
      const again = await head.post(`/office/holidays/c${calendar.id}/import`, {
        csv: 'date,name\n2026-03-19,Ugadi (Yugadi)\n',
      });
      assert.match(visibleText(again.body), /Thu 19 Mar 2026: renamed from Ugadi to Ugadi \(Yugadi\)/);
      // Downloaded again, the formula stays text for a spreadsheet.
      const file = await head.get(`/office/holidays/c${calendar.id}/holidays.csv`);
      // The date that came in as 14-03-2026 goes out as 2026-03-14.
      assert.match(file.body, /2026-03-14,"'=HYPERLINK\(""x""\)"/);

      await head.get('/office/calendar?office=1');
      // The state calendar has no effect on an office until it is linked to it; here office 1 is
      // linked and Kolar is not.
      assert.equal(
        (await head.post('/office/calendar/office-calendar', { office: '1', calendar: String(calendar.id) })).status,
        303,
      );
      await head.get('/office/holidays/bank');
      assert.equal((await head.post('/office/holidays/bank', { day: '2026-03-20', name: 'Bank holiday' })).status, 303);
      await manager.get('/office/holidays/o1');
      assert.equal(
        (await manager.post('/office/holidays/o1', { day: '2026-03-23', name: 'District fair' })).status,
        303,
      );
      // The 19th and the 14th come from the state calendar, the 20th from the bank-wide list and
      // the 23rd from the office's own list.
      const cases: [string, Record<string, number>][] = [
        ['2026-03-19', { H: 6, total: 6 }],
        // A holiday on a weekly off (the second Saturday) is a holiday.
        ['2026-03-14', { H: 6, total: 6 }],
        ['2026-03-20', { H: 6, total: 6 }],
        ['2026-03-23', { H: 6, total: 6 }],
      ];
      for (const [day, expected] of cases)
        assert.deepEqual(counts((await manager.get(`/office/?day=${day}`)).body), expected, day);
      // Kolar keeps no state calendar and not the main branch's local date: only the bank-wide one.
      const kolar = (day: string) => head.get(`/office/?office=${second.officeId}&day=${day}`);
      assert.deepEqual(counts((await kolar('2026-03-19')).body), { A: 1, total: 1 });
      assert.deepEqual(counts((await kolar('2026-03-20')).body), { H: 1, total: 1 });
      assert.match(visibleText((await manager.get('/office/?day=2026-03-19')).body), /H · Holiday: Ugadi/);
    });

    it("keeps a branch manager out of another office's calendar and the bank's, by URL and by post", async () => {
      await head.get('/office/holiday-calendars');
      await head.post('/office/holiday-calendars', { name: 'Karnataka' });
      await head.get(`/office/holidays/o${second.officeId}`);
      await head.post(`/office/holidays/o${second.officeId}`, { day: '2026-03-23', name: 'Kolar fair' });
      const kolarHoliday = await server.db.selectFrom('holidays').select('id').executeTakeFirstOrThrow();
      const calendar = await server.db.selectFrom('holiday_calendars').select('id').executeTakeFirstOrThrow();
      // Addresses that belong to another office, a state calendar or the bank answer 404, as if
      // nothing were there. The list of calendars answers 403 instead.
      const reads: [string, number][] = [
        [`/office/calendar?office=${second.officeId}`, 404],
        [`/office/holidays/o${second.officeId}`, 404],
        [`/office/holidays/o${second.officeId}/holidays.csv`, 404],
        [`/office/holidays/c${calendar.id}`, 404],
        ['/office/holidays/bank', 404],
        ['/office/holiday-calendars', 403],
        [`/office/employees/${second.employeeId}/month`, 404],
      ];
      for (const [url, status] of reads) assert.equal((await manager.get(url)).status, status, url);
      await manager.get('/office/calendar');
      // Patterns and the calendar link are refused even for office 1, the manager's own, because
      // they are head office's to set. The import carries confirmed, so it would store its line if
      // it were let through.
      const posts: [string, Record<string, string | string[]>, number][] = [
        ['/office/calendar/pattern', { ...defaultForm, office: String(second.officeId) }, 403],
        ['/office/calendar/pattern', { ...defaultForm, office: '' }, 403],
        ['/office/calendar/pattern', { ...defaultForm, office: '1' }, 403],
        ['/office/calendar/office-calendar', { office: '1', calendar: String(calendar.id) }, 403],
        [`/office/holidays/o${second.officeId}`, { day: '2026-03-24', name: 'X' }, 404],
        [`/office/holidays/o${second.officeId}/import`, { csv: '2026-03-24,X', confirmed: 'yes' }, 404],
        [`/office/holidays/c${calendar.id}`, { day: '2026-03-24', name: 'X' }, 404],
        ['/office/holidays/bank', { day: '2026-03-24', name: 'X' }, 404],
        [`/office/holidays/remove/${kolarHoliday.id}`, {}, 404],
        ['/office/holiday-calendars', { name: 'Goa' }, 403],
      ];
      for (const [url, fields, status] of posts) assert.equal((await manager.post(url, fields)).status, status, url);
      const [holidays, patterns, calendars, links] = await Promise.all([
        server.db.selectFrom('holidays').select(['day', 'name']).execute(),
        server.db.selectFrom('working_patterns').select('id').execute(),
        server.db.selectFrom('holiday_calendars').select('name').execute(),
        server.db.selectFrom('office_calendars').selectAll().execute(),
      ]);
      // What head office entered above must be the whole content after the refused posts. The
      // empty pattern list also shows that the default pattern is not a stored row.
      assert.deepEqual(
        [holidays, patterns, calendars, links],
        [[{ day: '2026-03-23', name: 'Kolar fair' }], [], [{ name: 'Karnataka' }], []],
      );
    });

    it("reads an employee's month in the same number of queries, however many days and offices it holds", async () => {
      const counter = countQueries(server);
      // Resets the counter right before the request, so queries made by the setup steps in between
      // are not counted.
      const measure = async (url: string) => {
        counter.reset();
        const answer = await head.get(url);
        assert.equal(answer.status, 200);
        return { queries: counter.count(), body: answer.body };
      };
      const quiet = await measure('/office/employees/1001/month?month=2026-02');
      await server.postAs('Attendance', checkInRequest());
      await head.get('/office/employees/1001');
      // The last day at the main branch is the 15th and the first at Kolar the 17th, which leaves
      // the 16th between the two offices.
      await head.post('/office/employees/1001/move', {
        office: String(second.officeId),
        lastDay: '2026-03-15',
        joinsOn: '2026-03-17',
        confirmed: 'yes',
      });
      const busy = await measure('/office/employees/1001/month?month=2026-03');
      // February has one office and no check-in, March has a check-in and two offices. Equal
      // counts rule out a query per day or per office.
      assert.equal(busy.queries, quiet.queries);
      // The cells come in date order, so the index is the day of the month less one: codes[9] is
      // the 10th.
      const codes = [...busy.body.matchAll(/<td data-code[^>]*>([^<]*)</g)].map((m) => m[1]);
      assert.equal(codes.length, 31);
      // The 10th present at the main branch, the 14th and 15th its weekly offs, the 16th joining time at Kolar.
      assert.deepEqual([codes[9], codes[13], codes[14], codes[15], codes[16]], ['P', 'WO', 'WO', 'JT', 'A']);
      assert.match(visibleText(busy.body), /Mon 16 Mar 2026 Kolar Branch JT Joining time/);
    });
  });
}
