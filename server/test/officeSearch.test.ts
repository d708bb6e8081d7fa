/*
 * Checks how employees are found by code or name, and how the office pages use that search. For
 * each dialect every test gets a fresh server, with the people listed below placed in an office of
 * their own so that the seeded employees do not mix with them. One table of searches is run both
 * through the database and through the in-memory matcher, which must agree. The later tests go
 * through signed-in browsers to the employee list, the board, the leave and register pages, and
 * finally to the redirects from id addresses to code addresses.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { createRepositories } from '../src/db/repositories/index.js';
import { matchesSearch, searchTerm } from '../src/lib/search.js';
import { checkInRequest, checkOutRequest, dialects, leaveInsertionRequest } from './helpers.js';
import type { TestServer } from './helpers.js';
import { addBareEmployee, managerSignIn, signedInConsole, visibleText } from './officeClient.js';
import type { OfficeBrowser, SignedInConsole } from './officeClient.js';

/** Codes and names where a wildcard, a case or a place in the text would make a wrong search match. */
const people = [
  { code: 'AB-10', name: 'Ravi Kumar' },
  { code: 'ab_20', name: 'Kumari Devi' },
  { code: 'X%1', name: 'Anil 100% Sure' },
  { code: 'Q7', name: 'Back\\slash Rao' },
  { code: 'Z8', name: 'Under_score Man' },
  { code: '2100', name: 'Tara "Quoted" Bose' },
];

/** A search and the codes it finds among `people`. */
const searches: [string, string[]][] = [
  ['kumar', ['AB-10', 'ab_20']],
  ['KUMARI', ['ab_20']],
  ['ab', ['AB-10', 'ab_20']],
  ['AB-1', ['AB-10']],
  // A code matches from its beginning only; a name anywhere.
  ['b-1', []],
  ['10', ['X%1']],
  ['21', ['2100']],
  ['100%', ['X%1']],
  ['x%', ['X%1']],
  ['_', ['Z8']],
  ['n_e', []],
  ['%', ['X%1']],
  ['\\s', ['Q7']],
  ['"quoted"', ['2100']],
  ['ravi kumar', ['AB-10']],
  ['nobody', []],
];

/**
 * Sorted, so the order of the rows does not matter. The default sort puts capitals before small
 * letters, which is why the expected lists have AB-10 before ab_20; they are not sorted
 * themselves.
 */
const codesOf = (rows: { code: string }[]) => rows.map((row) => row.code).sort();

/** The board's rows as shown: their codes in order. */
const boardCodes = (html: string) => [...html.matchAll(/<tr data-employee="([^"]+)">/g)].map((m) => m[1]);

