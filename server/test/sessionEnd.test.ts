/**
 * The ends of an employee session the client sees: `logout`, a cookie the client never kept, and a
 * configuration under which a web build could not keep one.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { ConfigError, loadConfig } from '../src/config.js';
import { dialects, env, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * Refusal and success both arrive as JSON with a respCode; comparing the whole object also fails
 * on an extra field.
 */
const signInAgain = { respCode: '440', respMessage: 'Please sign in again.' };
const signedOut = { respCode: '101', respMessage: 'Signed out.' };
/**
 * EmpId must belong to the sign-in code: 1001 is employee 1, so tests that read data as 1002 or
 * 1003 override it with 2 or 3.
 */
const empData = { ...env, EmpId: 1, ProcId: 1 };
/**
 * A browser drops a cookie only when name and path match the one it holds, so the pattern is
 * anchored and spells out the attributes.
 */
const expired = /^korva_emp=; Path=\/; Max-Age=0; HttpOnly; SameSite=Lax$/;

for (const dialect of dialects) {
  describe(`logout (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect, { signIn: false });
    });
    afterEach(async () => {
      await server.close();
    });

    it('ends the session: the old cookie is refused afterwards, and the cookie is expired', async () => {
      const { cookie } = await server.signIn('1001');
      assert.ok(cookie !== null);
      // Shows that the cookie works before the logout; without this the 440 below could have
      // another cause.
      assert.equal((await server.post('EmpData', empData, { cookie })).json.respCode, '101');

      const answer = await server.post('logout', env, { cookie });
      assert.deepEqual([answer.status, answer.json], [200, signedOut]);
      assert.match(answer.setCookie ?? '', expired);

      assert.deepEqual((await server.post('EmpData', empData, { cookie })).json, signInAgain);
      // The row is deleted, not merely marked as ended.
      assert.equal(
        (await server.db.selectFrom('sessions').select('id').where('subject_id', '=', 1).execute()).length,
        0,
      );
    });

    it('ends only the session it names: the same employee in another browser goes on', async () => {
      // The second argument is the phone id: a browser signs in with the text 'null', a phone with
      // an id of its own. The two sign-ins hold independent sessions.
      const first = await server.signIn('1001', 'null', { cookie: null });
      const second = await server.signIn('1001', 'Pixel 7:AP1A', { cookie: null });
      await server.post('logout', env, { cookie: first.cookie });
      assert.deepEqual((await server.post('EmpData', empData, { cookie: first.cookie })).json, signInAgain);
      assert.equal((await server.post('EmpData', empData, { cookie: second.cookie })).json.respCode, '101');
    });

    it('answers "101" and expires the cookie, never "440", also without a live session', async () => {
      const { cookie: ended } = await server.signIn('1002', 'null', { cookie: null });
      await server.post('logout', env, { cookie: ended });
      // Three ways of having no live session get the answer of a real logout, so a repeated logout
      // ends the same way as the first.
      for (const [without, cookie] of [
        ['no cookie', null],
        ['a cookie already logged out', ended],
        ['a cookie that is not one of ours', 'not-a-session-token'],
      ] as const) {
        const answer = await server.post('logout', env, { cookie });
        assert.deepEqual([answer.status, answer.json], [200, signedOut], without);
        assert.match(answer.setCookie ?? '', expired, without);
      }
    });

    it('refuses a body without the API credentials like every operation, and without ending the session', async () => {
      const { cookie } = await server.signIn('1003', 'null', { cookie: null });
      // The credentials are checked before the session is touched: no cookie is expired, and the
      // same cookie still reads employee 3 afterwards.
      const refused = await server.post('logout', { ...env, Token: 'wrong' }, { cookie });
      assert.equal(refused.json.respCode, '401');
      assert.equal(refused.setCookie, null);
      assert.equal((await server.post('EmpData', { ...empData, EmpId: 3 }, { cookie })).json.respCode, '101');
    });
  });

  describe(`a cookie the client did not keep (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect, { signIn: false });
    });
    afterEach(async () => {
      await server.close();
    });

    const events = () => server.db.selectFrom('security_event_counts').select(['kind', 'code']).orderBy('id').execute();

    it('a browser sign-in, then EmpData without any cookie, is an event of its own, once', async () => {
      await server.signIn('1001', 'null', { cookie: null });
      // Both tries get the same 440 answer, but only the first is recorded against the sign-in
      // just made; the second counts as an ordinary refusal.
      for (let attempt = 1; attempt <= 2; attempt++) {
        assert.deepEqual((await server.post('EmpData', empData, { cookie: null })).json, signInAgain);
      }
      assert.deepEqual(await events(), [
        { kind: 'session-cookie-not-kept', code: '1001' },
        { kind: 'session-refused', code: '' },
      ]);
    });

    it('is an ordinary refusal after a phone sign-in, a minute after, or with a cookie that is not live', async () => {
      // Three situations in turn on one server: a phone sign-in without its cookie, a browser that
      // sends back a cookie already logged out, and a browser without a cookie 60,001 ms after its
      // sign-in, one millisecond past the minute.
      await server.signIn('1002', 'Pixel 7:AP1A', { cookie: null });
      await server.post('EmpData', { ...empData, EmpId: 2 }, { cookie: null });
      const { cookie } = await server.signIn('1001', 'null', { cookie: null });
      await server.post('logout', env, { cookie });
      assert.deepEqual((await server.post('EmpData', empData, { cookie })).json, signInAgain);
      await server.signIn('1001', 'null', { cookie: null });
      server.clock.advance(60_001);
      assert.deepEqual((await server.post('EmpData', empData, { cookie: null })).json, signInAgain);
      // Distinct kinds are enough here: a single session-cookie-not-kept from one of the three
      // would add a second row.
      const kinds = await server.db.selectFrom('security_event_counts').select('kind').distinct().execute();
      assert.deepEqual(kinds, [{ kind: 'session-refused' }]);
    });
  });
}

