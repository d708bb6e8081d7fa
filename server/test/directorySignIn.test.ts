/*
 * Runs the office console's sign-in against an OpenID Connect test directory, once for each
 * database dialect. One directory serves the whole run, while each test starts its own console and
 * points it there. A sign-in goes from the console's start address to the directory, which answers
 * for the account set in `login`, and back to the callback with the browser's flow cookie. The
 * tests then judge the answer, the cookies, the security event counts, the audit trail and the
 * warning lines. Accounts and mangler belong to the shared directory, so a test that changes them
 * must leave them fit for the next one.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { OidcConfig } from '../src/config.js';
import { dialects, publicUrl, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';
import { OfficeBrowser, visibleText } from './officeClient.js';
import { startDirectory } from './support/directory.js';
import type { NextLogin, TestDirectory, TokenMangler } from './support/directory.js';

/**
 * The directory is started with this address and each console is configured with it, so both sides
 * must use this one constant.
 */
const redirectUri = `${publicUrl}/office/signin/directory/callback`;
const callbackPath = (url: string) => url.slice(new URL(url).origin.length);

/**
 * Shared by the tests of all dialects. `before` fills it once, so account changes made in one test
 * are still there in the next.
 */
let directory: TestDirectory;
before(async () => {
  directory = await startDirectory(redirectUri);
  directory.accounts.set('d-head', { email: 'Head.Office@bank.example', email_verified: true });
  directory.accounts.set('d-unverified', { email: 'head.office@bank.example', email_verified: false });
  directory.accounts.set('d-stranger', { email: 'stranger@bank.example', email_verified: true });
  directory.accounts.set('d-manager', { email: 'manager@bank.example', email_verified: true, employee_id: 'manager' });
});
after(async () => {
  await directory.close();
});