for (const dialect of dialects) {
  describe(`finding employees (${dialect})`, () => {
    let server: TestServer;
    let manager: OfficeBrowser;
    let head: OfficeBrowser;
    let second: SignedInConsole['second'];
    let officeId: number;
    // Set up again for each test, because the tests rename and add employees, move the clock and
    // record attendance.
    beforeEach(async () => {
      ({ server, manager, head, second } = await signedInConsole(dialect));
      officeId = await createRepositories(server.db).offices.insert({
        name: 'Search Branch',
        latitude: '12.9',
        longitude: '77.5',
        allowed_distance: 100,
      });
      for (const person of people) await addBareEmployee(server, { ...person, designation: 'Clerk', officeId });
    });
    afterEach(async () => {
      await server.close();
    });

    it('finds the same employees in the database as on the pages that match in memory', async () => {
      const repos = createRepositories(server.db);
      // Searching 10 finds X%1 through the name Anil 100% Sure, but not AB-10 or 2100, whose codes
      // do not begin with it. Searching n_e finds nobody; if the underscore were a wildcard, the
      // letters nde in Under_score would match.
      for (const [text, expected] of searches) {
        // The text goes through searchTerm once, and both ways of searching get the same term. The
        // check for null comes first because the cast further down relies on it.
        const term = searchTerm(text);
        assert.notEqual(term, null);
        const found = await repos.employees.listForOffice(officeId, 0, 100, term);
        assert.deepEqual(codesOf(found), expected, `database: ${text}`);
        const inMemory = people.filter((person) => matchesSearch(term as string, person));
        assert.deepEqual(codesOf(inMemory), expected, `in memory: ${text}`);
      }
      // Text of spaces alone gives null, which means no search, not a search that matches nothing.
      assert.equal(searchTerm('   '), null);
    });

    it('keeps the index with the rows: a renamed employee is found by the new name only', async () => {
      const repos = createRepositories(server.db);
      const ravi = await repos.employees.findByCode('AB-10');
      // Goes through the repository, so whatever the search reads must be updated along with the
      // name.
      await repos.employees.setFields(ravi?.id as number, { name: 'Ravindra Shastri' });
      // Ravi Kumar no longer answers to kumar, which leaves only Kumari Devi.
      assert.deepEqual(codesOf(await repos.employees.listForOffice(officeId, 0, 100, 'kumar')), ['ab_20']);
      assert.deepEqual(codesOf(await repos.employees.listForOffice(officeId, 0, 100, 'shastri')), ['AB-10']);
      // An employee added after the rename must be found as well, so inserts are covered besides
      // updates.
      await addBareEmployee(server, { code: 'N1', name: 'New Shastri', designation: 'Clerk', officeId });
      assert.deepEqual(codesOf(await repos.employees.listForOffice(officeId, 0, 100, 'shastri')), ['AB-10', 'N1']);
    });

    it("searches People across head office's offices and within a branch manager's own only", async () => {
      // Searching 100 as the manager gives the six codes that begin with it. Anil 100% Sure would
      // match by name but belongs to Search Branch, outside the manager's office. The two Kumars
      // are missing under office 1 for the same reason.
      const cases: [OfficeBrowser, string, string[]][] = [
        [head, '/office/employees?q=kiran', ['7001']],
        [head, `/office/employees?office=${officeId}&q=kumar`, ['AB-10', 'ab_20']],
        [head, '/office/employees?office=1&q=kumar', []],
        [manager, '/office/employees?q=kiran', []],
        [manager, '/office/employees?q=asha', ['1001']],
        [manager, '/office/employees?q=100', ['1001', '1002', '1003', '1004', '1005', '1006']],
      ];
      for (const [browser, url, expected] of cases) {
        const answer = await browser.get(url);
        assert.equal(answer.status, 200, url);
        // The code must end at the closing quote, so links to an employee's further pages or with
        // a query are not counted. The codes stay in page order, and the comparison includes that
        // order.
        const codes = [...answer.body.matchAll(/href="\/office\/employees\/([^"?/]+)"/g)].map((m) => m[1]);
        assert.deepEqual(codes, expected, url);
      }
      assert.match(visibleText((await manager.get('/office/employees?q=kiran')).body), /No employee has a code/);
      // Naming another office in the address gives 404, not an empty list.
      assert.equal((await manager.get(`/office/employees?office=${second.officeId}&q=kiran`)).status, 404);
    });

    it('keeps the search in the pager', async () => {
      // Makes the codes C1000 to C1100, one more than the hundred that fit on a page.
      for (let n = 0; n < 101; n++) {
        await addBareEmployee(server, { code: `C${1000 + n}`, name: `Clerk ${n}`, designation: 'Clerk', officeId: 1 });
      }
      const first = await manager.get('/office/employees?q=clerk');
      // The ampersand is matched as an entity because the link is read from the HTML source.
      assert.match(first.body, /href="\/office\/employees\?q=clerk&amp;page=2"/);
      const next = await manager.get('/office/employees?q=clerk&page=2');
      // Only the last of the 101 clerks is left for page 2. Had the search been dropped, the other
      // employees would shift the pages.
      assert.deepEqual(
        [...next.body.matchAll(/<td[^>]*>(C\d+)<\/td>/g)].map((m) => m[1]),
        ['C1100'],
      );
      // The board pages its filtered rows the same way.
      const board = await manager.get('/office/?day=2026-03-10&status=not-in&q=clerk');
      // The day, the status and the search must all survive in the link. None of the clerks has
      // checked in, so the status filter still leaves more than a page.
      assert.match(board.body, /href="\/office\/\?day=2026-03-10&amp;status=not-in&amp;q=clerk&amp;page=2"/);
    });

    it('filters the board by status and search, sorts it by time and name, and keeps the counts whole', async () => {
      // 1001 checks in on time and out; 1002 checks in late and stays; 1003 is on approved leave; 1004 is flagged.
      await server.postAs('Attendance', checkInRequest());
      // The order of requests and clock steps makes the statuses: 1001 checks in, 1002 an hour
      // later, and 1001 checks out seven hours after that.
      server.clock.advance(3600_000);
      await server.postAs('Attendance', checkInRequest({ Empid: 2 }));
      server.clock.advance(7 * 3600_000);
      await server.postAs('Attendance', checkOutRequest());
      // The request writes the day first, 10-03-2026; it is the same day as 2026-03-10 in the page
      // addresses.
      await server.postAs(
        'LeaveInsertion',
        leaveInsertionRequest({ Empid: 3, LeaveFrm: '10-03-2026', LeaveTo: '10-03-2026' }),
      );
      // The flag is written straight to its table, so the test does not depend on the rules that
      // raise one.
      await server.db
        .insertInto('integrity_flags')
        .values({
          office_id: 1,
          employee_id: 4,
          day: '2026-03-10',
          kind: 'shared_phone',
          severity: 'warn',
          source: 'attendance',
          source_id: 99,
          part: 'in',
          detail: '{}',
          created_at: '2026-03-10T05:00:00.000Z',
        })
        .execute();
      // The server's clock has moved eight hours since the manager signed in, so the manager signs
      // in afresh before deciding.
      await manager.signIn(...managerSignIn);
      await manager.get('/office/leave');
      // The leave has to be approved before 1003 counts as on leave. An approval passes with an
      // empty remark.
      assert.equal((await manager.post('/office/leave/1/decision', { verdict: 'approve', remark: '' })).status, 303);

      // Statuses overlap: 1002 is both late and checked in, and 1004 is both flagged and not in.
      // Filters combine before the sort, so 100 with not-in leaves 1004, 1005 and 1006, and the
      // name order puts 1004 last.
      const cases: [string, string[]][] = [
        ['', ['1001', '1002', '1003', '1004', '1005', '1006']],
        ['status=late', ['1002']],
        ['status=checked-in', ['1002']],
        ['status=checked-out', ['1001']],
        ['status=on-leave', ['1003']],
        ['status=not-in', ['1004', '1005', '1006']],
        ['status=flagged', ['1004']],
        ['status=half-day', []],
        ['status=missing-check-out', []],
        ['q=vikram', ['1002']],
        ['q=100&status=not-in&sort=name', ['1005', '1006', '1004']],
        ['sort=time', ['1001', '1002', '1003', '1004', '1005', '1006']],
        ['sort=name', ['1001', '1005', '1006', '1003', '1004', '1002']],
        // An edited address shows the board as it comes.
        ['status=everyone&sort=shoe-size', ['1001', '1002', '1003', '1004', '1005', '1006']],
      ];
      for (const [query, expected] of cases) {
        const answer = await manager.get(`/office/?day=2026-03-10&${query}`);
        assert.equal(answer.status, 200, query);
        // boardCodes keeps the order of the page, so this checks the sort as well as the filter.
        assert.deepEqual(boardCodes(answer.body), expected, query);
        // The total stays at 6 however few rows the filter leaves.
        assert.match(answer.body, /data-count="total">6</, query);
      }
      const late = visibleText((await manager.get('/office/?day=2026-03-10&status=late')).body);
      assert.match(late, /1 of 6 shown/);
      assert.match(
        visibleText((await manager.get('/office/?day=2026-03-10&status=half-day')).body),
        /Nobody on this day matches the search and the status chosen/,
      );
    });

    it('searches the leave and register pages', async () => {
      await server.postAs('LeaveInsertion', leaveInsertionRequest());
      await server.postAs('LeaveInsertion', leaveInsertionRequest({ Empid: 2 }));
      await server.postAs('LeaveInsertion', leaveInsertionRequest({ Empid: second.employeeId }));
      // Takes the first muted text after the start of each leave row, which holds the employee's
      // code. The browser defaults to the manager, so table entries without a third item use that
      // one.
      const leaveCodes = async (url: string, browser = manager) =>
        [...(await browser.get(url)).body.matchAll(/<tr data-leave[\s\S]*?<span class="muted">([^<]+)<\/span>/g)].map(
          (m) => m[1],
        );
      // 1002 applied after 1001 and is listed first; the order is part of the comparison.
      const cases: [string, string[], OfficeBrowser?][] = [
        ['/office/leave', ['1002', '1001']],
        ['/office/leave?q=asha', ['1001']],
        ['/office/leave?q=1002', ['1002']],
        // Another office's application: found by head office only.
        ['/office/leave?q=kiran', []],
        ['/office/leave?q=kiran', ['7001'], head],
      ];
      for (const [url, expected, browser] of cases) assert.deepEqual(await leaveCodes(url, browser), expected, url);
      const register = await manager.get('/office/register?month=2026-03&q=vikram');
      assert.equal(register.status, 200);
      assert.deepEqual(
        [...register.body.matchAll(/<tr data-employee="([^"]+)"/g)].map((m) => m[1]),
        ['1002'],
      );
      // Moving to the next month changes 03 to 04 and keeps the search.
      assert.match(register.body, /month=2026-04&amp;q=vikram">Next month/);
    });

    it("moves an old id address to the code's, keeping the rest of it, once the user may read the employee", async () => {
      const moves: [string, string][] = [
        ['/office/employees/1', '/office/employees/1001'],
        ['/office/employees/2/month?month=2026-03', '/office/employees/1002/month?month=2026-03'],
        [`/office/employees/${second.employeeId}`, '/office/employees/7001'],
      ];
      for (const [from, to] of moves) {
        const answer = await head.get(from);
        // The path after the id and the query are carried over unchanged; only the id gives way to
        // the code.
        assert.deepEqual([answer.status, answer.location], [308, to], from);
      }
      // A form posted to an old address is posted again to the new one.
      await head.get('/office/employees/1001');
      // Status 308 tells the browser to repeat the request with the same method and body, so a
      // submitted form is not turned into a plain page request.
      const posted = await head.post('/office/employees/1/requests', { kind: 'device_reset' });
      assert.deepEqual([posted.status, posted.location], [308, '/office/employees/1001/requests']);
      // An unknown number, an unknown code and an unknown number with a further path all end in
      // 404 without a location.
      for (const url of ['/office/employees/9999', '/office/employees/nobody', '/office/employees/9999/month']) {
        const answer = await head.get(url);
        assert.deepEqual([answer.status, answer.location], [404, undefined], url);
      }
      // No code that a browser would resolve away in the address.
      await head.get('/office/employees');
      // A browser treats a path segment of one or two dots as a step within the path, so such an
      // employee's page could not be reached. Three dots are an ordinary segment, which is why
      // that code is accepted below.
      for (const code of ['.', '..']) {
        assert.equal(
          (await head.post('/office/employees', { code, name: 'Dot', post: 'Clerk', office: '1' })).status,
          422,
        );
      }
      assert.equal(
        (await head.post('/office/employees', { code: '...', name: 'Dots', post: 'Clerk', office: '1' })).status,
        303,
      );
      const page = await head.get('/office/employees/1001');
      assert.equal(page.status, 200);
      // The page's own forms already post to the code address and need no redirect.
      assert.match(page.body, /action="\/office\/employees\/1001\/move"/);
    });
  });
}