describe('the public address of the web build', () => {
  const base = { KORVA_API_USER_NAME: 'user', KORVA_API_TOKEN: 'token', KORVA_PUBLIC_URL: 'https://api.korva.example' };
  // Returns a function, since the assertions must call loadConfig themselves to catch what it
  // throws. A case's settings win over the base.
  const load = (settings: Record<string, string>) => () => loadConfig({ ...base, ...settings });

  // Only the origin counts, so a path on the API's own origin needs no further setting; another
  // origin passes when the list of allowed ones names it.
  for (const [title, settings] of [
    ['unset: the build is this server’s own, or there is none', {}],
    ['on the API’s own origin', { KORVA_PUBLIC_APP_URL: 'https://api.korva.example/app/' }],
    [
      'on another origin allowed with credentials',
      { KORVA_PUBLIC_APP_URL: 'https://app.korva.example', KORVA_CORS_ORIGINS: 'https://app.korva.example' },
    ],
  ] as const) {
    it(`starts when it is ${title}`, () => {
      assert.doesNotThrow(load(settings));
    });
  }

  // A different port already makes another origin, and a list that names only other origins does
  // not help. The first pattern also checks that the message names both addresses and the settings
  // to look at.
  for (const [title, settings, reason] of [
    [
      'another origin without cross-origin cookies',
      { KORVA_PUBLIC_APP_URL: 'https://app.korva.example' },
      /KORVA_PUBLIC_APP_URL \(https:\/\/app\.korva\.example\) is another origin than KORVA_PUBLIC_URL \(https:\/\/api\.korva\.example\), and cross-origin cookies are not enabled for it.*KORVA_CORS_ORIGINS.*KORVA_API_CROSS_ORIGIN=1/,
    ],
    [
      'another port, with only other origins listed',
      { KORVA_PUBLIC_APP_URL: 'https://api.korva.example:8443', KORVA_CORS_ORIGINS: 'https://app.korva.example' },
      /cross-origin cookies are not enabled/,
    ],
    ['not an address', { KORVA_PUBLIC_APP_URL: 'app.korva.example' }, /not an absolute URL/],
  ] as const) {
    it(`refuses to start when it is ${title}, and says why`, () => {
      // Returning false makes assert.throws fail, so both the error class and the message must
      // fit; an unrelated exception does not pass as a refusal.
      assert.throws(load(settings), (error: unknown) => error instanceof ConfigError && reason.test(error.message));
    });
  }
});