for (const dialect of dialects) {
  describe(`office console: sign-in through the bank's directory (${dialect})`, () => {
    let server: TestServer | undefined;
    // Replaced for each new console. `refusals` reads the variable when called, so it sees the
    // lines of the latest console alone.
    let logLines: string[] = [];
    /** Why the console refused each directory sign-in, as its warning lines say. */
    const refusals = () =>
      logLines
        .map((line) => JSON.parse(line) as { securityEvent?: string; msg: string })
        .filter((line) => line.securityEvent === 'office-directory-refused')
        .map((line) => line.msg);
    afterEach(async () => {
      // The directory lives on after the test, so a mangler left in place would spoil the tokens
      // of whichever test comes next.
      directory.mangle = null;
      await server?.close();
      server = undefined;
    });

    /** A console on its own database, the directory's settings as given; head office registered with an e-mail. */
    async function consoleWith(overrides: Partial<OidcConfig> = {}): Promise<TestServer> {
      // The new array must be in place before the start, because the server is handed this very
      // array to write its lines to.
      logLines = [];
      server = await startServer(dialect, {
        signIn: false,
        logLines,
        config: { oidc: directory.settings(redirectUri, overrides) },
      });
      // The tokens carry the real time: the console's clock is set to it.
      server.clock.set(new Date().toISOString());
      // Without this address the verified e-mail of `d-head` would match nobody, and the first
      // sign-in could not make its link.
      await server.db
        .updateTable('office_users')
        .set({ email: 'head.office@bank.example' })
        .where('code', '=', 'headoffice')
        .execute();
      return server;
    }

    /** Starts at the console, signs in at the directory as `login`, and returns the callback the browser brings back. */
    async function toDirectoryAndBack(browser: OfficeBrowser, login: NextLogin): Promise<string> {
      // Stops short of the callback: the caller gets its address back and may change it, delay it
      // or send it twice. The flow cookie stays in `browser`, so the callback has to be fetched
      // with the same browser.
      const start = await browser.get('/office/signin/directory');
      assert.equal(start.status, 303);
      const location = start.location ?? '';
      assert.ok(location.startsWith(`${directory.issuer}/auth?`), location);
      const asked = new URL(location);
      assert.deepEqual(
        [asked.searchParams.get('code_challenge_method'), asked.searchParams.get('redirect_uri')],
        ['S256', redirectUri],
      );
      // The nonce ties the ID token to this one sign-in; the length check keeps it from becoming
      // short enough to guess.
      assert.ok((asked.searchParams.get('nonce') ?? '').length >= 32);
      // Lax is needed here: the callback is a navigation that comes from the directory's site, and
      // a browser would not send a Strict cookie with it. The path keeps the cookie to the
      // directory sign-in addresses.
      const flowCookie = start.setCookies.find((line) => line.startsWith('korva_office_flow='));
      assert.match(flowCookie ?? '', /Path=\/office\/signin\/directory; HttpOnly; SameSite=Lax/);
      // Must be set before `authorize`, which signs in as whoever `login` names at that moment.
      directory.login = login;
      return directory.authorize(location);
    }

    // The default browser is made anew at each call, so sign-ins share no cookies unless a browser
    // is passed in. It reads `server`, so `consoleWith` must have run first.
    async function signInAs(login: NextLogin, browser = new OfficeBrowser(server!)) {
      const back = await toDirectoryAndBack(browser, login);
      return { browser, answer: await browser.get(callbackPath(back)), back };
    }

    // Events are counted per kind and code, so repeats raise `count` rather than add rows. Sorting
    // by code gives the comparisons a fixed order.
    const events = (kind: string) =>
      server!.db
        .selectFrom('security_event_counts')
        .select(['code', 'count'])
        .where('kind', '=', kind)
        .orderBy('code')
        .execute();
    // The rows come back in no promised order, so compare their number or a single row, not a
    // sequence.
    const trail = (action: string) =>
      server!.db.selectFrom('audit_trail').select(['actor', 'after_state']).where('action', '=', action).execute();

    it('signs a registered user in by their verified e-mail, fixes the link to sub, and matches by sub after', async () => {
      await consoleWith();
      const { browser, answer } = await signInAs({ accountId: 'd-head' });
      assert.equal(answer.status, 200);
      // The answer is a page that refreshes to the console, not a redirect. The session cookie is
      // Strict, and a browser may withhold it from a redirect that began at another site; a
      // navigation started by the console's own page carries it.
      assert.match(answer.body, /<meta http-equiv="refresh" content="0;url=\/office\/">/);
      assert.match(answer.setCookies.find((line) => line.startsWith('korva_office=')) ?? '', /SameSite=Strict/);
      const today = await browser.get('/office/');
      assert.equal(today.status, 200);
      assert.match(visibleText(today.body), /Head Office User \(Head office\)|\(Head office\)/);
      const linked = await server!.db
        .selectFrom('office_users')
        .select(['oidc_issuer', 'oidc_subject'])
        .where('code', '=', 'headoffice')
        .executeTakeFirstOrThrow();
      assert.deepEqual(linked, { oidc_issuer: directory.issuer, oidc_subject: 'd-head' });
      const links = await trail('office-user.directory-link');
      assert.equal(links.length, 1);
      assert.deepEqual(JSON.parse(links[0]?.after_state ?? ''), {
        issuer: directory.issuer,
        subject: 'd-head',
        by: 'the verified e-mail address',
      });
      // The e-mail changes at the directory: the link by sub holds, and no second account can take the user.
      directory.accounts.set('d-head', { email: 'renamed@bank.example', email_verified: true });
      assert.equal((await signInAs({ accountId: 'd-head' })).answer.status, 200);
      // This account's verified e-mail does find the head office user, but that row is already
      // linked to `d-head`, hence the refusal with 403.
      directory.accounts.set('d-other', { email: 'head.office@bank.example', email_verified: true });
      const other = await signInAs({ accountId: 'd-other' });
      assert.equal(other.answer.status, 403);
      assert.match(visibleText(other.answer.body), /linked to another directory account/);
      // Puts the shared account back as `before` made it; later tests and the next dialect match
      // head office by this e-mail.
      directory.accounts.set('d-head', { email: 'Head.Office@bank.example', email_verified: true });
      // Three sign-ins were tried: the first and the renamed one are recorded, the refused
      // `d-other` is not.
      assert.equal((await trail('sign-in.directory')).length, 2);
    });

    it('refuses an unknown user and an unverified e-mail with a message and a security event', async () => {
      await consoleWith();
      // The two accounts fail for different reasons, one having an unknown address and the other a
      // known but unverified one. Both get the same message, so the page does not tell which
      // addresses belong to office users.
      for (const accountId of ['d-stranger', 'd-unverified']) {
        const { browser, answer } = await signInAs({ accountId });
        assert.equal(answer.status, 403, accountId);
        assert.match(visibleText(answer.body), /Your directory account is not an office user of the KORVA console\./);
        assert.equal(browser.cookies.has('korva_office'), false);
      }
      // The rows are sorted by code, so `head.office` comes first although the stranger tried
      // first.
      assert.deepEqual(await events('office-directory-unknown'), [
        { code: 'head.office@bank.example', count: 1 },
        { code: 'stranger@bank.example', count: 1 },
      ]);
      const user = await server!.db
        .selectFrom('office_users')
        .select('oidc_subject')
        .where('code', '=', 'headoffice')
        .executeTakeFirstOrThrow();
      // An unverified address must not leave a link behind, or the next sign-in would match by
      // subject and get past the e-mail check.
      assert.equal(user.oidc_subject, null);
    });

    // JWT times are whole seconds, while `Date.now()` gives milliseconds. The manglers call this
    // in their bodies, so the times are taken when a token is made, not when the table is built.
    const now = () => Math.floor(Date.now() / 1000);
    /** Each with the check that must refuse it, as the warning line names it. */
    const wrongTokens: [string, TokenMangler, RegExp][] = [
      ['a wrong aud', ({ header, claims }) => ({ header, claims: { ...claims, aud: 'another-client' } }), /"aud"/],
      [
        'a wrong iss',
        ({ header, claims }) => ({ header, claims: { ...claims, iss: 'https://evil.example' } }),
        /"iss"/,
      ],
      [
        'an expired token',
        ({ header, claims }) => ({ header, claims: { ...claims, iat: now() - 7200, exp: now() - 3600 } }),
        /"exp"/,
      ],
      [
        'a token from the future',
        ({ header, claims }) => ({ header, claims: { ...claims, iat: now() + 3600, exp: now() + 7200 } }),
        /issued in the future/,
      ],
      ['a nonce mismatch', ({ header, claims }) => ({ header, claims: { ...claims, nonce: 'another' } }), /"nonce"/],
      ['alg none', ({ claims }) => ({ header: { alg: 'none', typ: 'JWT' }, claims, signature: 'none' }), /"alg"/],
      ['a foreign signature', ({ header, claims }) => ({ header, claims, signature: 'foreign' }), /signature/],
      ['an algorithm off the list', ({ header, claims }) => ({ header: { ...header, alg: 'HS256' }, claims }), /"alg"/],
    ];

    it('refuses ID tokens that fail a check, each with a security event, and opens no session', async () => {
      await consoleWith();
      for (const [name, mangle, check] of wrongTokens) {
        directory.mangle = mangle;
        const { browser, answer } = await signInAs({ accountId: 'd-head' });
        assert.equal(answer.status, 401, name);
        assert.match(visibleText(answer.body), /The sign-in through the directory did not work\./, name);
        assert.equal(browser.cookies.has('korva_office'), false, name);
        // The page gives the same message for every entry, so only the latest warning line shows
        // which check refused the token. Without this, a token refused for the wrong reason would
        // pass the test.
        assert.match(refusals().at(-1) ?? '', check, name);
      }
      // Adds up the counts whatever codes they are stored under. Eight tokens must give eight,
      // which also shows that no round read the warning line of the round before.
      assert.equal(
        (await events('office-directory-refused')).reduce((sum, row) => sum + row.count, 0),
        wrongTokens.length,
      );
      // The same provider, unmangled: the checks refused the tokens, not the set-up.
      directory.mangle = null;
      assert.equal((await signInAs({ accountId: 'd-head' })).answer.status, 200);
    });

    it('refuses a tampered state, a wrong iss parameter, a replayed code and an expired sign-in', async () => {
      await consoleWith();
      // Takes a sign-in up to the callback in a fresh browser, lets `change` edit the address in
      // place, and returns the status of the answer. The flow cookie stays valid, so the changed
      // parameter is the one thing wrong.
      const tampered = async (change: (url: URL) => void) => {
        const browser = new OfficeBrowser(server!);
        const url = new URL(await toDirectoryAndBack(browser, { accountId: 'd-head' }));
        change(url);
        return (await browser.get(callbackPath(url.href))).status;
      };
      assert.equal(await tampered((url) => url.searchParams.set('state', 'x' + url.searchParams.get('state'))), 401);
      assert.equal(await tampered((url) => url.searchParams.set('iss', 'https://evil.example')), 401);
      assert.equal(await tampered((url) => url.searchParams.delete('state')), 401);

      // Replayed: the same callback with the same flow cookie finds no flow; a code used once is refused by the
      // provider even under a fresh flow of the same browser.
      const browser = new OfficeBrowser(server!);
      const flow = () => browser.cookies.get('korva_office_flow') ?? '';
      const first = await toDirectoryAndBack(browser, { accountId: 'd-head' });
      // Kept before the callback is fetched, since finishing the sign-in may change the cookie in
      // the browser.
      const firstFlow = flow();
      assert.equal((await browser.get(callbackPath(first))).status, 200);
      // With the old cookie put back, the second try differs from the first only in that its flow
      // was used already.
      browser.cookies.set('korva_office_flow', firstFlow);
      assert.equal((await browser.get(callbackPath(first))).status, 401);
      const second = new URL(await toDirectoryAndBack(browser, { accountId: 'd-head' }));
      const replay = new URL(first);
      // The second flow's state goes with the second flow's cookie, so the state check has nothing
      // to object to and the old code gets as far as the provider.
      replay.searchParams.set('state', second.searchParams.get('state') ?? '');
      const replayed = await browser.get(callbackPath(replay.href));
      assert.equal(replayed.status, 401);

      // Ten minutes at the directory is too long.
      const late = new OfficeBrowser(server!);
      const back = await toDirectoryAndBack(late, { accountId: 'd-head' });
      // The step is 10 * 60,000 = 600,000 ms, so a flow is refused at ten minutes already and not
      // only after them.
      server!.clock.advance(10 * 60_000);
      const expired = await late.get(callbackPath(back));
      assert.equal(expired.status, 401);
      assert.match(visibleText(expired.body), /This sign-in has expired or was used already\./);
      const reasons = await server!.db
        .selectFrom('security_event_counts')
        .select('count')
        .where('kind', '=', 'office-directory-refused')
        .execute();
      // Three tampered callbacks, the repeated callback, the repeated code and the late return
      // make 3 + 1 + 1 + 1 = 6.
      assert.equal(
        reasons.reduce((sum, row) => sum + row.count, 0),
        6,
      );
    });

    it('with the second factor required, refuses a token whose acr and amr show none', async () => {
      await consoleWith({ requireMfa: true, mfaAcr: ['urn:korva:mfa'] });
      // Either claim is enough. In the third case the `acr` is not on the list, but `otp` in `amr`
      // shows a second factor; in the fourth `amr` has the password alone, but the `acr` is
      // listed. A token with neither claim is refused, so silence does not count as proof.
      const cases: [NextLogin, number][] = [
        [{ accountId: 'd-head', acr: 'urn:korva:password', amr: ['pwd'] }, 401],
        [{ accountId: 'd-head' }, 401],
        [{ accountId: 'd-head', acr: 'urn:korva:password', amr: ['pwd', 'otp'] }, 200],
        [{ accountId: 'd-head', acr: 'urn:korva:mfa', amr: ['pwd'] }, 200],
      ];
      for (const [login, status] of cases) {
        const { answer } = await signInAs(login);
        assert.equal(answer.status, status, JSON.stringify(login));
        if (status === 401)
          assert.match(visibleText(answer.body), /did not confirm a second factor/, refusals().join());
      }
    });

    it('matches by the directory claim, and takes role and office from the groups at every sign-in', async () => {
      const s = await consoleWith({
        userClaim: 'employee_id',
        groupsClaim: 'groups',
        groupMap: [
          { group: 'korva-head', role: 'head', officeId: null },
          { group: 'korva-branch-2', role: 'branch', officeId: 2 },
          { group: 'korva-branch-1', role: 'branch', officeId: 1 },
        ],
      });
      // The insert names no id: the group map relies on this office getting id 2, so no other
      // office may be added before it.
      await s.db
        .insertInto('offices')
        .values({ name: 'Kolar', latitude: '13.1', longitude: '78.1', allowed_distance: 100 })
        .execute();
      const role = () =>
        s.db
          .selectFrom('office_users')
          .select(['role', 'office_id'])
          .where('code', '=', 'manager')
          .executeTakeFirstOrThrow();
      // `set` replaces the whole account, so the e-mail is gone and only `employee_id` can match
      // the user. The group `staff` is not in the map and has no effect.
      directory.accounts.set('d-manager', { employee_id: 'manager', groups: ['korva-branch-2', 'staff'] });
      assert.equal((await signInAs({ accountId: 'd-manager' })).answer.status, 200);
      assert.deepEqual(await role(), { role: 'branch', office_id: 2 });
      const moves = await s.db
        .selectFrom('audit_trail')
        .select(['before_state', 'after_state'])
        .where('action', '=', 'office-user.directory-groups')
        .execute();
      // One entry, from the sign-in that moved the manager from office 1 to office 2, holding the
      // state on both sides of the move.
      assert.deepEqual(
        moves.map((row) => [JSON.parse(row.before_state ?? ''), JSON.parse(row.after_state ?? '')]),
        [
          [
            { role: 'branch', officeId: 1 },
            { role: 'branch', officeId: 2 },
          ],
        ],
      );
      // Head office from a group is off: the head group gives nothing, and no mapped group is a refusal.
      directory.accounts.set('d-manager', { employee_id: 'manager', groups: ['korva-head'] });
      const refused = await signInAs({ accountId: 'd-manager' });
      assert.equal(refused.answer.status, 401);
      assert.match(visibleText(refused.answer.body), /in no group that the KORVA console knows/);
      // `korva-head` stands first both here and in the map, yet it is passed over while head
      // office from groups is off, so `korva-branch-1` decides and the office goes from 2 back to
      // 1.
      directory.accounts.set('d-manager', { employee_id: 'manager', groups: ['korva-head', 'korva-branch-1'] });
      assert.equal((await signInAs({ accountId: 'd-manager' })).answer.status, 200);
      assert.deepEqual(await role(), { role: 'branch', office_id: 1 });
      // Two sign-ins succeeded but there is one link entry: the link is made at the first and then
      // kept, while role and office are taken anew.
      assert.deepEqual(
        (await trail('office-user.directory-link')).map((row) => JSON.parse(row.after_state ?? '').by),
        ['the employee_id claim'],
      );
    });

    it('gives head office from a group only when told, and says so when the directory cannot be reached', async () => {
      const s = await consoleWith({
        userClaim: 'employee_id',
        groupsClaim: 'groups',
        groupMap: [{ group: 'korva-head', role: 'head', officeId: null }],
        headFromGroups: true,
      });
      directory.accounts.set('d-manager', { employee_id: 'manager', groups: ['korva-head'] });
      const { browser } = await signInAs({ accountId: 'd-manager' });
      assert.equal((await browser.get('/office/users')).status, 200);
      const row = await s.db
        .selectFrom('office_users')
        .select(['role', 'office_id'])
        .where('code', '=', 'manager')
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { role: 'head', office_id: null });
      // `consoleWith` overwrites `server` and `afterEach` closes only the latest console, so the
      // first has to be closed here.
      await s.close();

      // Nothing should be listening at this issuer, so the connection fails. The console itself
      // still starts; only the request to sign in is answered with 503.
      await consoleWith({ issuer: 'https://127.0.0.1:1' });
      const down = await new OfficeBrowser(server!).get('/office/signin/directory');
      assert.equal(down.status, 503);
      assert.match(visibleText(down.body), /The bank's directory cannot be reached just now\./);
      // A sign-in that never reached the directory has no flow to come back to, so no cookie for
      // one may be set.
      assert.equal(
        down.setCookies.some((line) => line.startsWith('korva_office_flow=')),
        false,
      );
    });

    it('links a user added in the console with an e-mail, once a second head office user confirmed them', async () => {
      const s = await consoleWith();
      const head = new OfficeBrowser(s);
      const other = new OfficeBrowser(s);
      await head.signIn('headoffice', 'demo-headoffice');
      await other.signIn('headoffice2', 'demo-headoffice2');
      await head.get('/office/users');
      const fields = { code: 'ravi', name: 'Ravi Kumar', role: 'branch', office: '1' };
      // The same address in capitals counts as taken, and the message shows it in lower case:
      // addresses are compared without regard to case.
      const taken = await head.post('/office/users', { ...fields, email: 'HEAD.OFFICE@bank.example' });
      assert.equal(taken.status, 422);
      assert.match(
        visibleText(taken.body),
        /An office user with the e-mail address head\.office@bank\.example exists already\./,
      );
      // The outer spaces and the capitals are dropped before storing, as the list shows further
      // down; otherwise the directory's spelling might not match.
      assert.equal((await head.post('/office/users', { ...fields, email: ' Ravi.Kumar@Bank.example ' })).status, 303);
      await other.get('/office/requests');
      // This is request 1 of a fresh database, so the form refused with 422 has left no request
      // behind.
      assert.equal((await other.post('/office/users/requests/1/confirm')).status, 200);
      assert.match(visibleText((await head.get('/office/users')).body), /ravi\.kumar@bank\.example/);
      directory.accounts.set('d-ravi', { email: 'ravi.kumar@BANK.example', email_verified: true });
      const { browser, answer } = await signInAs({ accountId: 'd-ravi' });
      assert.equal(answer.status, 200);
      // The server made a password for the new user: until they choose their own, My password comes first.
      assert.equal((await browser.get('/office/leave')).location, '/office/password');
    });

    it('leaves passwords to head office when told, each use a security event', async () => {
      await consoleWith();
      // Set on the running console and in force from the next request, so the setting is read at
      // each sign-in rather than once at the start.
      server!.config.localSignIn = 'head-office';
      // The password is the right one: the manager is refused for not being head office, and the
      // last assertion finds this under an event kind of its own.
      const manager = await new OfficeBrowser(server!).signIn('manager', 'demo-manager');
      assert.equal(manager.status, 403);
      assert.match(visibleText(manager.body), /Please sign in through the bank's directory\./);
      server!.config.secondFactor = 'head-office';
      const breakGlass = new OfficeBrowser(server!);
      assert.equal((await breakGlass.signIn('headoffice', 'demo-headoffice')).status, 303);
      assert.deepEqual(await events('office-break-glass'), [{ code: 'headoffice', count: 1 }]);
      // The password asks for the console's own second factor; the directory's sign-in brings its own.
      assert.equal((await breakGlass.get('/office/users')).location, '/office/second-factor');
      // The same user reaches the page that sent the password session to the second factor, so the
      // demand depends on how the session began, not on who holds it.
      const { browser } = await signInAs({ accountId: 'd-head' });
      assert.equal((await browser.get('/office/users')).status, 200);
      assert.deepEqual(await events('office-local-sign-in-refused'), [{ code: 'manager', count: 1 }]);
    });
  });
}
