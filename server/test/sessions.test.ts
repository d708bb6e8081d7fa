import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { loadConfig } from '../src/config.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { resetPhone, setActive, setBrowserLogin } from '../src/services/employeeAccounts.js';
import { HashLimiter } from '../src/services/hashLimiter.js';
import { SecurityEvents } from '../src/services/securityEvents.js';
import { SessionService } from '../src/services/sessions.js';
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
import type { TestServer } from './helpers.js';

const signInAgain = { respCode: '440', respMessage: 'Please sign in again.' };
const wrong = 'The employee code or password is not correct.';
const otherPhone =
  'This employee is registered on another phone. Please sign in from your registered phone, or ask your office to reset the phone registration.';
const minutes = (n: number) => n * 60_000;
const empData = (id = 1) => ({ ...env, EmpId: id, ProcId: 1 });
const changePassword = (password: string, id = 1, code = '1001') => ({
  ...env,
  EmpId: id,
  UserName: code,
  Password: password,
  ChangePassword: password,
  ProcId: 1,
});

function deps(server: TestServer) {
  const repos = createRepositories(server.db);
  return {
    repos,
    sessions: new SessionService(repos.sessions, server.clock.now, { browserLogin: false }),
    securityEvents: new SecurityEvents(repos.securityEvents, server.clock.now, { warn: () => undefined }),
  };
}

async function sessionRows(server: TestServer) {
  return server.db.selectFrom('sessions').select(['subject_id', 'phone_id']).orderBy('id').execute();
}

