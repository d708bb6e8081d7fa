/*
 * Runs the office console's two-person rule for office users end to end over injected requests,
 * once per database dialect. Each test starts with a manager and two head office browsers already
 * signed in. One head office user asks for a new user or a password reset, another confirms, and
 * the generated password is read from the confirmation page. Checks move between page answers and
 * direct database reads, so a refusal is proved by what was not stored as well as by its status.
 * The browsers carry cookies and a CSRF token from page to page, so a GET usually comes before a
 * POST, and time moves by advancing the server's clock.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { verifyPassword } from '../src/auth/passwords.js';
import { dialects } from './helpers.js';
import type { TestServer } from './helpers.js';
import {
  headOfficeSignIn,
  managerSignIn,
  OfficeBrowser,
  secondHeadOfficeSignIn,
  shownSecret,
  signedInConsole,
  visibleText,
} from './officeClient.js';

/**
 * 86,400,000 milliseconds, the step by which the tests move the server's clock.
 */
const day = 24 * 3600_000;

for (const dialect of dialects) {
  describe(`office console: four eyes on office users (${dialect})`, () => {
    let server: TestServer;
    let manager: OfficeBrowser;
    let head: OfficeBrowser;
    let otherHead: OfficeBrowser;
    // The tests write ids such as /office/users/requests/1 straight into URLs, which works only
    // because each one gets its own server with no requests made yet.
    beforeEach(async () => {
      ({ server, manager, head, otherHead } = await signedInConsole(dialect));
    });
    afterEach(async () => {
      await server.close();
    });

    // Reads the row past the console, so a test can tell "not created" (undefined) from "created
    // but not shown".
    const officeUser = (code: string) =>
      server.db.selectFrom('office_users').selectAll().where('code', '=', code).executeTakeFirst();
    // Takes the id from the first confirm form on the browser's requests page, or undefined when
    // that page offers none. The GET also refreshes the browser's CSRF token, so a confirm can be
    // posted right after it.
    const userRequest = async (browser: OfficeBrowser) =>
      /action="\/office\/users\/requests\/(\d+)\/confirm"/.exec((await browser.get('/office/requests')).body)?.[1];

    /** Head office asks to add an office user, the other head office user confirms: their first password. */
    async function addByRequest(fields: Record<string, string>): Promise<string> {
      // Loads a page first so that the following POST carries a current CSRF token.
      await head.get('/office/users');
      const asked = await head.post('/office/users', fields);
      assert.deepEqual([asked.status, asked.location], [303, '/office/requests?done=request-made']);
      const id = await userRequest(otherHead);
      const confirmed = await otherHead.post(`/office/users/requests/${id}/confirm`);
      assert.equal(confirmed.status, 200);
      // Falls back to an empty string when the page shows no password, so a caller fails at its
      // own sign-in or match.
      return shownSecret(confirmed.body) ?? '';
    }

    // The form sends the office as text ('1') and the row holds it as a number (1); a head office
    // user belongs to no office, so null is expected.
    const cases: { role: string; fields: Record<string, string> & { code: string }; office: number | null }[] = [
      { role: 'head', fields: { code: 'ho3', name: 'Third Head', role: 'head' }, office: null },
      { role: 'branch', fields: { code: 'bm2', name: 'Lata Pillai', role: 'branch', office: '1' }, office: 1 },
    ];
    for (const { role, fields, office } of cases) {
      it(`adds a ${role} user only once another head office user confirms; the password is shown only to them`, async () => {
        await head.get('/office/users');
        // A password sent along is not taken: the server makes it.
        const asked = await head.post('/office/users', { ...fields, password: 'chosen-by-the-asker' });
        assert.deepEqual([asked.status, asked.location], [303, '/office/requests?done=request-made']);
        assert.equal(await officeUser(fields.code), undefined);
        assert.equal((await new OfficeBrowser(server).signIn(fields.code, 'chosen-by-the-asker')).status, 401);
        // The same code asked for again while the first request is still open is a conflict, even
        // though no such user exists yet.
        assert.equal((await head.post('/office/users', fields)).status, 409);

        const list = await otherHead.get('/office/requests');
        assert.match(
          visibleText(list.body),
          new RegExp(
            `\\(${fields.code}\\), .* Add the office user Arjun Mehta \\(headoffice\\) Tue 10 Mar 2026, 10:00`,
          ),
        );
        const id = await userRequest(otherHead);
        const refusals: [OfficeBrowser, number, RegExp][] = [
          [head, 403, /the one who asked cannot/],
          [manager, 403, /This page is for head office only\./],
        ];
        for (const [browser, status, text] of refusals) {
          // Gives the browser a fresh token, so the refusal that follows is about who is
          // confirming; the text check pins down which rule refused.
          await browser.get('/office/');
          const refused = await browser.post(`/office/users/requests/${id}/confirm`);
          assert.equal(refused.status, status);
          assert.match(visibleText(refused.body), text);
          assert.equal(shownSecret(refused.body), undefined);
        }
        assert.equal(await officeUser(fields.code), undefined);

        const confirmed = await otherHead.post(`/office/users/requests/${id}/confirm`);
        assert.equal(confirmed.status, 200);
        assert.equal(confirmed.cacheControl, 'no-store');
        const password = shownSecret(confirmed.body) ?? '';
        // Sixteen characters from lower-case letters and the digits 2 to 9. None of them is
        // special in a regular expression, so the password can be searched for below with new
        // RegExp(password) unescaped.
        assert.match(password, /^[a-z2-9]{16}$/);
        const user = await officeUser(fields.code);
        assert.ok(user !== undefined);
        // The request was made at 10:00 on 10 March as the page shows it, which is 04:30 UTC.
        // Adding 24 hours gives the confirms_from of 04:30 UTC on 11 March.
        assert.deepEqual(
          [user.role, user.office_id, user.active, user.password_temporary, user.confirms_from],
          [role, office, 1, 1, '2026-03-11T04:30:00.000Z'],
        );
        assert.equal(await verifyPassword(password, user.password_hash), true);
        // A request can be confirmed once; repeating it is a conflict and yields no second
        // password.
        assert.equal((await otherHead.post(`/office/users/requests/${id}/confirm`)).status, 409);

        // The one who asked sees it nowhere, and the trail does not hold it.
        for (const url of ['/office/requests', '/office/users', '/office/events']) {
          assert.doesNotMatch((await head.get(url)).body, new RegExp(password), url);
        }
        const trail = await server.db.selectFrom('audit_trail').select(['actor', 'action', 'after_state']).execute();
        assert.doesNotMatch(JSON.stringify(trail), new RegExp(password));
        // Rows by 'cli' are left out because the setup adds the second office's manager through
        // the command line actor.
        assert.deepEqual(
          trail
            .filter((row) => row.actor !== 'cli' && row.action.startsWith('office-user'))
            .map((row) => [row.actor, row.action]),
          [
            ['headoffice', 'office-user-add.request'],
            ['headoffice2', 'office-user-add.confirm'],
          ],
        );
      });
    }

    // Two separate gates are tested in turn: the temporary password, lifted by choosing a new one,
    // and the 24-hour wait, which that choice does not shorten.
    it('keeps a new office user to My password until they choose their own, and from confirming for 24 hours', async () => {
      const password = await addByRequest({ code: 'ho3', name: 'Third Head', role: 'head' });
      const puppet = new OfficeBrowser(server);
      const signedIn = await puppet.signIn('ho3', password);
      assert.deepEqual([signedIn.status, signedIn.location], [303, '/office/']);
      for (const url of ['/office/', '/office/requests', '/office/employees', '/office/users']) {
        assert.deepEqual((await puppet.get(url)).location, '/office/password', url);
      }
      const own = await puppet.get('/office/password');
      assert.equal(own.status, 200);
      const menu = [...own.body.matchAll(/<li><a href="([^"]+)"/g)].map((m) => m[1]);
      assert.deepEqual(menu, ['/office/password']);
      assert.match(visibleText(own.body), /Please choose your own before you go on\./);

      // Something to confirm: an employee's phone reset and another office user.
      await manager.get('/office/employees/1001');
      await manager.post('/office/employees/1001/requests', { kind: 'device_reset' });
      await head.get('/office/users');
      await head.post('/office/users', { code: 'ho4', name: 'Fourth Head', role: 'head' });
      // Phone resets and office user requests are numbered separately. The reset is the first of
      // its kind, while ho4 is office user request 2 because adding ho3 took 1.
      const targets = ['/office/requests/1/confirm', '/office/users/requests/2/confirm'];
      for (const url of targets) {
        const gated = await puppet.post(url);
        assert.equal(gated.status, 403, url);
        assert.match(visibleText(gated.body), /Please choose your own password under My password before you go on\./);
      }

      // Choosing the temporary password again is refused, otherwise the first gate could be passed
      // without a change.
      const same = await puppet.post('/office/password', { current: password, password, confirmation: password });
      assert.equal(same.status, 422);
      const chosen = 'my own console pass';
      const changed = await puppet.post('/office/password', {
        current: password,
        password: chosen,
        confirmation: chosen,
      });
      assert.deepEqual([changed.status, changed.location], [303, '/office/password?done=password-changed']);
      assert.equal((await officeUser('ho3'))?.password_temporary, 0);
      assert.equal((await puppet.get('/office/requests')).status, 200);
      // The same two confirms are still refused, now with a different message, which shows that
      // the second gate has taken over.
      for (const url of targets) {
        const early = await puppet.post(url);
        assert.equal(early.status, 403, url);
        assert.match(visibleText(early.body), /You cannot confirm requests yet/);
      }
      assert.equal(
        (await server.db.selectFrom('employees').select('device_id').executeTakeFirstOrThrow()).device_id,
        null,
      );
      const open = await server.db.selectFrom('office_requests').select('status').executeTakeFirstOrThrow();
      assert.equal(open.status, 'open');
      assert.equal(await officeUser('ho4'), undefined);

      // A day later they confirm like anyone else.
      server.clock.advance(day);
      // They sign in again so that nothing below depends on a session from before the clock moved.
      // The clock now stands exactly at ho3's confirms_from, so that moment itself already counts
      // as allowed.
      const again: [OfficeBrowser, string, string][] = [
        [puppet, 'ho3', chosen],
        [manager, ...managerSignIn],
        [head, ...headOfficeSignIn],
      ];
      for (const [browser, code, pass] of again) assert.equal((await browser.signIn(code, pass)).status, 303);
      await manager.get('/office/employees/1001');
      await manager.post('/office/employees/1001/requests', { kind: 'device_reset' });
      await puppet.get('/office/requests');
      // Id 2 is the phone reset asked for after the clock moved; request 1 dates from the day
      // before.
      assert.equal((await puppet.post('/office/requests/2/confirm')).status, 303);
    });

    it("resets an office user's password only once another head office user confirms; their sessions end", async () => {
      await head.get('/office/users');
      // In this test's URLs, user 1 is the manager, 2 is headoffice and 3 is headoffice2, so here
      // head asks about itself.
      const own = await head.post('/office/users/2/password');
      assert.equal(own.status, 409);
      assert.match(visibleText(own.body), /Your own password is changed under My password\./);
      const asked = await head.post('/office/users/1/password', { password: 'chosen-by-the-asker' });
      assert.deepEqual([asked.status, asked.location], [303, '/office/requests?done=request-made']);
      // Asking alone changes nothing: the manager's session still works until the confirm.
      assert.equal((await manager.get('/office/')).status, 200);
      assert.equal((await head.post('/office/users/requests/1/confirm')).status, 403);
      // The one whose password it is does not confirm its reset either: with two head office users, nobody could.
      await otherHead.get('/office/users');
      const nobody = await otherHead.post('/office/users/2/password');
      assert.equal(nobody.status, 409);
      assert.match(visibleText(nobody.body), /neither the one who asks nor the one whose password it is/);
      // A third head office user makes the reset possible, since asker, subject and confirmer must
      // be three people. It counts at once, although ho3 cannot confirm yet. This takes request id
      // 2, so the reset asked for next is 3.
      await addByRequest({ code: 'ho3', name: 'Third Head', role: 'head' });
      await otherHead.get('/office/users');
      assert.equal((await otherHead.post('/office/users/2/password')).status, 303);
      const subject = await head.post('/office/users/requests/3/confirm');
      assert.equal(subject.status, 403);
      assert.match(visibleText(subject.body), /not the one whose password it is/);

      const confirmed = await otherHead.post('/office/users/requests/1/confirm');
      assert.equal(confirmed.cacheControl, 'no-store');
      const password = shownSecret(confirmed.body) ?? '';
      assert.match(password, /^[a-z2-9]{16}$/);
      // The confirm ended the manager's session, so the page that answered 200 before now
      // redirects.
      assert.equal((await manager.get('/office/')).status, 303);
      assert.equal((await new OfficeBrowser(server).signIn(...managerSignIn)).status, 401);
      assert.equal((await new OfficeBrowser(server).signIn('manager', 'chosen-by-the-asker')).status, 401);
      assert.equal((await manager.signIn('manager', password)).status, 303);
      // A reset password is temporary too, so the manager is sent to choose their own, as a new
      // user is.
      assert.equal((await manager.get('/office/leave')).location, '/office/password');
      assert.doesNotMatch((await head.get('/office/events')).body, new RegExp(password));
    });

    it('tells a head office with a single user to use the command line', async () => {
      await head.get('/office/users');
      // Deactivating headoffice2 takes effect without a second person, leaving head as the only
      // active head office user.
      assert.equal((await head.post('/office/users/3/active', { active: '0' })).status, 303);
      const page = visibleText((await head.get('/office/users')).body);
      assert.match(page, /You are the only active head office user/);
      assert.match(page, /add-office-user/);
      const asks: [string, Record<string, string>][] = [
        ['/office/users', { code: 'ho3', name: 'Third Head', role: 'head' }],
        ['/office/users/1/password', {}],
      ];
      for (const [url, fields] of asks) {
        const refused = await head.post(url, fields);
        assert.equal(refused.status, 409, url);
        assert.match(visibleText(refused.body), /command line \(add-office-user\)/);
      }
      // The refusals come before anything is stored, so no request is left waiting for a confirmer
      // who does not exist.
      assert.deepEqual(await server.db.selectFrom('office_user_requests').selectAll().execute(), []);
      // With two again, the note goes.
      assert.equal((await head.post('/office/users/3/active', { active: '1' })).status, 303);
      // headoffice2 signs in with the old password, so being switched off and on again did not
      // change it.
      assert.equal((await otherHead.signIn(...secondHeadOfficeSignIn)).status, 303);
      assert.doesNotMatch(visibleText((await head.get('/office/users')).body), /only active head office user/);
    });

    it('lets an unconfirmed office user request lapse after 24 hours', async () => {
      await head.get('/office/users');
      await head.post('/office/users', { code: 'ho3', name: 'Third Head', role: 'head' });
      server.clock.advance(day);
      await otherHead.signIn(...secondHeadOfficeSignIn);
      // At exactly 24 hours the request is already gone from the list, so the confirm below is
      // posted by its known id, as from a page left open.
      assert.equal(await userRequest(otherHead), undefined);
      const late = await otherHead.post('/office/users/requests/1/confirm');
      assert.equal(late.status, 409);
      assert.match(visibleText(late.body), /This request has lapsed/);
      assert.equal(await officeUser('ho3'), undefined);
    });
  });
}
