/*
 * Exercises employee sign-in, sessions, device tokens and login limits against a test server,
 * repeating the whole suite for each database dialect. Tests post operations, compare the JSON
 * answers exactly, and read the tables where an answer cannot show the effect. Administrative
 * changes go straight through the account services, which share the server's database and clock.
 * Sessions and failure counts build up within a test, so the order of requests and clock steps is
 * part of what is being checked. Each server belongs to one test and must be closed at its end,
 * even after a failed assertion.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { loadConfig } from '../src/config.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { resetPhone, setActive, setBrowserLogin } from '../src/services/accounts/employeeAccounts.js';
import { HashLimiter } from '../src/services/accounts/hashLimiter.js';
import { SecurityEvents } from '../src/services/accounts/securityEvents.js';
import { SessionService } from '../src/services/accounts/sessions.js';
import {
  activityRequest,
  addToDoRequest,
  checkInRequest,
  checkOutRequest,
  cookieValue,
  dialects,
  env,
  everyOperation,
  loginRequest,
  startServer,
} from './helpers.js';
import type { Posted, TestServer } from './helpers.js';

/**
 * Compared with deepEqual, so an extra field in the refusal, such as an employee code, would fail
 * the tests as surely as a different code or text.
 */
const signInAgain = { respCode: '440', respMessage: 'Please sign in again.' };
/**
 * Unknown codes and wrong passwords must share this one text, otherwise the answer would tell
 * which codes exist. The table of refusals also uses it to decide whether the sent DeviceId comes
 * back.
 */
const wrong = 'The employee code or password is not correct.';
const otherPhone =
  'This employee is registered on another phone. Please sign in from your registered phone, or ask your office to reset the phone registration.';
/**
 * The test clock is advanced in milliseconds, so minutes(5) + 1 is 300,001: the first millisecond
 * past a five-minute limit.
 */
const minutes = (n: number) => n * 60_000;
/**
 * Employee id 1 goes with code 1001 and id 2 with code 1002. Sending an id that differs from the
 * session's employee is how the tests ask for someone else's record.
 */
const empData = (id = 1) => ({ ...env, EmpId: id, ProcId: 1 });
/**
 * Both password fields carry the new password, so the request never proves knowledge of the
 * current one. That proof has to come from a recent login. Id and code are separate parameters so
 * that a test can make them disagree, as with id 2 and code 1001.
 */
const changePassword = (password: string, id = 1, code = '1001') => ({
  ...env,
  EmpId: id,
  UserName: code,
  Password: password,
  ChangePassword: password,
  ProcId: 1,
});

/**
 * Builds a second set of services over the running server's database and clock. A reset or
 * deactivation made through them therefore changes the same rows the server reads on its next
 * request, with matching times. The warn callback discards its message to keep the test output
 * quiet.
 */
function deps(server: TestServer) {
  const repos = createRepositories(server.db);
  return {
    repos,
    sessions: new SessionService(repos.sessions, server.clock.now, { browserLogin: false }),
    securityEvents: new SecurityEvents(repos.securityEvents, server.clock.now, { warn: () => undefined }),
  };
}

/**
 * Reads the stored sessions directly, because a replaced session and one left behind look the same
 * from the new cookie's side.
 */
async function sessionRows(server: TestServer) {
  return server.db.selectFrom('sessions').select(['subject_id', 'phone_id']).orderBy('id').execute();
}

