/*
 * Checks that a day's record stays with the office and employment dates that held on that day,
 * through deactivation and office moves. Two console browsers, the branch manager's and head
 * office's, make or attempt the changes, while the app's API checks in and reads the employee's
 * data. The tests then compare boards, exports, replies and stored rows. Each test starts its own
 * server, because the changes persist and the clock moves forward. Within a test the order of
 * clock changes, sign-ins and posts decides the outcome.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { checkInRequest, dialects, env } from './helpers.js';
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
 * Returns the inside of the employee's table row up to its first closing tag, or undefined when
 * the board has no such row, which is how the tests assert absence. The code goes into the pattern
 * unescaped, so it must hold no regex characters.
 */
const rowOf = (html: string, code: string): string | undefined =>
  new RegExp(`<tr data-employee="${code}">([\\s\\S]*?)</tr>`).exec(html)?.[1];

/** Kolar Branch, where the second office's fixture stands. */
const kolar = { latitude: 13.1367, longitude: 78.1292 };

for (const dialect of dialects) {
  describe(`who belonged where, and when (${dialect})`, () => {
    let server: TestServer;
    let manager: OfficeBrowser;
    let head: OfficeBrowser;
    let second: SignedInConsole['second'];
    beforeEach(async () => {
      ({ server, manager, head, second } = await signedInConsole(dialect));
    });
    afterEach(async () => {
      await server.close();
    });

    /** A later moment: the console's users sign in again (their sessions have lapsed meanwhile). */
    async function later(iso: string): Promise<void> {
      // The clock moves before the sign-ins, so that the new sessions are opened at the later
      // moment.
      server.clock.set(iso);
      await manager.signIn(...managerSignIn);
      await head.signIn(...headOfficeSignIn);
    }

    /** A move by head office: the step that names the effect, then its confirmation. */
    async function move(fields: Record<string, string>): Promise<string> {
      await head.get('/office/employees/1001');
      const step = await head.post('/office/employees/1001/move', fields);
      // Status 200 here is the confirmation step, with nothing moved yet. The page text is the
      // assertion message, so a refusal shows its reason.
      assert.equal(step.status, 200, visibleText(step.body));
      const effect = visibleText(/<p class="pre" data-effect>([\s\S]*?)<\/p>/.exec(step.body)?.[1] ?? '');
      // The same fields go again with the confirmation added; the redirect shows that the move was
      // accepted. A missing effect paragraph gives an empty text, on which the caller's match
      // fails.
      assert.equal((await head.post('/office/employees/1001/move', { ...fields, confirmed: 'yes' })).status, 303);
      return effect;
    }

    it("keeps a deactivated employee's worked days on the board and in the export", async () => {
      // This morning session is kept to show after midnight that a session opened before the
      // deactivation ends too.
      const { cookie } = await server.signIn('1001');
      await server.post('Attendance', checkInRequest(), { cookie });
      await head.get('/office/employees/1001');
      // The default last working day is today; the step names the effect before anything changes.
      const step = await head.post('/office/employees/1001/deactivate', { lastDay: '' });
      assert.match(
        visibleText(step.body),
        /Asha Verma \(1001\) works up to Tue 10 Mar 2026\. At the end of that day the sessions end and sign-in is refused/,
      );
      // The unconfirmed post must leave employee 1, whose code is 1001, without an end date.
      assert.equal(
        (await server.db.selectFrom('employees').select('active_until').where('id', '=', 1).executeTakeFirstOrThrow())
          .active_until,
        null,
      );
      const confirmed = await head.post('/office/employees/1001/deactivate', {
        lastDay: '2026-03-10',
        confirmed: 'yes',
      });
      assert.equal(confirmed.status, 303);
      // Until midnight in the bank's zone she still works: sign-in and the session go on.
      server.clock.set('2026-03-10T18:29:59.000Z');
      // 18:29:59 UTC is 23:59:59 in Kolkata, five and a half hours ahead, so the last working day
      // still has one second to run.
      const evening = await server.signIn('1001');
      const empData = { ...env, EmpId: 1, ProcId: 1 };
      assert.equal((await server.post('EmpData', empData, { cookie: evening.cookie ?? '' })).json.respCode, '101');
      server.clock.set('2026-03-10T18:30:00.000Z');
      // 18:30:00 UTC is midnight in Kolkata. Both the evening and the morning session now answer
      // 440, and a new sign-in answers 403.
      assert.equal((await server.post('EmpData', empData, { cookie: evening.cookie ?? '' })).json.respCode, '440');
      assert.equal((await server.post('EmpData', empData, { cookie })).json.respCode, '440');
      assert.equal((await server.signIn('1001')).json.respCode, '403');

      await later('2026-03-11T04:30:00.000Z');
      const board = await manager.get('/office/?day=2026-03-10');
      assert.ok(rowOf(board.body, '1001') !== undefined, 'on the board of the day she worked');
      // On the day after the last working day the employee has no row at all, rather than a row
      // marked absent.
      assert.equal(rowOf((await manager.get('/office/?day=2026-03-11')).body, '1001'), undefined);
      const csv = await manager.get('/office/export.csv?from=2026-03-10&to=2026-03-11');
      // The leading line break ties the match to the start of a CSV line. The employee checked in
      // but never out, hence the missing check-out.
      assert.match(csv.body, /\r\n1001,Asha Verma,Korva Main Branch,2026-03-10,MO,Missing check-out,/);
      assert.doesNotMatch(csv.body, /1001,Asha Verma,Korva Main Branch,2026-03-11,/);
    });

    it("keeps a moved employee's days at the old office with the old office", async () => {
      await server.postAs('Attendance', checkInRequest());
      await later('2026-03-11T04:30:00.000Z');
      // Empty dates take the defaults: with the clock on 11 March, the last day at the old office
      // is 10 March and the joining day is 11 March.
      const effect = await move({ office: String(second.officeId), lastDay: '', joinsOn: '' });
      assert.match(
        effect,
        /works at Korva Main Branch up to Tue 10 Mar 2026 and joins Kolar Branch on Wed 11 Mar 2026\./,
      );
      const old = await manager.get('/office/?day=2026-03-10');
      assert.ok(rowOf(old.body, '1001') !== undefined, 'on the old office board of the day worked there');
      assert.equal(rowOf((await manager.get('/office/?day=2026-03-11')).body, '1001'), undefined);
      // Head office names the office in the query to read the Kolar board; the manager's requests
      // name none and show Korva.
      const kolarBoard = (day: string) => head.get(`/office/?office=${second.officeId}&day=${day}`);
      assert.equal(rowOf((await kolarBoard('2026-03-10')).body, '1001'), undefined);
      // The new office's board lists her from the joining day, as absent because she has not
      // checked in there.
      assert.match(rowOf((await kolarBoard('2026-03-11')).body, '1001') ?? '', /A · Absent/);
      const csv = await manager.get('/office/export.csv?from=2026-03-10&to=2026-03-11');
      assert.match(csv.body, /\r\n1001,Asha Verma,Korva Main Branch,2026-03-10,/);
      assert.doesNotMatch(csv.body, /1001,Asha Verma,Korva Main Branch,2026-03-11,/);
      // The old office's manager still reads her days there.
      assert.equal((await manager.get('/office/employees/1001')).status, 200);
    });

    it('changes nothing before a future move: check-in and EmpData keep the old office, whatever the body says', async () => {
      // The gap between the two dates is joining time: last day 14 March, joining 16 March, so 15
      // March belongs to neither office's working days.
      const effect = await move({ office: String(second.officeId), lastDay: '2026-03-14', joinsOn: '2026-03-16' });
      assert.match(effect, /joins Kolar Branch on Mon 16 Mar 2026, with joining time from Sun 15 Mar 2026/);
      // Each call asks the server again, so the same helper shows the old office now and the new
      // one after the clock has moved.
      const data = async () => (await server.postAs('EmpData', { ...env, EmpId: 1, ProcId: 1 })).json;
      assert.deepEqual([(await data()).OfficeId, (await data()).OfficeName], [1, 'Korva Main Branch']);
      // A body naming the new office, from the new office's position: refused, the old office's radius holds.
      const far = await server.postAs('Attendance', checkInRequest({ OfficeId: second.officeId }, kolar));
      assert.match(String(far.json.respMessage), /from your office/);
      // The body still names the new office, but the position is near the old one, and the
      // check-in is accepted: the office comes from the employment dates, not from OfficeId.
      assert.equal(
        (await server.postAs('Attendance', checkInRequest({ OfficeId: second.officeId }))).json.respCode,
        '1005',
      );
      // Joining time reads JT at the new office; from the joining date the new office's position holds.
      await later('2026-03-15T04:30:00.000Z');
      assert.match(
        rowOf((await head.get(`/office/?office=${second.officeId}&day=2026-03-15`)).body, '1001') ?? '',
        /JT · Joining time/,
      );
      await later('2026-03-16T04:30:00.000Z');
      assert.deepEqual([(await data()).OfficeId, (await data()).OfficeName], [second.officeId, 'Kolar Branch']);
      // The reverse case: the body names office 1 by default, yet the position at Kolar is
      // accepted from the joining date on.
      assert.equal((await server.postAs('Attendance', checkInRequest({}, kolar))).json.respCode, '1005');
    });

    it('refuses a move that would move a record, and any move or deactivation by another office', async () => {
      await server.postAs('Attendance', checkInRequest());
      await head.get('/office/employees/1001');
      // The check-in is on 10 March, and joining on that day would hand it to the new office, so
      // the step itself is refused with 422.
      const back = await head.post('/office/employees/1001/move', {
        office: String(second.officeId),
        lastDay: '2026-03-09',
        joinsOn: '2026-03-10',
      });
      assert.equal(back.status, 422);
      assert.match(visibleText(back.body), /has records of this employee up to Tue 10 Mar 2026/);
      await manager.get('/office/employees/1001');
      const byManager = await manager.post('/office/employees/1001/move', {
        office: String(second.officeId),
        confirmed: 'yes',
      });
      // The manager may open this employee's page but not move the employee, even with the
      // confirmation sent along.
      assert.equal(byManager.status, 403);
      const kiran = second.employeeId;
      for (const url of [`/office/employees/${kiran}/deactivate`, `/office/employees/${kiran}/move`]) {
        // For an employee of the other office the manager gets 404 instead of 403, for both
        // actions.
        assert.equal((await manager.post(url, { lastDay: '', confirmed: 'yes' })).status, 404, url);
      }
      const periods = await server.db
        .selectFrom('employment_periods')
        .select(['employee_id', 'office_id', 'last_day'])
        .orderBy('id')
        .execute();
      // The refusals are checked in the data too: no period has received an end date, and the
      // audit trail holds neither action.
      assert.ok(periods.every((p) => p.last_day === null));
      const actions = await server.db.selectFrom('audit_trail').select('action').execute();
      assert.ok(!actions.some((row) => row.action === 'employee.move' || row.action === 'employee.deactivate'));
    });
  });
}
