/*
 * Drives the office console as a browser would, once per database dialect, through enrolment,
 * sign-in with a code, lockout, recovery codes, enforcement and reset of the second factor. A test
 * calls start first, which fills the shared server and logLines; enrol and signInWithCode then
 * work on that server. enrol scrapes the key from the enrolment page and codeOf turns it into
 * codes at the time of the server's clock, so tests move between 30-second steps by advancing that
 * clock instead of waiting.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import * as OTPAuth from 'otpauth';

import { addOfficeUser, cliActor } from '../src/services/accounts/officeUsers.js';
import { dialects, serviceContext, startServer } from './helpers.js';
import type { StartOptions, TestServer } from './helpers.js';
import { headOfficeSignIn, managerSignIn, OfficeBrowser, secondHeadOfficeSignIn, visibleText } from './officeClient.js';

/** The code an authenticator app shows for the key at the moment, `steps` steps of 30 seconds away. */
function codeOf(key: string, at: Date, steps = 0): string {
  // The settings must equal those the server checks with, or no code here would match. The shift
  // moves the timestamp by whole periods: steps = -2 gives the code of 60 seconds earlier, steps =
  // 1 the next one.
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(key), algorithm: 'SHA1', digits: 6, period: 30 });
  return totp.generate({ timestamp: at.getTime() + steps * 30_000 });
}

/**
 * Yields an empty list when the markup differs, so a loop over the codes proves something only
 * once their count is checked.
 */
const recoveryCodesOf = (html: string) =>
  [...html.matchAll(/<li><span class="secret">([^<]+)<\/span><\/li>/g)].map((m) => m[1] ?? '');

