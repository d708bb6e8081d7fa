/*
 * Runs each credential change while forty sign-ins that began earlier wait just before their
 * password hash, then checks that no session from those sign-ins is still answered. The gate is a
 * hash limiter handed to the server: a helper sets it, starts the sign-ins, waits until all are
 * held, makes the change, opens the gate and collects the results. That order matters, because a
 * sign-in that slips past early, or a change made before all are held, would no longer test the
 * race. Further tests sign in without the gate and check which sessions a change must end and
 * which it must leave alone. Everything runs once per database dialect, with a new server and
 * limiter for each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { buildApp } from '../src/app.js';
import { employeeCookieName } from '../src/auth/sessionCookie.js';
import { openDatabase } from '../src/db/connect.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { resetPhone, setActive, setBrowserLogin } from '../src/services/accounts/employeeAccounts.js';
import type { EmployeeAccountsContext } from '../src/services/accounts/employeeAccounts.js';
import { HashLimiter } from '../src/services/accounts/hashLimiter.js';
import {
  actorOf,
  confirmOfficeUserRequest,
  requestOfficeUserReset,
  setOfficeUserActive,
} from '../src/services/accounts/officeUsers.js';
import { SecurityEvents } from '../src/services/accounts/securityEvents.js';
import { confirmChange, requestChange } from '../src/services/people/people.js';
import { SessionService } from '../src/services/accounts/sessions.js';
import { dialects, env, serviceContext, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';
import { headOfficeSignIn, managerSignIn, OfficeBrowser } from './officeClient.js';

/**
 * Holds the next hashes: the logins started before a change have read their account row and wait here,
 * and check their password only once the change is done — the race that let sessions outlive a change.
 */
class HeldHashes extends HashLimiter {
  /**
   * Hashes held since the last hold(). Opening the gate does not lower it, so it counts arrivals,
   * not those still waiting.
   */
  held = 0;
  private toHold = 0;
  private release: () => void = () => undefined;
  private gate = Promise.resolve();