// The groups are registered inside the loop, so every rule below has to hold on each dialect, and
// the dialect in the group's title tells which one failed.
for (const dialect of dialects) {
  describe(`employee sessions (${dialect})`, () => {
    let server: TestServer;
    // A new server for each test keeps failure counts, bindings and clock steps from leaking into
    // the next. With signIn false no session exists yet, so each test decides who is signed in and
    // from which phone.
    beforeEach(async () => {
      server = await startServer(dialect, { signIn: false });
    });
    afterEach(async () => {
      await server.close();
    });

    // Signing in first binds 1001 to a phone. Without that binding, step 3 would have no
    // registered phone to conflict with and the login from another phone could not be refused for
    // that reason.
    it('the takeover with the shared API token fails at every step', async () => {
      await server.signIn('1001', 'Pixel 7:AP1A', { cookie: null });
      // 1. The employee's record by id: no session, nothing personal.
      const record = await server.post('EmpData', empData(), { cookie: null });
      assert.deepEqual(record.json, signInAgain);
      // 2. A new password without the current one.
      assert.deepEqual(
        (await server.post('ChangePassword', changePassword('Taken0ver!'), { cookie: null })).json,
        signInAgain,
      );
      // 3. A login from another phone names no phone.
      const refused = await server.post('login', loginRequest('1001', 'demo1001', 'Galaxy S9:XYZ'), { cookie: null });
      // The password is right here, so only the phone stands in the way. DeviceId must be empty:
      // returning the registered id would give the caller the value needed to pass the phone check
      // next time.
      assert.deepEqual(refused.json, { respCode: '403', respMessage: otherPhone, DeviceId: '' });
      // 4. A guessed phone id still needs the password; the attacker's own session opens nothing of 1001's.
      const guessed = await server.post('login', loginRequest('1001', 'guess', 'Pixel 7:AP1A'), { cookie: null });
      // DeviceId only repeats what the request sent. It does not confirm that the guess matches
      // the registered phone, since an id that matches nothing is echoed in the same way.
      assert.deepEqual(guessed.json, { respCode: '403', respMessage: wrong, DeviceId: 'Pixel 7:AP1A' });
      const attacker = await server.signIn('1002', 'null', { cookie: null });
      // The third case is the subtle one: EmpId 2 agrees with the session of 1002, but UserName
      // says 1001. Checking the id alone would let it through, so both have to belong to the
      // session's employee.
      for (const [operation, body] of [
        ['EmpData', empData()],
        ['ChangePassword', changePassword('Taken0ver!')],
        ['ChangePassword', changePassword('Taken0ver!', 2, '1001')],
      ] as const) {
        assert.deepEqual((await server.post(operation, body, { cookie: attacker.cookie })).json, signInAgain);
      }
      // After all the refused calls, 1001 still signs in from the registered phone, so neither the
      // password nor the binding was changed along the way.
      assert.equal((await server.signIn('1001', 'Pixel 7:AP1A', { cookie: null })).json.respCode, '101');
    });

    it('login sets a session cookie the next request carries: HttpOnly, SameSite=Lax, Path=/, no Domain or expiry', async () => {
      const login = await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A'));
      // The pattern is anchored at both ends, which is what proves the absence of Domain, Expires
      // and Max-Age: any further attribute would break the match. Without an expiry the browser
      // drops the cookie when its own session ends.
      assert.match(String(login.setCookie), /^korva_emp=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax$/);
      // And a device token for login alone, kept 180 days.
      assert.match(
        String(login.deviceCookie),
        /^korva_emp_device=[A-Za-z0-9_-]{43}; Path=\/api\/vem\/login; Max-Age=15552000; HttpOnly; SameSite=Lax$/,
      );
      // No cookie option is passed, unlike in most tests, so this request goes out with the cookie
      // that the login has just set.
      const data = await server.post('EmpData', empData());
      assert.equal(data.json.respCode, '101');
      assert.equal(data.json.EmpCode, '1001');
    });

    it('a fresh cookie at every login, whatever cookie the request carried', async () => {
      // Has the length and alphabet of a real session cookie, so it is refused because no such
      // session exists and not because of its shape. Accepting it at login would let someone
      // choose another person's session value in advance.
      const planted = 'A'.repeat(43);
      const first = await server.signIn('1001', 'null', { cookie: planted });
      assert.ok(first.cookie !== null && first.cookie !== planted);
      assert.deepEqual((await server.post('EmpData', empData(), { cookie: planted })).json, signInAgain);
      // Signing in again with the employee's own cookie replaces that session: the new value works
      // and the old one stops at once, so two live sessions do not pile up in one browser.
      const second = await server.signIn('1001', 'null', { cookie: first.cookie });
      assert.ok(second.cookie !== null && second.cookie !== first.cookie);
      assert.deepEqual((await server.post('EmpData', empData(), { cookie: first.cookie })).json, signInAgain);
      assert.equal((await server.post('EmpData', empData(), { cookie: second.cookie })).json.respCode, '101');
      // Another employee's cookie on the request does not carry over either.
      const other = await server.signIn('1002', 'null', { cookie: second.cookie });
      assert.notEqual(other.cookie, second.cookie);
      // The login of 1002 carried 1001's cookie, yet 1001's session survives. Only a login of the
      // same employee replaces the session sent with it.
      assert.equal((await server.post('EmpData', empData(), { cookie: second.cookie })).json.respCode, '101');
    });

    it('one employee’s session never opens another’s records, on any operation', async () => {
      const { cookie } = await server.signIn('1002', 'null', { cookie: null });
      // A snapshot of attendance before the refused calls. An operation could answer with a
      // refusal and still have written a row, so the table is compared again after the loop.
      const before = await server.db.selectFrom('attendance').selectAll().execute();
      for (const [operation, body] of everyOperation().slice(1)) {
        const answer = await server.post(operation, body, { cookie });
        // GetActMaster is the one operation here that succeeds under 1002's session, though like
        // the others it is refused without a cookie. The operation name is passed as the assertion
        // message to show which round failed.
        if (operation === 'GetActMaster') assert.equal(answer.json.respCode, '101', operation);
        else assert.deepEqual(answer.json, signInAgain, operation);
        assert.deepEqual(
          (await server.post(operation, body, { cookie: null })).json,
          signInAgain,
          `${operation} without a cookie`,
        );
      }
      assert.deepEqual(await server.db.selectFrom('attendance').selectAll().execute(), before);
      // The Empid inside day-end entries is not checked; AddToDoList's text Empid is, by its digits.
      const own = await server.signIn('1001', 'null', { cookie: null });
      assert.equal((await server.post('Attendance', checkInRequest(), { cookie: own.cookie })).json.respCode, '1005');
      assert.equal(
        (await server.post('AddToDoList', addToDoRequest('Call'), { cookie: own.cookie })).json.respCode,
        '101',
      );
      // Asks for distinct kinds because the number of refusals depends on the length of the
      // operation list. The single result also shows that the accepted sign-ins and requests left
      // no security event.
      const types = await server.db.selectFrom('security_event_counts').select('kind').distinct().execute();
      assert.deepEqual(types, [{ kind: 'session-refused' }]);
    });

    it('checks the cookie before the body is read and the API credentials before the schema', async () => {
      // The body is not valid JSON. Getting the sign-in answer instead of a parse error proves the
      // order: a request without a session is turned away before its body costs any work.
      const noCookie = await server.post('EmpData', '{not json', { cookie: null });
      assert.deepEqual(noCookie.json, signInAgain);
      const { cookie } = await server.signIn('1001', 'null', { cookie: null });
      // This body has wrong credentials and also lacks the employee fields. The answer 401 shows
      // that credentials are judged first, so a caller without them learns nothing about the
      // expected fields.
      const badCredentials = await server.post('EmpData', { ApiUserName: 'x', Token: 'y' }, { cookie });
      assert.equal(badCredentials.json.respCode, '401');
    });

    it('ends a session after 30 idle minutes and 12 hours after its login', async () => {
      const { cookie } = await server.signIn('1001', 'null', { cookie: null });
      server.clock.advance(minutes(29));
      assert.equal((await server.post('EmpData', empData(), { cookie })).json.respCode, '101');
      // The idle time counts from the last request, made at minute 29, so the session ends one
      // millisecond past minute 59 after login.
      server.clock.advance(minutes(30) + 1);
      assert.deepEqual((await server.post('EmpData', empData(), { cookie })).json, signInAgain);

      const busy = await server.signIn('1001', 'null', { cookie: null });
      // Requests every 20 minutes keep the idle limit away, leaving the 12-hour limit as the only
      // possible end. The loop runs 12 * 3 - 1 = 35 times, reaching 11 hours 40 minutes with the
      // session still working. The next 20 minutes make exactly 12 hours, which is already
      // refused: use does not extend this limit.
      for (let hour = 0; hour < 12 * 3 - 1; hour++) {
        server.clock.advance(minutes(20));
        assert.equal((await server.post('EmpData', empData(), { cookie: busy.cookie })).json.respCode, '101');
      }
      server.clock.advance(minutes(20));
      assert.deepEqual((await server.post('EmpData', empData(), { cookie: busy.cookie })).json, signInAgain);
    });

    it('ends sessions at a phone reset, a password change, a deactivation and a new binding', async () => {
      // Probes a cookie by reading employee 1's record. It is true only for code 101, so it suits
      // sessions of 1001 alone; works2 further down does the same for employee 2.
      const works = async (cookie: string | null) =>
        (await server.post('EmpData', empData(), { cookie })).json.respCode === '101';
      const phone = await server.signIn('1001', 'Pixel 7:AP1A', { cookie: null });
      const browser = await server.signIn('1001', 'null', { cookie: null });
      // A phone and a browser session at once; a second login from the same phone id ends the first.
      assert.deepEqual([await works(phone.cookie), await works(browser.cookie)], [true, true]);
      const again = await server.signIn('1001', 'Pixel 7:AP1A', { cookie: null });
      assert.deepEqual([await works(phone.cookie), await works(again.cookie)], [false, true]);
      // Browsers have no phone id: a second browser's login leaves the first signed in.
      const secondBrowser = await server.signIn('1001', 'null', { cookie: null });
      assert.deepEqual([await works(browser.cookie), await works(secondBrowser.cookie)], [true, true]);

      // A password change keeps the session that made it and ends the others.
      const change = await server.post('ChangePassword', changePassword('N3w-password'), { cookie: again.cookie });
      assert.equal(change.json.respCode, '101');
      assert.deepEqual([await works(again.cookie), await works(browser.cookie)], [true, false]);

      // The session that survived the password change is the one ended here. Resetting the phone
      // therefore reaches sessions that a password change spares.
      assert.equal(await resetPhone(deps(server), '1001', 'cli'), true);
      assert.equal(await works(again.cookie), false);

      // A new binding ends the sessions of the phone bound before, not the browser's.
      await server.db
        .updateTable('employees')
        .set({
          password_hash: (
            await server.db
              .selectFrom('employees')
              .select('password_hash')
              .where('code', '=', '1002')
              .executeTakeFirstOrThrow()
          ).password_hash,
        })
        .where('code', '=', '1001')
        .execute();
      const old = await server.signIn('1002', 'Old phone:1', { cookie: null });
      const web = await server.signIn('1002', 'null', { cookie: null });
      // Clears the binding directly in the table instead of calling resetPhone, which would end
      // the phone's session itself. The old session is still alive at this point, so its end can
      // only come from the next login binding a new phone.
      await server.db
        .updateTable('employees')
        .set({ device_id: null, device_key: null })
        .where('code', '=', '1002')
        .execute();
      const fresh = await server.signIn('1002', 'New phone:2', { cookie: null });
      const works2 = async (cookie: string | null) =>
        (await server.post('EmpData', empData(2), { cookie })).json.respCode === '101';
      assert.deepEqual(
        [await works2(old.cookie), await works2(web.cookie), await works2(fresh.cookie)],
        [false, true, true],
      );

      // Deactivation ends browser and phone sessions alike, while a new binding above left the
      // browser's alone.
      assert.equal(await setActive(deps(server), '1002', false, 'cli'), true);
      assert.deepEqual([await works2(web.cookie), await works2(fresh.cookie)], [false, false]);
      // Code, password and phone are all right, so the refusal comes from the inactive account
      // alone. DeviceId stays empty, as in the other refusals that are not about the password.
      const deactivated = await server.post('login', loginRequest('1002', 'demo1002', 'New phone:2'), { cookie: null });
      assert.deepEqual(deactivated.json, {
        respCode: '403',
        respMessage: 'This account is not active. Please contact your office.',
        DeviceId: '',
      });
      await setActive(deps(server), '1002', true, 'cli');
      assert.equal((await server.signIn('1002', 'New phone:2', { cookie: null })).json.respCode, '101');
    });

    it('changes the password only within 5 minutes of a password login in the session', async () => {
      const { cookie } = await server.signIn('1001', 'Pixel 7:AP1A', { cookie: null });
      // Five minutes and one millisecond is past the password limit but far within the 30 idle
      // minutes. The session is therefore still valid and the answer is 422, asking for the
      // password, not 440.
      server.clock.advance(minutes(5) + 1);
      const stale = await server.post('ChangePassword', changePassword('N3w-password'), { cookie });
      assert.deepEqual(stale.json, {
        respCode: '422',
        respMessage: 'Please enter your current password again to change it.',
      });
      // The password screen's login with the current password re-authenticates the session.
      const reauth = await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A'), { cookie });
      const renewed = cookieValue(reauth.setCookie);
      assert.ok(renewed !== null && renewed !== cookie);
      // One row remains after the second login: the renewed session took the place of the first
      // instead of joining it.
      assert.equal((await sessionRows(server)).length, 1);
      assert.equal(
        (await server.post('ChangePassword', changePassword('N3w-password'), { cookie: renewed })).json.respCode,
        '101',
      );
      // Ordered by id, the events tell the story in sequence: first the refused change, then the
      // accepted one. The logins between them add no event.
      const kinds = await server.db
        .selectFrom('security_event_counts')
        .select(['kind', 'code'])
        .orderBy('id')
        .execute();
      assert.deepEqual(kinds, [
        { kind: 'password-change-refused', code: '1001' },
        { kind: 'password-changed', code: '1001' },
      ]);
    });
  });

  describe(`login refusals (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      // One extra employee gets the code 2001. Binding the phone here gives the cases below
      // something to conflict with, and turning browser sign-in off for this one employee sets up
      // the refusal of a login without a phone.
      server = await startServer(dialect, { signIn: false, extraEmployees: 1 });
      // 2001 is bound to its phone and may not use a browser.
      await server.signIn('2001', 'Phone:2001', { cookie: null });
      await setBrowserLogin(deps(server), '2001', false);
    });
    afterEach(async () => {
      await server.close();
    });

    // Each entry holds the title, code, password, device id and expected message. The text 'null'
    // as device id is how a browser, which has no phone id, signs in.
    const refusals: [string, string, string, string, string][] = [
      ['a wrong password echoes the sent id', '2001', 'wrong', 'Phone:2001', wrong],
      ['an unknown code echoes the sent id', '9999', 'demo9999', 'Phone:9999', wrong],
      ['another phone names no phone', '2001', 'demo2001', 'Other:1', otherPhone],
      [
        'a browser, for an employee not allowed one',
        '2001',
        'demo2001',
        'null',
        'Sign-in without a phone is not allowed for this employee. Please use the KORVA app on your registered phone.',
      ],
    ];
    for (const [what, code, password, deviceId, message] of refusals) {
      it(`refuses ${what}`, async () => {
        const answer = await server.post('login', loginRequest(code, password, deviceId));
        // Only the wrong-password text returns the sent id. For the other two messages the
        // password was right and DeviceId is empty, so for 'Other:1' the expected value is ''.
        const echoed = message === wrong ? deviceId : '';
        assert.deepEqual(answer.json, { respCode: '403', respMessage: message, DeviceId: echoed });
        assert.equal(answer.setCookie, null);
        // Counts rows, not the sum of their counters: each refused login leaves exactly one event
        // row, and the binding sign-in before it leaves none.
        const events = await server.db.selectFrom('security_event_counts').select('count').execute();
        assert.equal(events.length, 1);
      });
    }

    it('refuses a code over 64 characters before anything is looked up or counted', async () => {
      // 65 characters is one over the limit. The empty login_failures table afterwards shows that
      // validation stops the request before counting, so overlong codes cannot fill that table.
      const answer = await server.post('login', loginRequest('1'.repeat(65), 'x', 'Phone:2001'));
      assert.deepEqual(answer.json, {
        respCode: '400',
        respMessage: 'The request is not valid: username must NOT have more than 64 characters.',
      });
      assert.deepEqual(await server.db.selectFrom('login_failures').selectAll().execute(), []);
    });

    it('counts a right password from another phone as a failure of the code', async () => {
      // Five failures of one code use up its allowance, and the sixth login is made to wait 30
      // seconds. Counting these matters because the other-phone answer confirms that the password
      // is right.
      for (let i = 0; i < 5; i++) await server.post('login', loginRequest('2001', 'demo2001', 'Other:1'));
      const delayed = await server.post('login', loginRequest('2001', 'demo2001', 'Other:1'));
      assert.deepEqual(delayed.json, {
        respCode: '403',
        respMessage: 'Too many failed sign-ins. Please try again in 30 seconds.',
        DeviceId: '',
      });
      const event = await server.db
        .selectFrom('security_event_counts')
        .selectAll()
        .where('kind', '=', 'other-phone')
        .executeTakeFirstOrThrow();
      // The count is 5 although six logins were sent: the delayed one was turned away before the
      // phone was compared, so it is not recorded as another phone.
      assert.deepEqual([event.count, event.code, event.phone_id], [5, '2001', 'Other:1']);
    });

    it('limits failures per address, yet lets 500 employees with their device tokens sign in from it in 5 minutes', async () => {
      // The server from beforeEach has too few employees, so it is closed and replaced. Assigning
      // to the same variable lets afterEach close the new one.
      await server.close();
      server = await startServer(dialect, { signIn: false, extraEmployees: 500 });
      const branch = { remoteAddress: '203.0.113.9', cookie: null };
      // The employees of the branch signed in from their phones before: each phone keeps its device token.
      const tokens = new Map<number, string>();
      for (let code = 2001; code <= 2500; code++) {
        const first = await server.signIn(String(code), `Phone:${code}`, branch);
        tokens.set(code, first.deviceToken ?? '');
      }
      // Each of the 30 failures uses a different code, so no code comes near its own limit of
      // five. What builds up is the count of the address, and the next login from it waits 900
      // seconds, even with a code not tried before.
      for (let i = 0; i < 30; i++) await server.post('login', loginRequest(`made-up-${i}`, 'x', 'P:1'), branch);
      const limited = await server.post('login', loginRequest('made-up', 'x', 'P:1'), branch);
      const waitAnswer = {
        respCode: '403',
        respMessage: 'Too many failed sign-ins. Please try again in 900 seconds.',
        DeviceId: '',
      };
      assert.deepEqual(limited.json, waitAnswer);
      // The bound phone's id without its token is no proof: limited as any other client.
      const untokened = await server.post('login', loginRequest('2001', 'demo2001', 'Phone:2001'), branch);
      assert.deepEqual(untokened.json, waitAnswer);
      // Another address is not limited.
      const elsewhere = { remoteAddress: '203.0.113.10', cookie: null };
      // The echoed 'P:1' is the sign of an ordinary wrong-password answer. A delayed login would
      // have returned an empty DeviceId.
      assert.equal((await server.post('login', loginRequest('made-up', 'x', 'P:1'), elsewhere)).json.DeviceId, 'P:1');
      let signedIn = 0;
      for (let code = 2001; code <= 2500; code++) {
        // 500 steps of 590 ms make 295 seconds, just under five minutes and well under the
        // 900-second wait. The address is therefore still limited during the whole loop, and each
        // sign-in gets through because of its device token.
        server.clock.advance(590);
        const body = loginRequest(String(code), `demo${code}`, `Phone:${code}`);
        const answer = await server.post('login', body, { ...branch, device: tokens.get(code) ?? '' });
        if (answer.json.respCode === '101') signedIn++;
      }
      assert.equal(signedIn, 500);
    });

    it('believes X-Forwarded-For only from a configured proxy', async () => {
      const forwarded = { cookie: null, headers: { 'x-forwarded-for': '198.51.100.7' } };
      await server.post('login', loginRequest('made-up', 'x', 'P:1'), forwarded);
      const addressRows = (db: typeof server.db) =>
        db.selectFrom('login_failures').select('key').where('scope', '=', 'address').execute();
      assert.deepEqual(await addressRows(server.db), [{ key: '127.0.0.1' }]);
      const proxied = await startServer(dialect, { signIn: false, config: { trustProxy: ['127.0.0.1'] } });
      try {
        await proxied.post('login', loginRequest('made-up', 'x', 'P:1'), forwarded);
        assert.deepEqual(await addressRows(proxied.db), [{ key: '198.51.100.7' }]);
      } finally {
        await proxied.close();
      }
    });
  });

  describe(`device tokens: lockouts a stranger cannot use (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect, { signIn: false });
    });
    afterEach(async () => {
      await server.close();
    });

    const delayed = (seconds: number) => ({
      respCode: '403',
      respMessage: `Too many failed sign-ins. Please try again in ${seconds} seconds.`,
      DeviceId: '',
    });
    const stranger = { remoteAddress: '198.51.100.66', cookie: null };

    it("a stranger's 40 failures never delay a user with a device token, and a token with another code is not trusted", async () => {
      const phone = 'Pixel 7:AP1A';
      const home = { remoteAddress: '203.0.113.5', cookie: null };
      const first = await server.signIn('1001', phone, home);
      assert.equal(first.json.respCode, '101');
      // From one address, with the victim's own phone id, the browser's and made-up ones, all at once.
      const guesses = Array.from({ length: 40 }, (_, i) =>
        server.post('login', loginRequest('1001', `guess-${i}`, [phone, 'null', `Other:${i}`][i % 3] ?? ''), stranger),
      );
      assert.ok((await Promise.all(guesses)).every((answer) => answer.json.respCode === '403'));
      // How many of the 40 counted before the delay began depends on their order: the wait is 30 s or more.
      const isDelay = (answer: Posted) =>
        /^Too many failed sign-ins\. Please try again in \d+ seconds\.$/.test(String(answer.json.respMessage)) &&
        answer.json.DeviceId === '' &&
        answer.setCookie === null;
      // The stranger is delayed, with the right password and the victim's phone id too...
      assert.ok(isDelay(await server.post('login', loginRequest('1001', 'demo1001', phone), stranger)));
      // The same login from the home address is delayed too, although no guess came from there.
      // The wait belongs to the code, and without a token the real user is caught in it.
      assert.ok(isDelay(await server.post('login', loginRequest('1001', 'demo1001', phone), home)));
      // ...the victim's phone with its token is not: from its own address, nor from the stranger's.
      let token = first.deviceToken ?? '';
      // The token works from both addresses, so it is not tied to where it was issued. Each
      // sign-in returns a new one, which must be carried to the next round: the old one counts as
      // no token, and its holder falls back under the delay.
      for (const remoteAddress of [home.remoteAddress, stranger.remoteAddress]) {
        const again = await server.signIn('1001', phone, { remoteAddress, cookie: null, device: token });
        assert.equal(again.json.respCode, '101', remoteAddress);
        assert.ok(again.deviceToken !== null && again.deviceToken !== token, 'a new token at every sign-in');
        // The token before is spent.
        assert.ok(isDelay(await server.signIn('1001', phone, { remoteAddress, cookie: null, device: token })));
        token = again.deviceToken;
      }
      // Sent with another code, the token is no one's: 1002's sign-ins without one wait after 1002's failures.
      const elsewhere = { remoteAddress: '192.0.2.44', cookie: null };
      // A new address keeps the stranger's earlier failures out of the picture. Five guesses put
      // 1002 under the first delay of exactly 30 seconds, and 1001's token does not lift it.
      for (let i = 0; i < 5; i++) await server.post('login', loginRequest('1002', 'guess', 'null'), elsewhere);
      const replayed = await server.post('login', loginRequest('1002', 'demo1002', 'null'), { ...home, device: token });
      assert.deepEqual(replayed.json, delayed(30));
      // A token's own failures: after five it is trusted no more, and its holder waits with everyone else.
      for (let i = 0; i < 5; i++) {
        // These five answers say wrong password instead of asking for a wait, although the code is
        // still delayed. So the token is honoured up to its fifth failure, and only then does the
        // right password have to wait as well.
        const wrongOne = await server.post('login', loginRequest('1001', 'guess', phone), { ...home, device: token });
        assert.deepEqual(wrongOne.json, { respCode: '403', respMessage: wrong, DeviceId: phone });
      }
      assert.ok(
        isDelay(await server.post('login', loginRequest('1001', 'demo1001', phone), { ...home, device: token })),
      );
    });

    it('answers real and made-up codes alike: texts, delays and DeviceId', async () => {
      const answers = async (code: string, remoteAddress: string) => {
        const seen: unknown[] = [];
        // The first five attempts fail under three different device ids and add up to one count
        // for the code. The sixth and seventh are therefore delayed, and changing the device id
        // does not help.
        for (const deviceId of ['P:1', 'P:1', 'null', 'P:1', 'P:2', 'P:1', 'null']) {
          seen.push(
            (await server.post('login', loginRequest(code, 'not-it', deviceId), { remoteAddress, cookie: null })).json,
          );
        }
        // Passing the 30 seconds allows exactly one more attempt. It fails, so the login right
        // after it must wait 60 seconds: the delay has doubled.
        server.clock.advance(30_000);
        seen.push(
          (await server.post('login', loginRequest(code, 'not-it', 'P:1'), { remoteAddress, cookie: null })).json,
        );
        seen.push(
          (await server.post('login', loginRequest(code, 'not-it', 'P:1'), { remoteAddress, cookie: null })).json,
        );
        return seen;
      };
      const real = await answers('1001', '203.0.113.1');
      assert.deepEqual(real, [
        { respCode: '403', respMessage: wrong, DeviceId: 'P:1' },
        { respCode: '403', respMessage: wrong, DeviceId: 'P:1' },
        { respCode: '403', respMessage: wrong, DeviceId: 'null' },
        { respCode: '403', respMessage: wrong, DeviceId: 'P:1' },
        { respCode: '403', respMessage: wrong, DeviceId: 'P:2' },
        delayed(30),
        delayed(30),
        { respCode: '403', respMessage: wrong, DeviceId: 'P:1' },
        delayed(60),
      ]);
      server.clock.set('2026-03-11T04:30:00.000Z');
      // The whole sequence must equal that of the real code, timing included. Any difference in
      // text, in the start of the delay or in its length would show which codes exist. A separate
      // address keeps the two runs apart.
      assert.deepEqual(await answers('made-up-code', '203.0.113.2'), real);
    });

    it('re-binds the bound phone after a system update with its token and the same model, and only so', async () => {
      const before = 'Pixel 7:AP1A';
      const after = 'Pixel 7:AP2A';
      const phone = await server.signIn('1001', before, { cookie: null });
      const browser = await server.signIn('1001', 'null', { cookie: null });
      // The order matters: the accepted login comes last because it changes the binding. The
      // phone's token is also sent in two refused steps before it and still works afterwards, so a
      // failed login does not spend it. The four refusals stay below the five that would start a
      // delay.
      const steps: [string, string, string | null, string, Record<string, unknown>][] = [
        ['no token', after, null, 'demo1001', { respCode: '403', respMessage: otherPhone, DeviceId: '' }],
        [
          'the browser’s token',
          after,
          browser.deviceToken,
          'demo1001',
          { respCode: '403', respMessage: otherPhone, DeviceId: '' },
        ],
        [
          'another model',
          'Pixel 8:AP2A',
          phone.deviceToken,
          'demo1001',
          { respCode: '403', respMessage: otherPhone, DeviceId: '' },
        ],
        [
          'a wrong password',
          after,
          phone.deviceToken,
          'guess',
          { respCode: '403', respMessage: wrong, DeviceId: after },
        ],
        [
          'the token, the model and the password',
          after,
          phone.deviceToken,
          'demo1001',
          { respCode: '101', respMessage: 'Login successful.', empid: 1, DeviceId: after },
        ],
      ];
      for (const [what, deviceId, device, password, expected] of steps) {
        const answer = await server.post('login', loginRequest('1001', password, deviceId), {
          cookie: null,
          ...(device === null ? {} : { device }),
        });
        assert.deepEqual(answer.json, expected, what);
      }
      const employee = await server.db
        .selectFrom('employees')
        .select(['device_id', 'device_key'])
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
      // The stored key is the device id in lower case without spaces: 'Pixel 7:AP2A' gives
      // 'pixel7:ap2a'. The part before the colon stayed the same and only the build after it
      // changed, which is what the re-binding accepts.
      assert.deepEqual(employee, { device_id: after, device_key: 'pixel7:ap2a' });
      // The session of the old build ended; the browser's stands.
      assert.deepEqual((await server.post('EmpData', empData(), { cookie: phone.cookie })).json, signInAgain);
      assert.equal((await server.post('EmpData', empData(), { cookie: browser.cookie })).json.respCode, '101');
      const events = await server.db
        .selectFrom('security_event_counts')
        .select(['kind', 'code', 'phone_id'])
        .where('kind', '=', 'phone-rebound')
        .execute();
      assert.deepEqual(events, [{ kind: 'phone-rebound', code: '1001', phone_id: after }]);
    });

    it('keeps every code in the security events: a decoy code beside the target does not hide it', async () => {
      // The code 1001 appears twice with a decoy between. Its second guess must raise the existing
      // row to 2, giving three rows for four logins, each still naming its own code.
      for (const code of ['decoy-1', '1001', 'decoy-2', '1001']) {
        await server.post('login', loginRequest(code, 'guess', 'P:1'), stranger);
      }
      const rows = await server.db
        .selectFrom('security_event_counts')
        .select(['kind', 'code', 'count'])
        .where('address', '=', stranger.remoteAddress)
        .orderBy('id')
        .execute();
      assert.deepEqual(rows, [
        { kind: 'unknown-code', code: 'decoy-1', count: 1 },
        { kind: 'wrong-password', code: '1001', count: 2 },
        { kind: 'unknown-code', code: 'decoy-2', count: 1 },
      ]);
    });
  });

  describe(`login while hashing is saturated (${dialect})`, () => {
    it('answers at once "busy" with an empty DeviceId beyond 2 hashing and 64 waiting', async () => {
      const limiter = new HashLimiter();
      const server = await startServer(dialect, { signIn: false, hashLimiter: limiter });
      // Starts as an empty function because TypeScript cannot see that the Promise constructor
      // below assigns the real resolver immediately.
      let release = () => undefined as void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // 2 running plus 64 waiting make 66, which fills the limiter completely. The server was
      // given this same limiter, so its login is number 67 and has to be answered without waiting.
      // None of the 66 can finish until the gate opens.
      const held = Array.from({ length: 66 }, () => limiter.run(() => gate));
      try {
        const answer = await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A'));
        assert.deepEqual(answer.json, {
          respCode: '403',
          respMessage: 'The server is busy. Please try again in a minute.',
          DeviceId: '',
        });
        // The same login succeeds once the held work is done, so the busy answer leaves no lasting
        // refusal behind.
        release();
        await Promise.all(held);
        assert.equal(
          (await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A'))).json.respCode,
          '101',
        );
      } finally {
        // Resolving a second time does nothing, so this is harmless after a normal run. It matters
        // when an assertion above has failed: the held work would otherwise stay pending while the
        // server closes.
        release();
        await server.close();
      }
    });
  });

  describe(`sessions and browser sign-in by setting (${dialect})`, () => {
    it('without the session requirement, operations need no cookie and a password change a recent login', async () => {
      const server = await startServer(dialect, { signIn: false, config: { requireSession: false } });
      try {
        assert.equal((await server.post('EmpData', empData(), { cookie: null })).json.respCode, '101');
        assert.deepEqual((await server.post('EmpData', empData(4242), { cookie: null })).json, {
          respCode: '422',
          respMessage: 'Employee not found.',
        });
        // Neither password change sends a cookie, so the recent login cannot be found through one.
        // It is the sign-in of employee 1 in between that turns the 422 into 101.
        const refused = await server.post('ChangePassword', changePassword('N3w-password'), { cookie: null });
        assert.equal(refused.json.respCode, '422');
        await server.signIn('1001', 'Pixel 7:AP1A', { cookie: null });
        const changed = await server.post('ChangePassword', changePassword('N3w-password'), { cookie: null });
        assert.equal(changed.json.respCode, '101');
      } finally {
        await server.close();
      }
    });

    it('without the session requirement, attendance is that of the employee the body names, not the cookie’s', async () => {
      const server = await startServer(dialect, { signIn: false, config: { requireSession: false } });
      try {
        const { cookie } = await server.signIn('1002', 'null', { cookie: null });
        const as2 = { cookie };
        // Sends 1002's cookie with every call, so any difference between the answers comes from
        // the Empid in the body.
        const code = async (operation: string, body: object) => (await server.post(operation, body, as2)).json.respCode;
        assert.equal(await code('Attendance', checkInRequest({ Empid: 2 })), '1005');
        // Employee 1 has not checked in, whatever the cookie's employee did; then they have.
        assert.equal(await code('Attendance', checkOutRequest(undefined, { Empid: 1 })), '1008');
        assert.equal(await code('Attendance', checkInRequest({ Empid: 1 })), '1005');
        assert.equal(await code('Attendance', checkInRequest({ Empid: 1 })), '1006');
        // The meaning of 1006 depends on the operation. For Attendance just above it marks a
        // second check-in; for Activity it is the answer for employee 3, who has not checked in.
        // Employee 2 has, and gets 1007.
        assert.equal(await code('Activity', activityRequest({ Empid: 3 })), '1006');
        assert.equal(await code('Activity', activityRequest({ Empid: 2 })), '1007');
        const stored = await server.db.selectFrom('attendance').select('employee_id').orderBy('employee_id').execute();
        // One row each for employees 1 and 2: the repeated check-in added none, and the refused
        // activity created none for employee 3.
        assert.deepEqual(stored, [{ employee_id: 1 }, { employee_id: 2 }]);
      } finally {
        await server.close();
      }
    });

    it('a Secure __Host- cookie behind an https public address', async () => {
      const server = await startServer(dialect, { signIn: false, config: { publicUrl: 'https://korva.example' } });
      try {
        const login = await server.post('login', loginRequest('1001', 'demo1001', 'null'));
        // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain, so all three
        // must hold together or the cookie would be dropped.
        assert.match(
          String(login.setCookie),
          /^__Host-korva_emp=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Secure$/,
        );
        // The device cookie is limited to the login path, which rules out __Host-, as that prefix
        // demands Path=/. __Secure- asks only for the Secure attribute.
        assert.match(
          String(login.deviceCookie),
          /^__Secure-korva_emp_device=[A-Za-z0-9_-]{43}; Path=\/api\/vem\/login; .*; Secure$/,
        );
        assert.equal((await server.post('EmpData', empData())).json.respCode, '101');
      } finally {
        await server.close();
      }
    });

    it('answers CORS with credentials for the listed origins only, and warns about another site', async () => {
      const logLines: string[] = [];
      const server = await startServer(dialect, {
        signIn: false,
        logLines,
        config: { corsOrigins: ['http://app.korva.test:8081', 'https://elsewhere.example'] },
      });
      try {
        // Imitates the question a browser asks before a cross-origin POST. The browser goes by the
        // headers of the answer, so those are what is checked, not the status.
        const preflight = (origin: string) =>
          server.app.inject({
            method: 'OPTIONS',
            url: '/api/vem/EmpData',
            headers: { origin, 'access-control-request-method': 'POST' },
          });
        const allowed = await preflight('http://app.korva.test:8081');
        assert.equal(allowed.headers['access-control-allow-origin'], 'http://app.korva.test:8081');
        assert.equal(allowed.headers['access-control-allow-credentials'], 'true');
        // An unlisted origin gets no allow-origin header at all, and a browser then keeps the
        // answer from the page.
        assert.equal((await preflight('http://evil.test')).headers['access-control-allow-origin'], undefined);
        // Two origins are configured but only one warning is expected, and it must name the https
        // one. The lines were collected from the server's start through the array passed in.
        const warnings = logLines.filter((line) => line.includes('another site'));
        assert.equal(warnings.length, 1);
        assert.match(warnings[0] ?? '', /https:\/\/elsewhere\.example/);
      } finally {
        await server.close();
      }
      // Browsers do not accept "*" for requests with credentials, and these answers allow
      // credentials. The setting is therefore rejected while the configuration loads, before any
      // server starts.
      assert.throws(
        () => loadConfig({ KORVA_API_USER_NAME: 'u', KORVA_API_TOKEN: 't', KORVA_CORS_ORIGINS: '*' }),
        /"\*" is not allowed/,
      );
    });
  });
}