for (const dialect of dialects) {
  describe(`office console: the second factor (${dialect})`, () => {
    // Undefined between tests, so afterEach has nothing to close if start failed. The helpers
    // below read it with a non-null assertion and work only after start.
    let server: TestServer | undefined;
    let logLines: string[] = [];
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    // Replaces logLines before the server gets it, so a test reads only its own server's log. The
    // options are spread last and win over the defaults.
    async function start(options: StartOptions = {}): Promise<TestServer> {
      logLines = [];
      server = await startServer(dialect, { signIn: false, logLines, ...options });
      return server;
    }

    /** Signs in with the password, enrols, and returns the key and the recovery codes. */
    async function enrol(browser: OfficeBrowser, [code, password]: readonly [string, string], signIn = true) {
      // A caller whose browser already holds a session passes signIn = false, and the enrolment
      // goes on in that session.
      if (signIn) assert.equal((await browser.signIn(code, password)).status, 303);
      const page = await browser.get('/office/second-factor');
      // The page shows the key with white space in it, which is removed before decoding. The key
      // and the pending value must come from the same page view.
      const key = (/data-totp-key>([^<]+)</.exec(page.body)?.[1] ?? '').replace(/\s+/g, '');
      const pending = /name="pending" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      const done = await browser.post('/office/second-factor', {
        pending,
        password,
        code: codeOf(key, server!.clock.now()),
      });
      assert.equal(done.status, 200, visibleText(done.body));
      // The enrolment's own code is used: the next sign-in waits for the next step.
      server!.clock.advance(30_000);
      return { key, codes: recoveryCodesOf(done.body), page, pending, done };
    }

    // Goes through both steps in a browser of its own. The password step must succeed; the second
    // answer is returned unchecked, because callers expect 303 for an accepted app code, 200 for a
    // recovery code and 401 for a refusal.
    async function signInWithCode(code: readonly [string, string], second: string) {
      const browser = new OfficeBrowser(server!);
      const first = await browser.signIn(...code);
      assert.deepEqual([first.status, first.location], [303, '/office/signin/code']);
      await browser.get('/office/signin/code');
      return { browser, answer: await browser.post('/office/signin/code', { code: second }) };
    }

    it('enrols with the current password and one valid code, on a no-store page with a QR code drawn here', async () => {
      const s = await start();
      const browser = new OfficeBrowser(s);
      assert.equal((await browser.signIn(...managerSignIn)).status, 303);
      const page = await browser.get('/office/second-factor');
      assert.equal(page.cacheControl, 'no-store');
      assert.match(page.body, /<svg[^>]*>/);
      const key = (/data-totp-key>([^<]+)</.exec(page.body)?.[1] ?? '').replace(/\s+/g, '');
      // 32 base32 characters of 5 bits are 160 bits.
      assert.match(key, /^[A-Z2-7]{32}$/);
      const pending = /name="pending" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      const now = s.clock.now();
      // One field is wrong in each case, so the message shows which check refused. Three steps
      // ahead lies outside the tolerance of one step, and the changed pending value no longer
      // names this enrolment.
      const refusals: [Record<string, string>, RegExp][] = [
        [{ pending, password: 'not-the-password', code: codeOf(key, now) }, /The current password is not correct\./],
        [{ pending, password: managerSignIn[1], code: codeOf(key, now, 3) }, /That code is not correct\./],
        [
          { pending: `${pending}x`, password: managerSignIn[1], code: codeOf(key, now) },
          /This enrolment has expired\./,
        ],
      ];
      for (const [fields, message] of refusals) {
        const refused = await browser.post('/office/second-factor', fields);
        assert.equal(refused.status, 422);
        assert.match(visibleText(refused.body), message);
      }
      const user = () =>
        s.db.selectFrom('office_users').selectAll().where('code', '=', 'manager').executeTakeFirstOrThrow();
      // The refusals stored nothing: the key reaches the row only with a successful confirmation.
      assert.equal((await user()).totp_secret, null);
      // A mistyped code keeps the key the app has scanned.
      const again = await browser.post('/office/second-factor', { pending, password: 'wrong', code: '000000' });
      // The page breaks the key up with white space, so its first four characters are looked for
      // instead of the whole.
      assert.match(again.body, new RegExp(key.slice(0, 4)));

      // The same pending value and the same code as in the refused attempt with a wrong password:
      // a refusal uses up neither.
      const done = await browser.post('/office/second-factor', {
        pending,
        password: managerSignIn[1],
        code: codeOf(key, now),
      });
      assert.equal(done.status, 200);
      assert.equal(done.cacheControl, 'no-store');
      const codes = recoveryCodesOf(done.body);
      assert.equal(codes.length, 10);
      // 12 characters of 31: about 59 bits each.
      for (const code of codes) assert.match(code, /^[a-hj-km-np-z2-9]{4}-[a-hj-km-np-z2-9]{4}-[a-hj-km-np-z2-9]{4}$/);
      assert.equal(new Set(codes).size, 10);
      const row = await user();
      // Sealed under the key outside the database: neither the key nor a recovery code is in the row or its table.
      assert.match(row.totp_secret ?? '', /^v1\.[A-Za-z0-9_-]+$/);
      const dump = JSON.stringify([row, await s.db.selectFrom('office_recovery_codes').selectAll().execute()]);
      assert.doesNotMatch(dump, new RegExp(key));
      for (const code of codes) assert.doesNotMatch(dump, new RegExp(code));
      // The match above is case-sensitive; this catches a key stored in lower case.
      assert.equal(dump.includes(key.toLowerCase()), false);
      // Nothing of it in the log.
      const log = logLines.join('\n');
      assert.doesNotMatch(log, /otpauth:/);
      assert.doesNotMatch(log, new RegExp(key));
      const trail = await s.db.selectFrom('audit_trail').select('action').where('actor', '=', 'manager').execute();
      assert.ok(trail.some((entry) => entry.action === 'office-user.second-factor-enrol'));
    });

    it('asks for the code after the password, each code once, within a step either way', async () => {
      const s = await start();
      const { key } = await enrol(new OfficeBrowser(s), managerSignIn);
      // A browser between the two steps: a page sends it to the code form, while a posted decision
      // is refused with 403.
      const pending = new OfficeBrowser(s);
      await pending.signIn(...managerSignIn);
      assert.equal((await pending.get('/office/leave')).location, '/office/signin/code');
      assert.equal((await pending.post('/office/leave/1/decision', { decision: 'A' })).status, 403);

      // The clock advances 90 seconds, three steps, before each case. Counted from the end of the
      // enrolment, the cases use the codes of steps 1, 8, 8, 12 and 16. Step 8 is refused while it
      // is two ahead and accepted once it is one behind, so a refusal does not use a code up, and
      // no accepted code comes twice.
      const cases: [number, number][] = [
        [-2, 401],
        [2, 401],
        [-1, 303],
        [0, 303],
        [1, 303],
      ];
      for (const [steps, status] of cases) {
        s.clock.advance(90_000);
        const { answer, browser } = await signInWithCode(managerSignIn, codeOf(key, s.clock.now(), steps));
        assert.equal(answer.status, status, `${steps} steps`);
        if (status === 303) assert.equal((await browser.get('/office/leave')).status, 200);
      }
      // The code just used, again: refused, also from another browser.
      const used = codeOf(key, s.clock.now(), 1);
      assert.equal((await signInWithCode(managerSignIn, used)).answer.status, 401);
      const events = await s.db
        .selectFrom('security_event_counts')
        .select(['kind', 'count'])
        .where('kind', '=', 'office-second-factor-failed')
        .execute();
      // Two codes out of range and one replay make 3. Counts are summed because events of
      // different minutes lie in different rows.
      assert.equal(
        events.reduce((sum, row) => sum + row.count, 0),
        3,
      );
    });

    it('counts failed codes in the lockout with the passwords', async () => {
      const s = await start();
      await enrol(new OfficeBrowser(s), managerSignIn);
      // The password step inside the helper succeeds each time, so a correct password before a
      // wrong code does not clear the count. The fifth failure is what starts the delay.
      for (let attempt = 0; attempt < 5; attempt++) {
        assert.equal((await signInWithCode(managerSignIn, '123456')).answer.status, 401);
      }
      // The password itself now waits: the code's failures and the password's are one count.
      const held = await new OfficeBrowser(s).signIn(...managerSignIn);
      assert.equal(held.status, 429);
      assert.match(visibleText(held.body), /Too many failed sign-ins/);
    });

    it('takes each recovery code once, and a new set voids the old', async () => {
      const s = await start();
      const { key, codes } = await enrol(new OfficeBrowser(s), managerSignIn);
      const [first = '', second = '', third = ''] = codes;
      const used = await signInWithCode(managerSignIn, first.toUpperCase());
      // A recovery code answers with a page, not a redirect: it tells how many of the ten are
      // left. The session is live already, as the next request shows.
      assert.equal(used.answer.status, 200);
      assert.match(visibleText(used.answer.body), /9 of them are left/);
      assert.equal((await used.browser.get('/office/')).status, 200);
      assert.equal((await signInWithCode(managerSignIn, first)).answer.status, 401);
      // Well formed but never issued. With the replay above it makes two failures, below the five
      // that would bring a delay.
      assert.equal((await signInWithCode(managerSignIn, 'abcd-efgh-jkmn')).answer.status, 401);

      const { browser } = await signInWithCode(managerSignIn, second);
      await browser.get('/office/second-factor');
      s.clock.advance(30_000);
      const renewed = await browser.post('/office/second-factor/recovery-codes', {
        password: managerSignIn[1],
        code: codeOf(key, s.clock.now()),
      });
      assert.equal(renewed.status, 200);
      const fresh = recoveryCodesOf(renewed.body);
      assert.equal(fresh.length, 10);
      // This code was never used, so its refusal comes from the renewal.
      assert.equal((await signInWithCode(managerSignIn, third)).answer.status, 401);
      assert.equal((await signInWithCode(managerSignIn, fresh[0] ?? '')).answer.status, 200);
      const trail = await s.db.selectFrom('audit_trail').select('action').where('actor', '=', 'manager').execute();
      assert.deepEqual(
        trail.map((row) => row.action).filter((action) => /recovery/.test(action)),
        [
          'office-user.recovery-code-used',
          'office-user.recovery-code-used',
          'office-user.recovery-codes-renew',
          'office-user.recovery-code-used',
        ],
      );
    });

    it('requires it of head office: until enrolled only Second factor and My password open', async () => {
      const s = await start({ config: { secondFactor: 'head-office' } });
      const head = new OfficeBrowser(s);
      assert.equal((await head.signIn(...headOfficeSignIn)).status, 303);
      assert.equal((await head.get('/office/users')).location, '/office/second-factor');
      assert.equal((await head.post('/office/users/1/password')).status, 403);
      assert.equal((await head.get('/office/password')).status, 200);
      const manager = new OfficeBrowser(s);
      assert.equal((await manager.signIn(...managerSignIn)).status, 303);
      assert.equal((await manager.get('/office/leave')).status, 200);
      // The browser signed in above, so enrolment runs in that session, which then opens the users
      // page without a new sign-in.
      await enrol(head, headOfficeSignIn, false);
      assert.equal((await head.get('/office/users')).status, 200);
      // The setting is changed on the running server and holds for the manager's open session at
      // its next request.
      s.config.secondFactor = 'everyone';
      assert.equal((await manager.get('/office/leave')).location, '/office/second-factor');
    });

    it("resets someone's second factor on a second head office user's confirmation", async () => {
      const s = await start();
      const subject = new OfficeBrowser(s);
      await enrol(subject, secondHeadOfficeSignIn);
      const head = new OfficeBrowser(s);
      const manager = new OfficeBrowser(s);
      await head.signIn(...headOfficeSignIn);
      await manager.signIn(...managerSignIn);
      await manager.get('/office/');
      assert.equal((await manager.post('/office/users/3/second-factor')).status, 403);
      await head.get('/office/users');
      // With two head office users, one asks and the other is the subject, so nobody is left to
      // confirm.
      const noOther = await head.post('/office/users/3/second-factor');
      assert.equal(noOther.status, 409);
      assert.match(visibleText(noOther.body), /No other active head office user can confirm this/);
      assert.equal((await head.post('/office/users/1/second-factor')).status, 409);
      const added = await addOfficeUser(serviceContext(s), cliActor, {
        code: 'ho3',
        name: 'Third Head',
        role: 'head',
        officeId: null,
        password: 'third-head-password',
      });
      assert.equal(added.ok, true);
      assert.equal((await head.post('/office/users/3/second-factor')).status, 303);
      // The user who asked cannot confirm. The request is number 1, as the attempts answered with
      // 403 and 409 took no number.
      assert.equal((await head.post('/office/users/requests/1/confirm')).status, 403);
      const third = new OfficeBrowser(s);
      await third.signIn('ho3', 'third-head-password');
      await third.get('/office/requests');
      const confirmed = await third.post('/office/users/requests/1/confirm');
      assert.equal(confirmed.status, 200);
      assert.match(visibleText(confirmed.body), /The second factor of .* is reset/);
      // Their sessions end; the next password sign-in asks no code, and they set up a new phone.
      assert.equal((await subject.get('/office/')).status, 303);
      const back = await new OfficeBrowser(s).signIn(...secondHeadOfficeSignIn);
      assert.deepEqual([back.status, back.location], [303, '/office/']);
      const row = await s.db
        .selectFrom('office_users')
        .select(['totp_secret', 'totp_last_step'])
        .where('code', '=', 'headoffice2')
        .executeTakeFirstOrThrow();
      // The last used step goes with the key: it belonged to the old one and would mean nothing
      // for the next.
      assert.deepEqual(row, { totp_secret: null, totp_last_step: null });
      const left = await s.db
        .selectFrom('office_recovery_codes')
        .select('id')
        .where('office_user_id', '=', 3)
        .execute();
      assert.equal(left.length, 0);
      const events = await s.db
        .selectFrom('security_event_counts')
        .select(['kind', 'code'])
        .where('kind', 'in', ['office-second-factor-enrolled', 'office-second-factor-reset'])
        .orderBy('kind')
        .execute();
      // Both events carry the code of the user whose factor changed, not of those who asked for or
      // confirmed the reset. Sorting by kind fixes the order.
      assert.deepEqual(events, [
        { kind: 'office-second-factor-enrolled', code: 'headoffice2' },
        { kind: 'office-second-factor-reset', code: 'headoffice2' },
      ]);
    });
  });
}