  /** Holds the next `count` hashes; any after them (the change's own) run. */
  hold(count: number): void {
    // Starting again from zero keeps untilHeld() from being satisfied by the count of an earlier
    // hold.
    this.held = 0;
    this.toHold = count;
    // The promise runs its callback at once, so release is already set when hold() returns and
    // open() may follow at any time.
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  open(): void {
    // With the limit at zero no later hash is held; release() then lets go all the waiting ones
    // together.
    this.toHold = 0;
    this.release();
  }

  /**
   * The wait comes before super.run, so a held hash has not yet reached the limiter's own
   * concurrency and queue. With hold(40), the 41st call finds 40 < 40 false and goes straight on,
   * which lets a password change hash its new password while the forty logins wait.
   */
  override async run<T>(task: () => Promise<T>) {
    if (this.held < this.toHold) {
      // Counted before the await, so check and increment are one uninterrupted step and
      // simultaneous calls cannot exceed the limit.
      this.held++;
      await this.gate;
    }
    return super.run(task);
  }

  async untilHeld(count: number): Promise<void> {
    // setImmediate gives the event loop a turn between checks, so that the requests can make
    // progress. There is no time limit: if fewer than `count` hashes arrive, this never returns,
    // so `count` must not exceed the number given to hold().
    while (this.held < count) await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Kept below the limiter's queue of 64, since all of them reach it together when the gate opens.
 */
const attackers = 40;
/**
 * The request used to probe a session: respCode 101 means it was answered, 440 that the session
 * was refused. EmpId 1 is the employee who signs in as 1001.
 */
const empData = { ...env, EmpId: 1, ProcId: 1 };

/**
 * Lets a test call the account services directly, past the HTTP server. The session service is a
 * separate object from the server's, and what the two share is the database and the clock, so a
 * change made here has to reach the server through stored data.
 */
function accountsContext(server: TestServer): EmployeeAccountsContext {
  const repos = createRepositories(server.db);
  return {
    repos,
    sessions: new SessionService(repos.sessions, server.clock.now, { browserLogin: true }),
    securityEvents: new SecurityEvents(repos.securityEvents, server.clock.now, { warn: () => undefined }),
  };
}

for (const dialect of dialects) {
  describe(`credential changes under races (${dialect})`, () => {
    let server: TestServer;
    let hashes: HeldHashes;
    beforeEach(async () => {
      // A new limiter for each test, so no held count or closed gate carries over from the one
      // before.
      hashes = new HeldHashes({ concurrency: 2, queue: 64 });
      server = await startServer(dialect, { signIn: false, hashLimiter: hashes });
    });
    afterEach(async () => {
      await server.close();
    });

    describe('app sessions', () => {
      /** 40 logins with the password of before, from browsers, held until `change` is done; their cookies. */
      async function loginsAround(change: () => Promise<void>): Promise<string[]> {
        // Set before any login starts; otherwise the first ones could hash before the gate is
        // closed.
        hashes.hold(attackers);
        // Started but not awaited: none can finish until open(), so awaiting one here would hang
        // the test.
        const logins = Array.from({ length: attackers }, () =>
          server.signIn('1001', 'null', { cookie: null, remoteAddress: '10.9.9.9' }),
        );
        await hashes.untilHeld(attackers);
        await change();
        hashes.open();
        // A login may end in two ways once the change is done: refused, with no cookie and so
        // dropped here, or given a cookie, whose session the caller then expects to be refused.
        return (await Promise.all(logins)).flatMap((answer) => (answer.cookie === null ? [] : [answer.cookie]));
      }

      const answersWith = async (cookie: string) => (await server.post('EmpData', empData, { cookie })).json.respCode;

      /** A change confirmed in the console: one office user asks before the logins, a second confirms during them. */
      const confirmed = (kind: 'one_time_password' | 'device_reset') => async (s: TestServer) => {
        const users = createRepositories(s.db).officeUsers;
        const [asker, confirmer] = await Promise.all([users.findByCode('manager'), users.findByCode('headoffice')]);
        assert.ok(asker !== undefined && confirmer !== undefined);
        // Asked for during preparation, before the logins begin; the value returned identifies the
        // request for the confirmation.
        const asked = await requestChange(serviceContext(s), actorOf(asker), 1, kind);
        assert.ok(asked.ok);
        // Returned, not run: loginsAround calls it once the logins are held, so only the
        // confirmation falls inside the race.
        return async () => assert.ok((await confirmChange(serviceContext(s), actorOf(confirmer), asked.value)).ok);
      };
      // Gives a change without preparation the same two-step shape as `confirmed`: the first call
      // only wraps it, the second carries it out.
      const atOnce = (change: (s: TestServer) => Promise<unknown>) => async (s: TestServer) => async () =>
        void (await change(s));

      // Each entry takes the server, does its preparation and hands back the change itself.
      const changes: [string, (server: TestServer) => Promise<() => Promise<void>>][] = [
        ['a deactivation', atOnce((s) => setActive(accountsContext(s), '1001', false, 'cli'))],
        ['a phone reset on the command line', atOnce((s) => resetPhone(accountsContext(s), '1001', 'cli'))],
        ['browser sign-in switched off', atOnce((s) => setBrowserLogin(accountsContext(s), '1001', false))],
        ['a one-time password', confirmed('one_time_password')],
        ['a phone reset confirmed in the console', confirmed('device_reset')],
      ];
      for (const [name, prepare] of changes) {
        it(`no session of a login that read the account before ${name} answers`, async () => {
          // Preparation must be complete before the gate closes, as loginsAround takes only the
          // change.
          const change = await prepare(server);
          const cookies = await loginsAround(change);
          for (const cookie of cookies) assert.equal(await answersWith(cookie), '440');
        });
      }

      it('a password change ends every old-password session but the one that changed it', async () => {
        // Signed in before the gate is set, so this session exists when the forty logins begin,
        // and it is the one that makes the change.
        const victim = await server.signIn('1001', 'Pixel 7:AP1A', { cookie: null });
        assert.ok(victim.cookie !== null);
        const cookies = await loginsAround(async () => {
          // Made while forty logins are held, so its own hash must get past the gate; if it were
          // held too, open() would never be reached.
          const changed = await server.post(
            'ChangePassword',
            { ...env, EmpId: 1, UserName: '1001', Password: 'N3w-password', ChangePassword: 'N3w-password', ProcId: 1 },
            { cookie: victim.cookie },
          );
          assert.equal(changed.json.respCode, '101');
        });
        for (const cookie of cookies) assert.equal(await answersWith(cookie), '440');
        // The same cookie as before the change, so the session that made it goes on without a new
        // sign-in.
        assert.equal(await answersWith(victim.cookie), '101');
        // The old password signs nobody in any more.
        const old = await server.signIn('1001', 'null', { cookie: null });
        assert.equal(old.json.respMessage, 'The employee code or password is not correct.');
      });

      it('browser sign-in switched off ends the browser sessions; switched on it ends none', async () => {
        const browser = await server.signIn('1001', 'null', { cookie: null });
        assert.ok(browser.cookie !== null);
        await setBrowserLogin(accountsContext(server), '1001', false);
        assert.equal(await answersWith(browser.cookie), '440');
        // Made while browser sign-in is off: the switch does not stop a sign-in that names a
        // phone.
        const phone = await server.signIn('1001', 'Pixel 7:AP1A', { cookie: null });
        assert.ok(phone.cookie !== null);
        await setBrowserLogin(accountsContext(server), '1001', true);
        const again = await server.signIn('1001', 'null', { cookie: null });
        assert.ok(again.cookie !== null);
        // Switched on when already on. The browser session opened just before must survive this as
        // well as the phone's.
        await setBrowserLogin(accountsContext(server), '1001', true);
        assert.equal(await answersWith(phone.cookie), '101');
        assert.equal(await answersWith(again.cookie), '101');
      });

      it('a change through one instance ends a session on another; each instance checks browser sign-in itself', async () => {
        // A second application with its own connection, opened from the same database settings and
        // using the same clock. Only allowBrowserLogin differs.
        const other = await buildApp({
          config: { ...server.config, allowBrowserLogin: false },
          database: await openDatabase(server.config),
          now: server.clock.now,
          logStream: null,
        });
        // The second application is closed even when an assertion fails, so it does not outlive
        // the test.
        try {
          const onOther = async (cookie: string) => {
            const response = await other.inject({
              method: 'POST',
              url: '/api/vem/EmpData',
              headers: { 'content-type': 'application/json', cookie: `${employeeCookieName(false)}=${cookie}` },
              payload: JSON.stringify(empData),
            });
            return (JSON.parse(response.body) as { respCode: string }).respCode;
          };
          const phone = await server.signIn('1001', 'Pixel 7:AP1A', { cookie: null });
          const browser = await server.signIn('1001', 'null', { cookie: null });
          assert.ok(phone.cookie !== null && browser.cookie !== null);
          // The session was created through the first instance, so an answer here shows that
          // sessions are looked up in shared storage.
          assert.equal(await onOther(phone.cookie), '101');
          // That instance allows no browser sign-in at all.
          assert.equal(await onOther(browser.cookie), '440');
          await resetPhone(accountsContext(server), '1001', 'cli');
          // The reset never touched this instance, so it must check the stored state again even
          // for a session it accepted a moment ago.
          assert.equal(await onOther(phone.cookie), '440');
        } finally {
          await other.close();
        }
      });
    });

    describe('console sessions', () => {
      // A function, because `server` is replaced before each test and does not exist yet when this
      // block is read.
      const users = () => createRepositories(server.db).officeUsers;

      /** 40 console sign-ins of the branch manager with the password of before, held until `change` is done. */
      async function signInsAround(change: () => Promise<void>): Promise<OfficeBrowser[]> {
        const browsers = Array.from({ length: attackers }, () => new OfficeBrowser(server));
        // The sign-in pages are fetched before the gate is set, leaving only the password posts to
        // wait at it.
        for (const browser of browsers) await browser.get('/office/signin');
        hashes.hold(attackers);
        const signIns = browsers.map((browser) =>
          browser.post('/office/signin', { code: managerSignIn[0], password: managerSignIn[1] }),
        );
        await hashes.untilHeld(attackers);
        await change();
        hashes.open();
        // All answers must be in before a browser is probed. The browsers are returned whatever
        // the answer was; signedIn decides which of them have a session.
        await Promise.all(signIns);
        return browsers;
      }

      // Only a 200 counts. A redirect is reported with its own status, as the 303 after a password
      // change shows, and so reads as not signed in.
      const signedIn = async (browser: OfficeBrowser) => (await browser.get('/office/')).status === 200;

      // Unlike the app's changes, these have no preparation step: asking and confirming both
      // happen while the sign-ins are held.
      const changes: [string, () => Promise<void>][] = [
        [
          'a head-office password reset',
          async () => {
            // Three separate users: one head-office user asks, a second confirms, and the manager
            // is the one being reset.
            const [asker, confirmer, manager] = await Promise.all(
              ['headoffice', 'headoffice2', managerSignIn[0]].map((code) => users().findByCode(code)),
            );
            assert.ok(asker !== undefined && confirmer !== undefined && manager !== undefined);
            const asked = await requestOfficeUserReset(serviceContext(server), actorOf(asker), manager.id);
            assert.ok(asked.ok);
            assert.ok((await confirmOfficeUserRequest(serviceContext(server), actorOf(confirmer), asked.value)).ok);
          },
        ],
        [
          'a deactivation',
          async () => {
            const head = await users().findByCode(headOfficeSignIn[0]);
            const manager = await users().findByCode(managerSignIn[0]);
            assert.ok(head !== undefined && manager !== undefined);
            assert.ok((await setOfficeUserActive(serviceContext(server), actorOf(head), manager.id, false)).ok);
          },
        ],
      ];
      for (const [name, change] of changes) {
        it(`no console session of a sign-in that read the user before ${name} lives`, async () => {
          const browsers = await signInsAround(change);
          for (const browser of browsers) assert.equal(await signedIn(browser), false);
        });
      }

      it('changing one’s own password keeps this session and ends the others', async () => {
        // Two browsers with a session each for the same user, so the test can tell ending the
        // others from ending all.
        const here = new OfficeBrowser(server);
        const elsewhere = new OfficeBrowser(server);
        await here.signIn(...managerSignIn);
        await elsewhere.signIn(...managerSignIn);
        await here.get('/office/password');
        const changed = await here.post('/office/password', {
          current: managerSignIn[1],
          password: 'Another-pass-2026',
          confirmation: 'Another-pass-2026',
        });
        assert.equal(changed.status, 303);
        assert.equal(await signedIn(here), true);
        assert.equal(await signedIn(elsewhere), false);
      });
    });
  });
}
