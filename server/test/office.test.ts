/*
 * Tests the office console from the browser's side: sign-in, session and device cookies, failed
 * sign-in limits and form tokens in the first suite, the daily board and leave decisions in the
 * second. Both suites run for every database dialect and start a server before each test. Time
 * moves only when a test advances the server's clock, so idle limits and waiting times are exact.
 * Several tests copy a cookie or token into a second browser to show where it is accepted and
 * where it is refused.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  activityRequest,
  checkInRequest,
  checkOutRequest,
  countQueries,
  dialects,
  env,
  leaveInsertionRequest,
  loginRequest,
  startServer,
} from './helpers.js';
import type { TestServer } from './helpers.js';
import {
  addBareEmployee,
  headOfficeSignIn,
  managerSignIn,
  OfficeBrowser,
  signedInConsole,
  visibleText,
} from './officeClient.js';
import type { SignedInConsole } from './officeClient.js';

for (const dialect of dialects) {
  describe(`office console: sign-in and sessions (${dialect})`, () => {
    let server: TestServer;
    let browser: OfficeBrowser;
    // The browser starts without a session here, unlike in the second suite, because signing in is
    // itself what these tests examine.
    beforeEach(async () => {
      server = await startServer(dialect);
      browser = new OfficeBrowser(server);
    });
    afterEach(async () => {
      await server.close();
    });

    it('shows no page without a session, and answers 404 under /office/ for unknown paths', async () => {
      for (const url of ['/office/', '/office/leave', '/office/selfies/1/in']) {
        // Selfie addresses are sent to the sign-in page like any other, so an image cannot be
        // fetched by its address alone.
        const answer = await browser.get(url);
        assert.deepEqual([answer.status, answer.location], [303, '/office/signin'], url);
      }
      const unknown = await browser.get('/office/no-such-page');
      assert.equal(unknown.status, 404);
      assert.match(unknown.body, /There is no such page\./);
    });

    it('signs in with a new session cookie for /office only, and refuses a wrong password', async () => {
      const wrong = await browser.signIn('manager', 'not-the-password');
      assert.equal(wrong.status, 401);
      assert.match(visibleText(wrong.body), /The code or password is not correct\./);
      assert.equal(browser.cookies.has('korva_office'), false);

      // A session id that was in the browser before the sign-in must not become the signed-in
      // session; the comparison further down checks that the server put its own in place.
      const planted = 'planted-session-id-planted-session-id-12345';
      browser.cookies.set('korva_office', planted);
      const signedIn = await browser.signIn(...managerSignIn);
      assert.deepEqual([signedIn.status, signedIn.location], [303, '/office/']);
      // The equals sign belongs to the prefix: without it the search could also find the device
      // cookie, whose name begins in the same way.
      const cookie = signedIn.setCookies.find((line) => line.startsWith('korva_office='));
      assert.ok(cookie !== undefined);
      // The pattern is anchored at both ends, so an added or missing attribute fails the test.
      // There is no Max-Age, which leaves the cookie to end with the browser session, and no
      // Secure, since this server is not set up with an https address.
      assert.match(cookie, /^korva_office=[A-Za-z0-9_-]{43}; Path=\/office; HttpOnly; SameSite=Strict$/);
      const device = signedIn.setCookies.find((line) => line.startsWith('korva_office_device='));
      // 15552000 seconds are 180 days. The path limits the cookie to the sign-in address, so it is
      // not sent along with the other console pages.
      assert.match(
        String(device),
        /^korva_office_device=[A-Za-z0-9_-]{43}; Max-Age=15552000; Path=\/office\/signin; HttpOnly; SameSite=Strict$/,
      );
      assert.notEqual(browser.cookies.get('korva_office'), planted);

      const board = await browser.get('/office/');
      assert.equal(board.status, 200);
      assert.match(visibleText(board.body), /Nisha Rao \(Branch manager\)/);
    });

    it('marks both console cookies Secure when the public address is https', async () => {
      // A second server is needed because the public address is part of the configuration it
      // starts with. The shared afterEach does not know about it, so the finally block closes it
      // even when a check fails.
      const secure = await startServer(dialect, { config: { publicUrl: 'https://korva.test' } });
      try {
        const browser = new OfficeBrowser(secure);
        // Signs in by hand in two steps, because the cookies of both answers are wanted: the form
        // sets the CSRF cookie, and the post sets the session and device cookies.
        const form = await browser.get('/office/signin');
        const signedIn = await browser.post('/office/signin', { code: managerSignIn[0], password: managerSignIn[1] });
        assert.equal(signedIn.status, 303);
        const cookies = [...form.setCookies, ...signedIn.setCookies];
        assert.deepEqual(
          cookies.map((line) => line.split('=')[0]),
          ['korva_office_csrf', 'korva_office', 'korva_office_device'],
        );
        for (const line of cookies) assert.match(line, /; Secure/);
      } finally {
        await secure.close();
      }
    });

    it('gives a new session id at every sign-in; the one before stops working', async () => {
      await browser.signIn(...managerSignIn);
      const first = browser.cookies.get('korva_office');
      await browser.signIn(...managerSignIn);
      const second = browser.cookies.get('korva_office');
      assert.notEqual(first, second);
      // A separate browser carries the first id, since the original one has already replaced it.
      // The redirect shows that the second sign-in ended the first session on the server.
      const old = new OfficeBrowser(server);
      old.cookies.set('korva_office', first ?? '');
      assert.equal((await old.get('/office/')).status, 303);
    });

    it("accepts neither session cookie in the other's place", async () => {
      await browser.signIn(...managerSignIn);
      const office = browser.cookies.get('korva_office') ?? '';
      const employee = (await server.signIn('1002', 'null', { cookie: null })).cookie ?? '';
      // The console's token is sent in place of the employee's cookie, and the API answers with
      // its own code 440 in the body.
      const api = await server.post('EmpData', { ...env, EmpId: 1, ProcId: 1 }, { cookie: office });
      assert.equal(api.json.respCode, '440');
      // The employee's token is tried under both cookie names, so the refusal cannot rest on the
      // name alone: the token itself must not open a console session.
      for (const name of ['korva_office', 'korva_emp']) {
        const other = new OfficeBrowser(server);
        other.cookies.set(name, employee);
        assert.equal((await other.get('/office/')).status, 303, name);
      }
    });

    it('counts failed sign-ins in the database: the sixth attempt waits, each kept as a security event', async () => {
      for (let attempt = 0; attempt < 5; attempt++) {
        assert.equal((await browser.signIn('manager', 'not-the-password')).status, 401);
      }
      // The sixth attempt uses the right password and is still held, so the wait is decided before
      // a correct password can help.
      const held = await browser.signIn(...managerSignIn);
      assert.equal(held.status, 429);
      assert.match(visibleText(held.body), /Too many failed sign-ins\. Please try again in 30 seconds\./);
      // Exactly the announced 30 seconds pass, which pins the end of the wait as well: at that
      // moment the right password works again.
      server.clock.advance(30_000);
      assert.equal((await browser.signIn(...managerSignIn)).status, 303);
      const events = await server.db
        .selectFrom('security_event_counts')
        .select(['kind', 'code', 'count'])
        .where('kind', 'like', 'office-%')
        .orderBy('kind')
        .execute();
      // Events are added up per kind and code: five refusals make one row with count 5, and the
      // held attempt is a row of its own. The successful sign-in adds nothing here.
      assert.deepEqual(events, [
        { kind: 'office-sign-in-delayed', code: 'manager', count: 1 },
        { kind: 'office-sign-in-refused', code: 'manager', count: 5 },
      ]);
    });

    it("a stranger's 40 failures never delay a console user with a device token, head office included", async () => {
      const head = new OfficeBrowser(server);
      // Signing in before the failures begin gives this browser its device token. Without it, the
      // 40 guesses on the same code would hold this user back too.
      assert.equal((await head.signIn(...headOfficeSignIn)).status, 303);
      const stranger = new OfficeBrowser(server);
      for (let attempt = 0; attempt < 40; attempt++) await stranger.signIn('headoffice', `guess-${attempt}`);
      // The stranger is held even with the right password, while the browser with the token gets
      // in two lines later. The two are told apart by the token and not by the code or password.
      assert.equal((await stranger.signIn(...headOfficeSignIn)).status, 429);
      const first = head.cookies.get('korva_office_device');
      assert.equal((await head.signIn(...headOfficeSignIn)).status, 303);
      // Each sign-in replaces the device token, so the value read beforehand must differ from the
      // one held now.
      assert.notEqual(head.cookies.get('korva_office_device'), first);
      // Its token is the head office's: with another code it is not trusted, and that code's count holds.
      for (let attempt = 0; attempt < 5; attempt++) await stranger.signIn('manager', 'guess');
      const replay = new OfficeBrowser(server);
      replay.cookies.set('korva_office_device', head.cookies.get('korva_office_device') ?? '');
      assert.equal((await replay.signIn(...managerSignIn)).status, 429);
    });

    // Compares the whole sequence of statuses and messages for a code that exists with one that
    // does not. If they differed at any step, the answers would reveal which codes are in use.
    it('answers real and made-up codes alike', async () => {
      const answers = async (code: string) => {
        const seen: [number, string][] = [];
        // Seven attempts go two past the limit of five, so the comparison covers the change from
        // refusing to waiting as well as a repeated wait.
        for (let attempt = 0; attempt < 7; attempt++) {
          const answer = await browser.signIn(code, 'not-the-password');
          seen.push([answer.status, /role="alert">([^<]*)</.exec(answer.body)?.[1] ?? '']);
        }
        return seen;
      };
      const real = await answers('manager');
      const wait: [number, string] = [429, 'Too many failed sign-ins. Please try again in 30 seconds.'];
      // Both waits say 30 seconds because the clock stands still in between, and the seventh
      // attempt does not make the wait longer.
      assert.deepEqual(real, [...Array(5).fill([401, 'The code or password is not correct.']), wait, wait]);
      assert.deepEqual(await answers('nobody'), real);
    });

    // Runs the test in both directions, since the separation has to hold whichever side the
    // failures come from.
    for (const flooded of ['app', 'console'] as const) {
      it(`counts the console's address failures apart from the app's (the ${flooded} flooded)`, async () => {
        // The counter gives each attempt a code not used before, so no single code collects five
        // failures. What holds the next attempt must then be the count for the address.
        let made = 0;
        const consoleSignIn = () => browser.signIn(`made-up-${made++}`, 'x');
        const appLogin = () => server.post('login', loginRequest(`made-up-${made++}`, 'x', 'null'), { cookie: null });
        for (let attempt = 0; attempt < 30; attempt++) await (flooded === 'app' ? appLogin() : consoleSignIn());
        // After 30 failures, the flooded side refuses one more attempt while the other side still
        // signs in from the same test client. With one shared count, the second check would fail.
        if (flooded === 'app') {
          assert.match(String((await appLogin()).json.respMessage), /^Too many failed sign-ins/);
          assert.equal((await browser.signIn(...managerSignIn)).status, 303);
        } else {
          assert.equal((await consoleSignIn()).status, 429);
          assert.equal((await server.signIn('1002', 'null', { cookie: null })).json.respCode, '101');
        }
      });
    }

    it('ends the session on the server at sign-out', async () => {
      await browser.signIn(...managerSignIn);
      // The token is kept from before the sign-out, so it can be sent again afterwards. A sign-out
      // that merely cleared the browser's cookie would still accept it.
      const token = browser.cookies.get('korva_office') ?? '';
      await browser.get('/office/');
      const out = await browser.post('/office/signout');
      assert.deepEqual([out.status, out.location], [303, '/office/signin?done=signed-out']);
      const replay = new OfficeBrowser(server);
      replay.cookies.set('korva_office', token);
      assert.equal((await replay.get('/office/')).status, 303);
    });

    it('ends a session after 30 idle minutes and 10 hours after sign-in', async () => {
      await browser.signIn(...managerSignIn);
      // Two gaps of 29 minutes pass although together they make 58, so each request starts the
      // idle time again. The gap of exactly 30 minutes then ends the session, which shows that the
      // limit itself is already too long.
      server.clock.advance(29 * 60_000);
      assert.equal((await browser.get('/office/')).status, 200);
      server.clock.advance(29 * 60_000);
      assert.equal((await browser.get('/office/')).status, 200);
      server.clock.advance(30 * 60_000);
      assert.equal((await browser.get('/office/')).status, 303);

      await browser.signIn(...managerSignIn);
      // Requests every 20 minutes keep the session from going idle. The loop runs 29 times and
      // stops at 580 minutes; the step after it reaches 600, the full 10 hours, so what ends the
      // session there is its age.
      for (let minutes = 0; minutes < 10 * 60 - 20; minutes += 20) {
        server.clock.advance(20 * 60_000);
        assert.equal((await browser.get('/office/')).status, 200, `after ${minutes + 20} minutes`);
      }
      server.clock.advance(20 * 60_000);
      assert.equal((await browser.get('/office/')).status, 303);
    });

    it('refuses a form post without its CSRF token, and the API still refuses form bodies', async () => {
      await browser.signIn(...managerSignIn);
      await browser.get('/office/leave');
      // The last argument stops the browser helper from adding its own token, so the post goes out
      // with a valid session and no token.
      const forged = await browser.post('/office/signout', {}, false);
      assert.equal(forged.status, 403);
      assert.match(visibleText(forged.body), /This form has expired or did not come from this console\./);
      const wrongToken = await browser.post('/office/signout', { _csrf: 'made-up' }, false);
      assert.equal(wrongToken.status, 403);

      // A token is good only in the session whose page carried it: not one from before the sign-in, not another's.
      const signedOut = new OfficeBrowser(server);
      await signedOut.get('/office/signin');
      // Kept from the sign-in page, before this browser has a session; the loop below shows that
      // it is of no use once the user has signed in.
      const beforeSignIn = signedOut.csrf;
      await signedOut.post('/office/signin', { code: managerSignIn[0], password: managerSignIn[1] });
      const earlier = browser.csrf;
      await signedOut.get('/office/leave');
      // Each pair is a token and the browser whose CSRF cookie goes with it: first this user's own
      // token from before the sign-in, then a token from another live session.
      for (const [token, cookies] of [
        [beforeSignIn, signedOut.cookies],
        [earlier, browser.cookies],
      ] as const) {
        const other = new OfficeBrowser(server);
        other.cookies.set('korva_office_csrf', cookies.get('korva_office_csrf') ?? '');
        // Both rounds use the signed-in user's live session, so the one thing that can be wrong is
        // the token that comes with it.
        other.cookies.set('korva_office', signedOut.cookies.get('korva_office') ?? '');
        const replayed = await other.post('/office/signout', { _csrf: token }, false);
        assert.equal(replayed.status, 403, token);
      }
      // The same session signs out with its own token, which shows that the refusals above were
      // not caused by a session that had already ended.
      assert.equal((await signedOut.post('/office/signout')).status, 303);

      // Sent straight to the app, because the usual test helper posts JSON. The fields are filled
      // in like a real login, so the 400 is about the form encoding and not about a missing value.
      const api = await server.app.inject({
        method: 'POST',
        url: '/api/vem/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...env, username: '1001', Password: 'demo1001', DeviceId: 'x' }).toString(),
      });
      assert.equal(api.statusCode, 400);
      assert.deepEqual(JSON.parse(api.body), { respCode: '400', respMessage: 'The request body is not valid JSON.' });
    });
  });

  describe(`office console: the board and leave (${dialect})`, () => {
    let server: TestServer;
    let manager: OfficeBrowser;
    let head: OfficeBrowser;
    let second: SignedInConsole['second'];
    // Here the manager and head office are already signed in, and `second` describes another
    // office with one employee, used for the checks between offices.
    beforeEach(async () => {
      ({ server, manager, head, second } = await signedInConsole(dialect));
    });
    afterEach(async () => {
      await server.close();
    });

    /** The counts shown, without the codes nobody has. */
    const counts = (html: string) =>
      Object.fromEntries(
        [...html.matchAll(/data-count="(\w+)">(\d+)</g)]
          .map((m) => [m[1], Number(m[2])] as const)
          .filter(([, n]) => n > 0),
      );

    // Builds one day with every kind of status, then reads the board, the selfies and the trail.
    // The clock starts at 10:00 on 10 March in India, and both the lateness and the hours worked
    // are counted from server time.
    it('shows one row per employee with the day status, the counts adding up to the employees of the day', async () => {
      // 1001 checks in and out (phone clock 20 and 30 minutes off), 1002 checks in (3 minutes off), 1003 is on approved leave.
      await server.postAs('Attendance', checkInRequest({ CheckIn: '2026-03-10 09:40:01.123' }));
      await server.postAs('Activity', activityRequest({ ActSummary: '<script>alert(1)</script> met farmers' }));
      // Eight hours later it is 18:00. The check-out of 1001 therefore gives 8 h 00 min of work,
      // and the check-in of 1002 that follows is 480 minutes after 10:00.
      server.clock.advance(8 * 3600_000);
      await server.postAs('Attendance', checkOutRequest(undefined, { Checkout: '2026-03-10 18:30:00.456' }));
      await server.postAs('Attendance', checkInRequest({ Empid: 2, CheckIn: '2026-03-10 18:03:02.000' }));
      await server.postAs(
        'LeaveInsertion',
        leaveInsertionRequest({ Empid: 3, LeaveFrm: '10-03-2026', LeaveTo: '11-03-2026' }),
      );
      // This application is left undecided on purpose: a pending leave does not count, so 1004
      // must still appear as absent.
      await server.postAs(
        'LeaveInsertion',
        leaveInsertionRequest({ Empid: 4, LeaveFrm: '10-03-2026', LeaveTo: '10-03-2026' }),
      );
      // The day's work took longer than an idle session lives.
      await manager.signIn(...managerSignIn);
      const approve = await manager.get('/office/leave');
      assert.equal(approve.status, 200);
      // Application 1 is the first one made above, that of employee 1003.
      const decided = await manager.post('/office/leave/1/decision', { verdict: 'approve', remark: 'Enjoy' });
      assert.deepEqual([decided.status, decided.location], [303, '/office/leave?done=leave-decided']);

      const board = await manager.get('/office/');
      assert.equal(board.status, 200);
      // The six employees add up as one present, one late, one on leave and three absent: 1004
      // with the pending leave and two who did nothing that day.
      assert.deepEqual(counts(board.body), { P: 1, LT: 1, A: 3, L: 1, total: 6 });
      const text = visibleText(board.body);
      assert.match(
        text,
        /Asha Verma 1001 · Loan Officer P · Present worked 8 h 00 min 10:00:00 phone: Tue 10 Mar 2026, 09:40:01 server 89 m, phone 89 m/,
      );
      assert.match(
        text,
        /Vikram Singh 1002 · Assistant Accountant \(Cashier\) LT · Late 480 min late checked in 18:00:00 server/,
      );
      assert.match(text, /Meera Iyer 1003 · Accountant L · Leave/);
      assert.match(text, /Rahul Das 1004 · Assistant Accountant A · Absent/);
      // The employee's text is shown as text, never run.
      assert.doesNotMatch(board.body, /<script>alert/);
      assert.match(board.body, /&lt;script&gt;alert\(1\)&lt;\/script&gt; met farmers/);
      // Selfies lazy-loaded with their size set; each opens full size through the console.
      const selfies = [
        ...board.body.matchAll(
          /<a class="selfie" href="([^"]+)"><img src="([^"]+)" loading="lazy" width="48" height="48"/g,
        ),
      ];
      // Three pictures for two employees: 1001 has a check-in and a check-out, 1002 has only a
      // check-in. No link may appear for the check-out that is missing.
      assert.deepEqual(
        selfies.map((m) => m[1]),
        ['/office/selfies/1/in', '/office/selfies/1/out', '/office/selfies/2/in'],
      );
      const full = await manager.get('/office/selfies/1/in');
      assert.equal(full.status, 200);
      // A HEAD request shows no face: it answers the headers and leaves the trail as it was.
      const head = await server.app.inject({
        method: 'HEAD',
        url: '/office/selfies/1/out',
        headers: { cookie: [...manager.cookies].map(([name, value]) => `${name}=${value}`).join('; ') },
      });
      assert.deepEqual([head.statusCode, head.headers['content-type'], head.body], [200, 'image/png', '']);
      const trail = await server.db
        .selectFrom('audit_trail')
        .select(['actor', 'action', 'subject'])
        .where('action', '=', 'selfie.open')
        .execute();
      // The exact list shows two things: opening the check-in selfie was recorded once, and
      // neither the board page nor the HEAD request for the check-out added a row.
      assert.deepEqual(trail, [
        {
          actor: 'manager',
          action: 'selfie.open',
          subject: 'employee 1001 on 2026-03-10: the check-in selfie (attendance 1)',
        },
      ]);

      // Another day by its date: everyone absent, 1003 on leave the day after.
      const dayAfter = await manager.get('/office/?day=2026-03-12');
      assert.deepEqual(counts(dayAfter.body), { A: 6, total: 6 });
      // The leave covers 10 and 11 March, so 1003 counts as L on the 11th and is back among the
      // absent on the 12th.
      assert.deepEqual(counts((await manager.get('/office/?day=2026-03-11')).body), { A: 5, L: 1, total: 6 });
    });

    // Measures the board with 6 employees and again with 106. An equal count means that no query
    // runs per employee, and the larger office also fills more than one page.
    it('runs the same number of queries for a large office as for a small one, and pages its rows', async () => {
      const counter = countQueries(server);
      const measure = async () => {
        counter.reset();
        assert.equal((await manager.get('/office/')).status, 200);
        return counter.count();
      };
      await server.postAs('Attendance', checkInRequest());
      const small = await measure();
      for (let n = 0; n < 100; n++) {
        await addBareEmployee(server, {
          code: String(5000 + n),
          name: `Extra ${n}`,
          designation: 'Office Assistant',
          officeId: 1,
        });
      }
      assert.equal(await measure(), small);
      // 106 employees: a hundred rows a page, the counts over all of them.
      const first = await manager.get('/office/');
      // The first page holds 100 of the 106 rows and the second the other 6, while the total on
      // the first page still counts all of them.
      assert.equal([...first.body.matchAll(/<tr data-employee=/g)].length, 100);
      assert.match(first.body, /data-count="total">106</);
      // The link to the next page has to carry the day, or paging would drop the date that is
      // being viewed. The ampersand is escaped because this is raw HTML.
      assert.match(first.body, /<a href="\/office\/\?day=2026-03-10&amp;page=2">Next page<\/a>/);
      const second = await manager.get('/office/?day=2026-03-10&page=2');
      assert.equal([...second.body.matchAll(/<tr data-employee=/g)].length, 6);
    });

    it('keeps a branch manager to their own office by URL and by direct post', async () => {
      // The only application in this test, so its id is 1. It belongs to the employee of the other
      // office and must stay out of the manager's reach.
      await server.postAs('LeaveInsertion', leaveInsertionRequest({ Empid: second.employeeId }));
      await server.postAs('Attendance', checkInRequest({ Empid: second.employeeId, OfficeId: second.officeId }));
      const refusals: [string, number][] = [
        [`/office/?office=${second.officeId}`, 404],
        [`/office/leave?office=${second.officeId}`, 404],
      ];
      for (const [url, status] of refusals) assert.equal((await manager.get(url)).status, status, url);
      const leave = await manager.get('/office/leave');
      assert.doesNotMatch(visibleText(leave.body), /Kiran Gowda/);
      const decision = await manager.post('/office/leave/1/decision', { verdict: 'approve', remark: '' });
      // Another office's application is answered with 404, the same as for something that does not
      // exist, and the row read next must still be pending.
      assert.equal(decision.status, 404);
      const application = await server.db.selectFrom('leave_applications').select('status').executeTakeFirstOrThrow();
      assert.equal(application.status, 'P');

      // Head office sees and decides every office's.
      const all = visibleText((await head.get('/office/leave')).body);
      assert.match(all, /Kiran Gowda/);
      const kolar = await head.get(`/office/?office=${second.officeId}`);
      assert.match(visibleText(kolar.body), /Kolar Branch/);
      // Head office decides the same application that the manager could not, so the earlier 404
      // was about the office and not about the application.
      assert.equal((await head.post('/office/leave/1/decision', { verdict: 'reject', remark: 'Audit' })).status, 303);
      assert.match(
        visibleText((await head.get('/office/leave')).body),
        /Rejected: Audit by Arjun Mehta \(headoffice\), Tue 10 Mar 2026, 10:00/,
      );
      // An application is decided once: approving it after the rejection is a conflict, even for
      // head office.
      assert.equal((await head.post('/office/leave/1/decision', { verdict: 'approve', remark: '' })).status, 409);
    });
  });
}