for (const dialect of dialects) {
  describe(`employee sessions (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect, { signIn: false });
    });
    afterEach(async () => {
      await server.close();
    });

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
      assert.deepEqual(refused.json, { respCode: '403', respMessage: otherPhone, DeviceId: '' });
      // 4. A guessed phone id still needs the password; the attacker's own session opens nothing of 1001's.
      const guessed = await server.post('login', loginRequest('1001', 'guess', 'Pixel 7:AP1A'), { cookie: null });
      assert.deepEqual(guessed.json, { respCode: '403', respMessage: wrong, DeviceId: 'Pixel 7:AP1A' });
      const attacker = await server.signIn('1002', 'null', { cookie: null });
      for (const [operation, body] of [
        ['EmpData', empData()],
        ['ChangePassword', changePassword('Taken0ver!')],
        ['ChangePassword', changePassword('Taken0ver!', 2, '1001')],
      ] as const) {
        assert.deepEqual((await server.post(operation, body, { cookie: attacker.cookie })).json, signInAgain);
      }
      assert.equal((await server.signIn('1001', 'Pixel 7:AP1A', { cookie: null })).json.respCode, '101');
    });

    it('login sets a session cookie the next request carries: HttpOnly, SameSite=Lax, Path=/, no Domain or expiry', async () => {
      const login = await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A'));
      assert.match(String(login.setCookie), /^korva_emp=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax$/);
      const data = await server.post('EmpData', empData());
      assert.equal(data.json.respCode, '101');
      assert.equal(data.json.EmpCode, '1001');
    });

    it('a fresh cookie at every login, whatever cookie the request carried', async () => {
      const planted = 'A'.repeat(43);
      const first = await server.signIn('1001', 'null', { cookie: planted });
      assert.ok(first.cookie !== null && first.cookie !== planted);
      assert.deepEqual((await server.post('EmpData', empData(), { cookie: planted })).json, signInAgain);
      const second = await server.signIn('1001', 'null', { cookie: first.cookie });
      assert.ok(second.cookie !== null && second.cookie !== first.cookie);
      assert.deepEqual((await server.post('EmpData', empData(), { cookie: first.cookie })).json, signInAgain);
      assert.equal((await server.post('EmpData', empData(), { cookie: second.cookie })).json.respCode, '101');
      // Another employee's cookie on the request does not carry over either.
      const other = await server.signIn('1002', 'null', { cookie: second.cookie });
      assert.notEqual(other.cookie, second.cookie);
      assert.equal((await server.post('EmpData', empData(), { cookie: second.cookie })).json.respCode, '101');
    });

    it('one employee’s session never opens another’s records, on any operation', async () => {
      const { cookie } = await server.signIn('1002', 'null', { cookie: null });
      const before = await server.db.selectFrom('attendance').selectAll().execute();
      for (const [operation, body] of everyOperation().slice(1)) {
        const answer = await server.post(operation, body, { cookie });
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
      const types = await server.db.selectFrom('security_events').select('kind').distinct().execute();
      assert.deepEqual(types, [{ kind: 'session-refused' }]);
    });

    it('checks the cookie before the body is read and the API credentials before the schema', async () => {
      const noCookie = await server.post('EmpData', '{not json', { cookie: null });
      assert.deepEqual(noCookie.json, signInAgain);
      const { cookie } = await server.signIn('1001', 'null', { cookie: null });
      const badCredentials = await server.post('EmpData', { ApiUserName: 'x', Token: 'y' }, { cookie });
      assert.equal(badCredentials.json.respCode, '401');
    });

    it('ends a session after 30 idle minutes and 12 hours after its login', async () => {
      const { cookie } = await server.signIn('1001', 'null', { cookie: null });
      server.clock.advance(minutes(29));
      assert.equal((await server.post('EmpData', empData(), { cookie })).json.respCode, '101');
      server.clock.advance(minutes(30) + 1);
      assert.deepEqual((await server.post('EmpData', empData(), { cookie })).json, signInAgain);

      const busy = await server.signIn('1001', 'null', { cookie: null });
      for (let hour = 0; hour < 12 * 3 - 1; hour++) {
        server.clock.advance(minutes(20));
        assert.equal((await server.post('EmpData', empData(), { cookie: busy.cookie })).json.respCode, '101');
      }
      server.clock.advance(minutes(20));
      assert.deepEqual((await server.post('EmpData', empData(), { cookie: busy.cookie })).json, signInAgain);
    });

    it('ends sessions at a phone reset, a password change, a deactivation and a new binding', async () => {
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

      assert.equal(await setActive(deps(server), '1002', false, 'cli'), true);
      assert.deepEqual([await works2(web.cookie), await works2(fresh.cookie)], [false, false]);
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
      assert.equal((await sessionRows(server)).length, 1);
      assert.equal(
        (await server.post('ChangePassword', changePassword('N3w-password'), { cookie: renewed })).json.respCode,
        '101',
      );
      const kinds = await server.db.selectFrom('security_events').select(['kind', 'code']).orderBy('id').execute();
      assert.deepEqual(kinds, [
        { kind: 'password-change-refused', code: '1001' },
        { kind: 'password-changed', code: '1001' },
      ]);
    });
  });

  describe(`login refusals (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect, { signIn: false, extraEmployees: 1 });
      // 2001 is bound to its phone and may not use a browser.
      await server.signIn('2001', 'Phone:2001', { cookie: null });
      await setBrowserLogin(deps(server), '2001', false);
    });
    afterEach(async () => {
      await server.close();
    });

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
        const echoed = message === wrong ? deviceId : '';
        assert.deepEqual(answer.json, { respCode: '403', respMessage: message, DeviceId: echoed });
        assert.equal(answer.setCookie, null);
        const events = await server.db.selectFrom('security_events').select('count').execute();
        assert.equal(events.length, 1);
      });
    }

    it('refuses a code over 64 characters before anything is looked up or counted', async () => {
      const answer = await server.post('login', loginRequest('1'.repeat(65), 'x', 'Phone:2001'));
      assert.deepEqual(answer.json, {
        respCode: '400',
        respMessage: 'The request is not valid: username must NOT have more than 64 characters.',
      });
      assert.deepEqual(await server.db.selectFrom('login_failures').selectAll().execute(), []);
    });

    it('counts a right password from another phone as a failure for that phone id', async () => {
      for (let i = 0; i < 5; i++) await server.post('login', loginRequest('2001', 'demo2001', 'Other:1'));
      const delayed = await server.post('login', loginRequest('2001', 'demo2001', 'Other:1'));
      assert.deepEqual(delayed.json, {
        respCode: '403',
        respMessage: 'Too many failed sign-ins. Please try again in 30 seconds.',
        DeviceId: '',
      });
      const event = await server.db
        .selectFrom('security_events')
        .selectAll()
        .where('kind', '=', 'other-phone')
        .executeTakeFirstOrThrow();
      assert.deepEqual([event.count, event.code, event.phone_id], [5, '2001', 'Other:1']);
    });

    it('limits failures per address, yet lets 500 employees sign in from it in 5 minutes', async () => {
      await server.close();
      server = await startServer(dialect, { signIn: false, extraEmployees: 500 });
      const branch = { remoteAddress: '203.0.113.9', cookie: null };
      for (let i = 0; i < 30; i++) await server.post('login', loginRequest(`made-up-${i}`, 'x', 'P:1'), branch);
      const limited = await server.post('login', loginRequest('made-up', 'x', 'P:1'), branch);
      assert.match(String(limited.json.respMessage), /^Too many failed sign-ins\. Please try again in 900 seconds\.$/);
      assert.equal(limited.json.DeviceId, '');
      // Another address is not limited; made-up codes added no rows of their own.
      assert.equal(
        (
          await server.post('login', loginRequest('made-up', 'x', 'P:1'), {
            remoteAddress: '203.0.113.10',
            cookie: null,
          })
        ).json.DeviceId,
        'P:1',
      );
      const scopes = await server.db.selectFrom('login_failures').select('scope').distinct().execute();
      assert.deepEqual(scopes, [{ scope: 'address' }]);
      // The employees of the branch, each from their own phone.
      for (let code = 2001; code <= 2500; code++) {
        await server.db
          .updateTable('employees')
          .set({ device_id: `Phone:${code}`, device_key: `phone:${code}` })
          .where('code', '=', String(code))
          .execute();
      }
      let signedIn = 0;
      for (let code = 2001; code <= 2500; code++) {
        server.clock.advance(590);
        const answer = await server.post('login', loginRequest(String(code), `demo${code}`, `Phone:${code}`), branch);
        if (answer.json.respCode === '101') signedIn++;
      }
      assert.equal(signedIn, 500);
    });

    it('believes X-Forwarded-For only from a configured proxy', async () => {
      const forwarded = { cookie: null, headers: { 'x-forwarded-for': '198.51.100.7' } };
      await server.post('login', loginRequest('made-up', 'x', 'P:1'), forwarded);
      const rows = await server.db.selectFrom('login_failures').select('key').execute();
      assert.deepEqual(rows, [{ key: '127.0.0.1' }]);
      const proxied = await startServer(dialect, { signIn: false, config: { trustProxy: ['127.0.0.1'] } });
      try {
        await proxied.post('login', loginRequest('made-up', 'x', 'P:1'), forwarded);
        assert.deepEqual(await proxied.db.selectFrom('login_failures').select('key').execute(), [
          { key: '198.51.100.7' },
        ]);
      } finally {
        await proxied.close();
      }
    });
  });

  describe(`login while hashing is saturated (${dialect})`, () => {
    it('answers at once "busy" with an empty DeviceId beyond 2 hashing and 64 waiting', async () => {
      const limiter = new HashLimiter();
      const server = await startServer(dialect, { signIn: false, hashLimiter: limiter });
      let release = () => undefined as void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const held = Array.from({ length: 66 }, () => limiter.run(() => gate));
      try {
        const answer = await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A'));
        assert.deepEqual(answer.json, {
          respCode: '403',
          respMessage: 'The server is busy. Please try again in a minute.',
          DeviceId: '',
        });
        release();
        await Promise.all(held);
        assert.equal(
          (await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A'))).json.respCode,
          '101',
        );
      } finally {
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
        const code = async (operation: string, body: object) => (await server.post(operation, body, as2)).json.respCode;
        assert.equal(await code('Attendance', checkInRequest({ Empid: 2 })), '1005');
        // Employee 1 has not checked in, whatever the cookie's employee did; then they have.
        assert.equal(await code('Attendance', checkOutRequest(undefined, { Empid: 1 })), '1008');
        assert.equal(await code('Attendance', checkInRequest({ Empid: 1 })), '1005');
        assert.equal(await code('Attendance', checkInRequest({ Empid: 1 })), '1006');
        assert.equal(await code('Activity', activityRequest({ Empid: 3 })), '1006');
        assert.equal(await code('Activity', activityRequest({ Empid: 2 })), '1007');
        const stored = await server.db.selectFrom('attendance').select('employee_id').orderBy('employee_id').execute();
        assert.deepEqual(stored, [{ employee_id: 1 }, { employee_id: 2 }]);
      } finally {
        await server.close();
      }
    });

    it('a Secure __Host- cookie behind an https public address', async () => {
      const server = await startServer(dialect, { signIn: false, config: { publicUrl: 'https://korva.example' } });
      try {
        const login = await server.post('login', loginRequest('1001', 'demo1001', 'null'));
        assert.match(
          String(login.setCookie),
          /^__Host-korva_emp=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Secure$/,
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
        const preflight = (origin: string) =>
          server.app.inject({
            method: 'OPTIONS',
            url: '/api/vem/EmpData',
            headers: { origin, 'access-control-request-method': 'POST' },
          });
        const allowed = await preflight('http://app.korva.test:8081');
        assert.equal(allowed.headers['access-control-allow-origin'], 'http://app.korva.test:8081');
        assert.equal(allowed.headers['access-control-allow-credentials'], 'true');
        assert.equal((await preflight('http://evil.test')).headers['access-control-allow-origin'], undefined);
        const warnings = logLines.filter((line) => line.includes('another site'));
        assert.equal(warnings.length, 1);
        assert.match(warnings[0] ?? '', /https:\/\/elsewhere\.example/);
      } finally {
        await server.close();
      }
      assert.throws(
        () => loadConfig({ KORVA_API_USER_NAME: 'u', KORVA_API_TOKEN: 't', KORVA_CORS_ORIGINS: '*' }),
        /"\*" is not allowed/,
      );
    });
  });
}
