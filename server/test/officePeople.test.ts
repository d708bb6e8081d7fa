/*
 * Tests the office console together with the employee-facing operations it affects, once for each
 * entry in `dialects`. The first suite covers employees, office moves, requests confirmed by a
 * second user, deactivation, offices and console users; the second covers the CSV export and its
 * limits. A typical test acts in one browser, checks the status, then looks for the effect in the
 * database, on another user's page or in an operation such as login. Each test starts with its own
 * server, so the first request or leave application has id 1. The clock stands at 10 March 2026,
 * 10:00 at +05:30, until a test advances it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { addToDoRequest, checkInRequest, dialects, env, leaveInsertionRequest, loginRequest } from './helpers.js';
import type { TestServer } from './helpers.js';
import {
  headOfficeSignIn,
  managerSignIn,
  OfficeBrowser,
  shownSecret,
  signedInConsole,
  visibleText,
} from './officeClient.js';
import type { SignedInConsole } from './officeClient.js';

for (const dialect of dialects) {
  describe(`office console: people, offices and users (${dialect})`, () => {
    let server: TestServer;
    let manager: OfficeBrowser;
    let head: OfficeBrowser;
    let otherHead: OfficeBrowser;
    let second: SignedInConsole['second'];
    beforeEach(async () => {
      // The parentheses are needed: a statement that starts with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ server, manager, head, otherHead, second } = await signedInConsole(dialect));
    });
    afterEach(async () => {
      await server.close();
    });

    // Queries the row afresh on each call, so it can be used before and after a step. A code that
    // does not exist throws and fails the test.
    const employee = (code: string) =>
      server.db.selectFrom('employees').selectAll().where('code', '=', code).executeTakeFirstOrThrow();

    it('adds and edits an employee; only head office moves one to another office', async () => {
      await manager.get('/office/employees');
      const added = await manager.post('/office/employees', { code: '1010', name: 'Lata Nair', post: 'Clerk' });
      assert.equal(added.status, 303);
      const row = await employee('1010');
      // The post named no office; the new employee lands in office 1, the manager's own.
      assert.deepEqual([row.name, row.designation_name, row.office_id], ['Lata Nair', 'Clerk', 1]);
      assert.match(
        visibleText((await manager.get('/office/employees')).body),
        /1010 Lata Nair Clerk Korva Main Branch/,
      );

      await manager.get(`/office/employees/1010`);
      assert.equal(
        (await manager.post(`/office/employees/1010`, { name: 'Lata K. Nair', post: 'Senior Clerk' })).status,
        303,
      );
      const moved = await manager.post(`/office/employees/1010`, {
        name: 'Lata K. Nair',
        post: 'Senior Clerk',
        office: String(second.officeId),
      });
      // The refusal covers the whole post, and the row read next must still be in office 1.
      assert.equal(moved.status, 403);
      assert.equal((await employee('1010')).office_id, 1);
      await head.get(`/office/employees/1010`);
      // A move takes its dates: not through the edit form.
      const byEdit = await head.post(`/office/employees/1010`, {
        name: 'Lata K. Nair',
        post: 'Senior Clerk',
        office: String(second.officeId),
      });
      // 422, not 403: head office may move people, but this form does not accept a change of
      // office.
      assert.equal(byEdit.status, 422);
      const dates = { office: String(second.officeId), lastDay: '2026-03-10', joinsOn: '2026-03-11' };
      assert.equal((await manager.post(`/office/employees/1010/move`, { ...dates, confirmed: 'yes' })).status, 403);
      // Without `confirmed` the move answers 200 with a page and writes nothing, which the next
      // line checks. The same dates sent with `confirmed` carry it out.
      assert.equal((await head.post(`/office/employees/1010/move`, dates)).status, 200);
      assert.equal((await employee('1010')).office_id, 1);
      const byHead = await head.post(`/office/employees/1010/move`, { ...dates, confirmed: 'yes' });
      assert.equal(byHead.status, 303);
      // The row names the new office as soon as the move is confirmed, although the joining day,
      // the 11th, is still a day ahead. The name from the manager's earlier edit is kept.
      assert.deepEqual(
        [(await employee('1010')).name, (await employee('1010')).office_id],
        ['Lata K. Nair', second.officeId],
      );
      // Now in another office: the branch manager reads the days she spent with them, and changes nothing.
      assert.equal((await manager.get(`/office/employees/1010`)).status, 200);
      // Reading still answers 200, but an edit gets 404, as if the employee did not exist for this
      // manager.
      assert.equal((await manager.post(`/office/employees/1010`, { name: 'X', post: 'Y' })).status, 404);
      const trail = await server.db.selectFrom('audit_trail').select('action').orderBy('id').execute();
      // Exactly three entries: the 403, 404 and 422 answers and the unconfirmed move must leave no
      // `employee.` action behind.
      assert.deepEqual(
        trail.map((r) => r.action).filter((a) => a.startsWith('employee.')),
        ['employee.add', 'employee.edit', 'employee.move'],
      );
    });

    it("refuses another office's employee by URL and by direct post", async () => {
      // By the code's address and by the old id's: the same answer, no redirect that would name the code.
      const addresses = ['/office/employees/7001', `/office/employees/${second.employeeId}`];
      for (const url of [
        ...addresses,
        ...addresses.map((a) => `${a}/month`),
        `/office/employees?office=${second.officeId}`,
      ]) {
        const answer = await manager.get(url);
        assert.deepEqual([answer.status, answer.location], [404, undefined], url);
      }
      await manager.get('/office/employees');
      // Two addresses with three posts each give six attempts. The return type on the callback
      // keeps each pair a tuple of URL and fields.
      const posts: [string, Record<string, string>][] = addresses.flatMap(
        (address): [string, Record<string, string>][] => [
          [address, { name: 'X', post: 'Y' }],
          [`${address}/flags`, { change: 'deactivate' }],
          [`${address}/requests`, { kind: 'device_reset' }],
        ],
      );
      for (const [url, fields] of posts) {
        const answer = await manager.post(url, fields);
        assert.deepEqual([answer.status, answer.location], [404, undefined], url);
      }
      // The status codes are not enough: the row must still carry its name and be active, and no
      // request may have been stored.
      const kiran = await employee('7001');
      assert.deepEqual([kiran.name, kiran.active], ['Kiran Gowda', 1]);
      const requests = await server.db.selectFrom('office_requests').selectAll().execute();
      assert.deepEqual(requests, []);
      assert.doesNotMatch(visibleText((await manager.get('/office/employees')).body), /Kiran Gowda/);
    });

    it("after a move, only the new office decides the employee's leave and requests", async () => {
      // Files the leave while employee 1001 still belongs to office 1. This application and the
      // phone reset below are both open when the move happens, and each is number 1 in its own
      // table.
      assert.equal((await server.post('LeaveInsertion', leaveInsertionRequest())).json.respCode, '1012');
      await head.get('/office/employees/1001');
      assert.equal((await head.post('/office/employees/1001/requests', { kind: 'device_reset' })).status, 303);
      const asha = await employee('1001');
      assert.equal(asha.office_id, 1);
      // Both dates may be left empty on a confirmed move; the post still succeeds.
      const moved = await head.post('/office/employees/1001/move', {
        office: String(second.officeId),
        lastDay: '',
        joinsOn: '',
        confirmed: 'yes',
      });
      assert.equal(moved.status, 303);

      const kolar = new OfficeBrowser(server);
      await kolar.signIn('kolar', 'kolar-manager');
      const decisions: [string, Record<string, string>][] = [
        ['/office/leave/1/decision', { verdict: 'approve', remark: '' }],
        ['/office/requests/1/confirm', {}],
      ];
      // The former manager tries first, while the item is still open, so the 404 comes from the
      // change of office and not from a decision already taken. The new office's manager then
      // succeeds at the same address.
      for (const [url, fields] of decisions) {
        await manager.get('/office/leave');
        assert.equal((await manager.post(url, fields)).status, 404, url);
        await kolar.get('/office/leave');
        assert.equal((await kolar.post(url, fields)).status, 303, url);
      }
      const application = await server.db.selectFrom('leave_applications').selectAll().executeTakeFirstOrThrow();
      const request = await server.db.selectFrom('office_requests').selectAll().executeTakeFirstOrThrow();
      assert.deepEqual([application.status, request.status], ['A', 'confirmed']);
    });

    it("shows an employee's history, with what they typed as text", async () => {
      await server.postAs('Attendance', checkInRequest());
      await server.postAs('AddToDoList', addToDoRequest('<script>alert("x")</script> call the bank'));
      await server.postAs('LeaveInsertion', leaveInsertionRequest({ Remarks: '<b>Wedding</b>' }));
      const page = await manager.get('/office/employees/1001?from=2026-03-01&to=2026-03-31');
      assert.equal(page.status, 200);
      assert.doesNotMatch(page.body, /<script>alert/);
      assert.doesNotMatch(page.body, /<b>Wedding/);
      // The typed text must reach the page with its markup escaped, so that the browser shows it
      // and does not run it.
      assert.match(page.body, /&lt;script&gt;alert\(&quot;x&quot;\)&lt;\/script&gt; call the bank/);
      const text = visibleText(page.body);
      assert.match(text, /Attendance Day Check-in .* Tue 10 Mar 2026 10:00:00 —/);
      // The tags are back here because visibleText yields what a reader sees, with the entities
      // decoded. The raw body was checked for them above.
      assert.match(text, /Leave Mon 16 Mar 2026 to Wed 18 Mar 2026 <b>Wedding<\/b> Pending/);
      // A range whose start lies after its end is refused with 400; it is not swapped or shown as
      // empty.
      assert.equal((await manager.get('/office/employees/1001?from=2026-03-31&to=2026-03-01')).status, 400);
    });

    it('resets a phone binding only when a second user confirms it; then a new phone binds', async () => {
      // The first sign-in from a phone binds it, which gives the reset something to clear.
      assert.equal((await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A'))).json.respCode, '101');
      await manager.get('/office/employees/1001');
      const asked = await manager.post('/office/employees/1001/requests', { kind: 'device_reset' });
      assert.deepEqual([asked.status, asked.location], [303, '/office/requests?done=request-made']);
      const list = await manager.get('/office/requests');
      assert.match(
        visibleText(list.body),
        /Asha Verma \(1001\) Reset the phone binding Nisha Rao \(manager\) .* asked by you/,
      );

      const self = await manager.post('/office/requests/1/confirm');
      assert.equal(self.status, 403);
      assert.match(visibleText(self.body), /A second office user must confirm this: the one who asked cannot\./);
      // The refused confirmation must leave the binding in place, so the sign-in from the other
      // phone below is still turned away.
      assert.equal((await employee('1001')).device_id, 'Pixel 7:AP1A');
      const refused = await server.post('login', loginRequest('1001', 'demo1001', 'Galaxy S24:UP1A'));
      assert.equal(refused.json.respCode, '403');

      await head.get('/office/requests');
      assert.equal((await head.post('/office/requests/1/confirm')).status, 303);
      // Confirming clears the binding and does not choose a new phone. The next phone to sign in
      // becomes the bound one, as the following lines show.
      assert.equal((await employee('1001')).device_id, null);
      const bound = await server.post('login', loginRequest('1001', 'demo1001', 'Galaxy S24:UP1A'));
      assert.equal(bound.json.respCode, '101');
      assert.equal((await employee('1001')).device_id, 'Galaxy S24:UP1A');
      // A request can be confirmed once. A second attempt gets 409, so it cannot clear the phone
      // that has just been bound.
      assert.equal((await head.post('/office/requests/1/confirm')).status, 409);
      const trail = await server.db.selectFrom('audit_trail').select(['actor', 'action']).orderBy('id').execute();
      // One entry for the request and one for the confirmation, each with its own actor. The
      // manager's refused attempt and the repeated confirmation add none under this prefix.
      assert.deepEqual(
        trail.filter((r) => r.action.startsWith('phone-reset')),
        [
          { actor: 'manager', action: 'phone-reset.request' },
          { actor: 'headoffice', action: 'phone-reset.confirm' },
        ],
      );
    });

    it('lets an unconfirmed request lapse after 24 hours', async () => {
      await manager.get('/office/employees/1002');
      await manager.post('/office/employees/1002/requests', { kind: 'device_reset' });
      // Lands exactly 24 hours after the request, so this tests the edge: at 24 hours it has
      // already lapsed.
      server.clock.advance(24 * 3600_000);
      // Signs in again after the jump, so that the checks below do not depend on how long a
      // console session lasts.
      await head.signIn(...headOfficeSignIn);
      // A lapsed request leaves the list, but its address still answers: a late confirmation gets
      // 409 and the reason.
      assert.doesNotMatch(visibleText((await head.get('/office/requests')).body), /Vikram Singh/);
      const late = await head.post('/office/requests/1/confirm');
      assert.equal(late.status, 409);
      assert.match(visibleText(late.body), /This request has lapsed/);
    });

    /** Asks as the branch manager for a one-time password for employee 2; head office confirms and sees it. */
    const oneTimePassword = async () => {
      await manager.get('/office/employees/1002');
      const asked = await manager.post('/office/employees/1002/requests', { kind: 'one_time_password' });
      assert.deepEqual([asked.status, asked.location], [303, '/office/requests?done=request-made']);
      const list = await head.get('/office/requests');
      // Takes the id from the first confirm form on head office's list, because this helper runs
      // twice in one test and the second request has another id. It relies on no other request
      // being open.
      const id = /action="\/office\/requests\/(\d+)\/confirm"/.exec(list.body)?.[1] ?? '';
      const confirmed = await head.post(`/office/requests/${id}/confirm`);
      // 200 and not a redirect: the password is in this very answer, which is why it must also be
      // marked `no-store`.
      assert.equal(confirmed.status, 200);
      assert.equal(confirmed.cacheControl, 'no-store');
      const password = shownSecret(confirmed.body);
      // Ten characters from a to z and 2 to 9, so no 0 or 1. If no password was found, the empty
      // string fails this check before the fallback is returned.
      assert.match(password ?? '', /^[a-z2-9]{10}$/);
      return password ?? '';
    };

    it('makes a one-time password at confirmation and shows it only to the one who confirmed', async () => {
      // Kept for comparison: neither asking nor the refused self-confirmation may change the
      // stored hash.
      const before = (await employee('1002')).password_hash;
      await manager.get('/office/employees/1002');
      const asked = await manager.post('/office/employees/1002/requests', { kind: 'one_time_password' });
      assert.deepEqual([asked.status, asked.location], [303, '/office/requests?done=request-made']);
      // Nothing is made, kept or changed before the confirmation.
      const stored = await server.db.selectFrom('office_requests').selectAll().executeTakeFirstOrThrow();
      assert.equal(stored.secret_hash, null);
      assert.equal((await employee('1002')).password_hash, before);
      assert.equal((await manager.post('/office/requests/1/confirm')).status, 403);
      assert.equal((await employee('1002')).password_hash, before);

      await head.get('/office/requests');
      const confirmed = await head.post('/office/requests/1/confirm');
      const password = shownSecret(confirmed.body) ?? '';
      assert.match(
        visibleText(confirmed.body),
        /The one-time password for Vikram Singh: [a-z2-9]{10} It is shown only now/,
      );
      assert.equal(confirmed.cacheControl, 'no-store');
      assert.equal((await server.post('login', loginRequest('1002', password, 'Pixel:1'))).json.respCode, '101');
      // 72 hours from the confirmation: 10 March 10:00 at +05:30 is 04:30 UTC, and three days
      // later is 13 March 04:30 UTC.
      assert.equal((await employee('1002')).one_time_password_until, '2026-03-13T04:30:00.000Z');
      // The one who asked sees it nowhere; the trail does not hold it either.
      for (const url of ['/office/requests', '/office/employees/1002', '/office/events']) {
        // The password can go into a RegExp unescaped because its letters and digits have no
        // special meaning there.
        assert.doesNotMatch((await manager.get(url)).body, new RegExp(password), url);
      }
      const trail = await server.db.selectFrom('audit_trail').selectAll().execute();
      assert.doesNotMatch(JSON.stringify(trail), new RegExp(password));
      assert.equal((await head.post('/office/requests/1/confirm')).status, 409);
    });

    it('lets a one-time password open only EmpData and ChangePassword until it is changed, for 72 hours', async () => {
      const password = await oneTimePassword();
      // Signing in with the one-time password succeeds. The limit applies afterwards, to the
      // operations called in that session.
      assert.equal((await server.post('login', loginRequest('1002', password, 'Pixel:1'))).json.respCode, '101');

      const first = {
        respCode: '441',
        respMessage: 'Please change your one-time password under Security before you go on.',
      };
      const refused: [string, Record<string, unknown>][] = [
        ['Attendance', checkInRequest({ Empid: 2 })],
        ['LeaveInsertion', leaveInsertionRequest({ Empid: 2 })],
        ['AddToDoList', addToDoRequest('call', { Empid: '2' })],
        ['GetActMaster', { ...env, ProcId: 1 }],
      ];
      // Compares the whole answer, so a refused operation may not add any data of its own beside
      // the code and message.
      for (const [operation, body] of refused)
        assert.deepEqual((await server.post(operation, body)).json, first, operation);
      assert.equal((await server.post('EmpData', { ...env, EmpId: 2, ProcId: 1 })).json.EmpCode, '1002');
      const changed = await server.post('ChangePassword', {
        ...env,
        EmpId: 2,
        UserName: '1002',
        Password: 'chosen by me',
        ChangePassword: 'chosen by me',
        ProcId: 1,
      });
      assert.equal(changed.json.respCode, '101');
      // Changing the password clears the deadline, and with it the restriction: Attendance,
      // refused with 441 above, now gets its normal answer.
      assert.equal((await employee('1002')).one_time_password_until, null);
      assert.equal((await server.post('Attendance', checkInRequest({ Empid: 2 }))).json.respCode, '1005');

      // Another one, not used within its 72 hours.
      const second = await oneTimePassword();
      // Exactly 72 hours after this password was made, which already counts as expired. The local
      // `second` hides the suite's variable of the same name.
      server.clock.advance(72 * 3600_000);
      const late = await server.post('login', loginRequest('1002', second, 'Pixel:1'));
      assert.deepEqual(
        [late.json.respCode, late.json.DeviceId, late.json.respMessage],
        ['403', '', 'This one-time password has expired. Please ask your office for a new one.'],
      );
    });

    it('forbids browser sign-in at once; allowing it takes a second office user, and ends no session', async () => {
      await manager.get('/office/employees/1004');
      assert.equal((await manager.post('/office/employees/1004/flags', { change: 'browser-forbid' })).status, 303);
      assert.match(visibleText((await manager.get('/office/employees/1004')).body), /Browser sign-in not allowed/);
      // No phone is named, so this counts as a browser sign-in and is refused right after the flag
      // is set.
      const forbidden = await server.signIn('1004');
      assert.deepEqual(
        [forbidden.json.DeviceId, forbidden.json.respMessage],
        [
          '',
          'Sign-in without a phone is not allowed for this employee. Please use the KORVA app on your registered phone.',
        ],
      );
      // Forbidding ends every session (a credential change); allowing, below, ends none.
      const phone = await server.signIn('1004', 'Pixel 7:AP1A', { cookie: null });
      // Forbidding acted at once, but allowing only files a request. The flag stays 0 through the
      // manager's own attempt to confirm it.
      const asked = await manager.post('/office/employees/1004/flags', { change: 'browser-allow' });
      assert.deepEqual([asked.status, asked.location], [303, '/office/requests?done=request-made']);
      assert.match(
        visibleText((await manager.get('/office/requests')).body),
        /Rahul Das \(1004\) Allow browser sign-in Nisha Rao \(manager\)/,
      );
      assert.equal((await manager.post('/office/requests/1/confirm')).status, 403);
      assert.equal((await employee('1004')).browser_login, 0);
      assert.notEqual((await server.signIn('1004')).json.respCode, '101');

      await head.get('/office/requests');
      assert.deepEqual(
        (await head.post('/office/requests/1/confirm')).location,
        '/office/requests?done=request-confirmed',
      );
      assert.equal((await employee('1004')).browser_login, 1);
      assert.equal((await server.signIn('1004')).json.respCode, '101');
      // Uses the cookie of the phone session opened before the confirmation, to show that allowing
      // browser sign-in left that session running.
      const stillIn = await server.post('EmpData', { ...env, EmpId: 4, ProcId: 1 }, { cookie: phone.cookie });
      assert.equal(stillIn.json.EmpCode, '1004');
      await manager.get('/office/employees/1004');
      // Asking for what is already allowed gets 409 and files no new request, so the trail below
      // holds just three entries.
      assert.equal((await manager.post('/office/employees/1004/flags', { change: 'browser-allow' })).status, 409);
      const trail = await server.db.selectFrom('audit_trail').select(['actor', 'action']).orderBy('id').execute();
      assert.deepEqual(
        trail.filter((r) => r.action.includes('browser')),
        [
          { actor: 'manager', action: 'employee.browser-forbid' },
          { actor: 'manager', action: 'browser-allow.request' },
          { actor: 'headoffice', action: 'browser-allow.confirm' },
        ],
      );
    });

    it('deactivates after a past last working day at once: signed out, off the board from the next day', async () => {
      // Keeps a session opened before the deactivation; its cookie is tried again afterwards.
      const { cookie } = await server.signIn('1004');
      await manager.get('/office/employees/1004');
      const step = await manager.post('/office/employees/1004/deactivate', { lastDay: '2026-03-09' });
      assert.match(visibleText(step.body), /That day is over: the sessions end now and sign-in is refused\./);
      // The first post only explains what will happen. The employee stays active until the same
      // day is sent with `confirmed`.
      assert.equal((await employee('1004')).active, 1);
      const done = await manager.post('/office/employees/1004/deactivate', { lastDay: '2026-03-09', confirmed: 'yes' });
      assert.equal(done.status, 303);
      assert.equal((await employee('1004')).active, 0);
      // The last working day itself still counts: with 9 March as the last day, he is on the board
      // for the 9th and gone from the 10th.
      assert.doesNotMatch(visibleText((await manager.get('/office/?day=2026-03-10')).body), /Rahul Das/);
      assert.match(visibleText((await manager.get('/office/?day=2026-03-09')).body), /Rahul Das/);
      const out = await server.post('LeaveInsertion', leaveInsertionRequest({ Empid: 4 }), { cookie });
      // The old cookie no longer works: the operation answers 440 and takes no leave application.
      assert.equal(out.json.respCode, '440');
      const login = await server.signIn('1004');
      assert.deepEqual(
        [login.json.respCode, login.json.DeviceId, login.json.respMessage],
        ['403', '', 'This account is not active. Please contact your office.'],
      );
      // Active again: a new period from today.
      assert.equal((await manager.post('/office/employees/1004/flags', { change: 'activate' })).status, 303);
      // Reactivating on 10 March puts him back on the board for that same day, where he was absent
      // a moment ago.
      assert.match(visibleText((await manager.get('/office/?day=2026-03-10')).body), /Rahul Das/);
      assert.equal((await server.signIn('1004')).json.respCode, '101');
    });

    it('lets head office add and change offices, which EmpData hands out', async () => {
      await head.get('/office/offices');
      // A latitude of 123 lies outside -90 to 90, so the form is refused with 422 and a message
      // naming the limits.
      const bad = await head.post('/office/offices/1', { name: 'X', latitude: '123', longitude: '77', distance: '50' });
      assert.equal(bad.status, 422);
      assert.match(visibleText(bad.body), /The latitude must be a decimal number from -90 to 90\./);
      const saved = await head.post('/office/offices/1', {
        name: 'Korva Main Branch',
        latitude: '23.2601',
        longitude: '77.4130',
        distance: '250',
      });
      assert.equal(saved.status, 303);
      const data = await server.post('EmpData', { ...env, EmpId: 1, ProcId: 1 });
      // Coordinates come back as text, exactly as entered, so the final zero of 77.4130 survives;
      // the distance comes back as a number. `Langitude` is the field's spelling in the answer.
      assert.deepEqual([data.json.Latitude, data.json.Langitude, data.json.AttDistance], ['23.2601', '77.4130', 250]);
      assert.equal(
        (await head.post('/office/offices', { name: 'Mysuru', latitude: '12.29', longitude: '76.63', distance: '80' }))
          .status,
        303,
      );
      assert.match((await head.get('/office/offices')).body, /value="Mysuru"/);

      await manager.get('/office/');
      for (const url of ['/office/offices', '/office/users']) assert.equal((await manager.get(url)).status, 403, url);
      const posts: [string, Record<string, string>][] = [
        ['/office/offices', { name: 'Mine', latitude: '1', longitude: '1', distance: '1' }],
        ['/office/offices/1', { name: 'Mine', latitude: '1', longitude: '1', distance: '1' }],
        ['/office/users', { code: 'x1', name: 'X', role: 'head', password: 'long enough pass' }],
        ['/office/users/2/active', { active: '0' }],
        ['/office/users/2/password', { password: 'long enough pass', confirmation: 'long enough pass' }],
      ];
      for (const [url, fields] of posts) assert.equal((await manager.post(url, fields)).status, 403, url);
      // Three offices, counting the Mysuru one added above. Together with the four users, this
      // shows that the manager's refused posts added nothing.
      assert.equal((await server.db.selectFrom('offices').selectAll().execute()).length, 3);
      assert.equal((await server.db.selectFrom('office_users').selectAll().execute()).length, 4);
    });

    it('manages office users: the last active head office user stays; everyone changes their own password', async () => {
      await head.get('/office/users');
      // User 3 is the other head office user: their next page request is answered with a redirect.
      // That leaves user 2, who is signed in as `head`, as the last active one.
      assert.equal((await head.post('/office/users/3/active', { active: '0' })).status, 303);
      assert.equal((await otherHead.get('/office/')).status, 303);
      const last = await head.post('/office/users/2/active', { active: '0' });
      assert.equal(last.status, 409);
      assert.match(visibleText(last.body), /The last active head office user cannot be deactivated\./);
      // The rule protects the last head office user, not managers: user 1 can be deactivated,
      // loses the open session and is refused at sign-in.
      assert.equal((await head.post('/office/users/1/active', { active: '0' })).status, 303);
      assert.equal((await manager.get('/office/')).status, 303);
      assert.equal((await manager.signIn(...managerSignIn)).status, 401);

      await head.get('/office/password');
      const wrong = await head.post('/office/password', {
        current: 'nope',
        password: 'brand-new-pass',
        confirmation: 'brand-new-pass',
      });
      // A wrong current password gets 422, and the same session can try again with the right one.
      assert.equal(wrong.status, 422);
      assert.equal(
        (
          await head.post('/office/password', {
            current: 'demo-headoffice',
            password: 'brand-new-pass',
            confirmation: 'brand-new-pass',
          })
        ).status,
        303,
      );
      // A fresh browser shows that the stored password really changed, and not just that the form
      // answered well.
      assert.equal((await new OfficeBrowser(server).signIn('headoffice', 'brand-new-pass')).status, 303);
    });
  });

  describe(`office console: export and trail (${dialect})`, () => {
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

    it('exports one row per employee and day, as a spreadsheet reads it', async () => {
      // Written straight to the database so that the name starts with an equals sign, which a
      // spreadsheet would read as a formula.
      await server.db.updateTable('employees').set({ name: '=HYPERLINK("x")' }).where('code', '=', '1006').execute();
      await server.postAs('Attendance', checkInRequest({ CheckIn: '2026-03-10 10:00:01.123' }));
      await server.postAs(
        'LeaveInsertion',
        leaveInsertionRequest({ Empid: 2, LeaveFrm: '11-03-2026', LeaveTo: '11-03-2026' }),
      );
      await manager.get('/office/leave');
      // Approved before the export, so that employee 1002's row for 11 March shows leave and who
      // decided it.
      await manager.post('/office/leave/1/decision', { verdict: 'approve', remark: '' });

      const csv = await manager.get('/office/export.csv?from=2026-03-10&to=2026-03-11');
      assert.equal(csv.status, 200);
      const lines = csv.body.split('\r\n');
      // The byte order mark at the start belongs to the first heading and tells a spreadsheet that
      // the text is UTF-8.
      assert.equal(
        lines[0],
        '\uFEFFEmployee code,Name,Office,Date,Code,Status,Check-in,Check-out,Phone check-in,Phone check-out,Server distance in (m),Server distance out (m),Leave decided by,Hours worked',
      );
      // One heading, six employees with two days each, and an empty string after the final line
      // break: 14 pieces.
      assert.equal(lines.length, 1 + 6 * 2 + 1);
      // The server's time and the phone's own time are separate columns: the first is in ISO form
      // with its offset, the second is kept as the phone sent it, milliseconds included.
      assert.equal(
        lines[1],
        '1001,Asha Verma,Korva Main Branch,2026-03-10,P,Present,2026-03-10T10:00:00+05:30,,2026-03-10 10:00:01.123,,89.1,,,',
      );
      assert.equal(lines[2], '1001,Asha Verma,Korva Main Branch,2026-03-11,A,Absent,,,,,,,,');
      assert.equal(lines[4], '1002,Vikram Singh,Korva Main Branch,2026-03-11,L,Leave,,,,,,,manager,');
      assert.equal(lines[11], `1006,"'=HYPERLINK(""x"")",Korva Main Branch,2026-03-10,A,Absent,,,,,,,,`);
      assert.doesNotMatch(csv.body, /Kiran Gowda/);

      // Head office may ask for all offices at once, which brings in the Kolar employee missing
      // from the manager's file. A manager who names that office gets 404.
      const all = await head.get('/office/export.csv?office=all&from=2026-03-10&to=2026-03-10');
      assert.match(all.body, /7001,Kiran Gowda,Kolar Branch,2026-03-10,A,Absent/);
      assert.equal(
        (await manager.get(`/office/export.csv?office=${second.officeId}&from=2026-03-10&to=2026-03-10`)).status,
        404,
      );
      // Both ends count: 1 March to 1 April is 32 days, one more than an export allows.
      const long = await manager.get('/office/export.csv?from=2026-03-01&to=2026-04-01');
      assert.equal(long.status, 400);
      assert.match(visibleText(long.body), /An export covers at most 31 days\./);
    });
  });
}
