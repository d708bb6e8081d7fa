/*
 * Checks the audit trail at three levels: the table of action names against the source text, the
 * wording of single rows, and the office console's pages over a real test server. The wording
 * tests are pure, feeding hand-made rows and lookups to trailLine. The console tests run once per
 * database dialect, and each starts from the same short history, which beforeEach plays through
 * the browsers of a manager and of head office. Expected dates and row sets depend on that history
 * and on the test clock, so a change in the setup shifts many expectations below.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { TrailNames } from '../src/db/repositories/audit.js';
import type { AuditRow, Office } from '../src/db/types.js';
import { parseCsv } from '../src/lib/csv.js';
import { trailLine } from '../src/office/trailText.js';
import { recordAudit } from '../src/services/accounts/audit.js';
import { auditActions, isAuditAction } from '../src/services/accounts/auditActions.js';
import { addOfficeUser, cliActor } from '../src/services/accounts/officeUsers.js';
import { dialects, leaveInsertionRequest, serviceContext } from './helpers.js';
import type { TestServer } from './helpers.js';
import { headOfficeSignIn, managerSignIn, OfficeBrowser, signedInConsole, visibleText } from './officeClient.js';
import type { SignedInConsole } from './officeClient.js';

/**
 * Resolved from this file's own place, so the scan does not depend on the directory the tests are
 * started in.
 */
const sourceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

describe('the actions of the trail', () => {
  it('has an entry for every action a file that writes the trail names, each with its own name', () => {
    // Only files that call appendAudit or recordAudit are kept, since a dotted string elsewhere
    // need not be an action.
    const files = fs
      .readdirSync(sourceDir, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.ts'))
      .map((file) => fs.readFileSync(path.join(sourceDir, file), 'utf8'))
      .filter((text) => /\b(appendAudit|recordAudit)\(/.test(text));
    // Guards against an empty pass: if the writers were renamed, no file would match and the check
    // below would hold for nothing.
    assert.ok(files.length > 10);
    // The dotted names in quotes (actions are written "family.what"); `AuditEntry.action` takes only the table's keys.
    const named = new Set(files.flatMap((text) => [...text.matchAll(/'([a-z-]+\.[a-z_-]+)'/g)].map((m) => m[1] ?? '')));
    // Any single-quoted lower-case dotted string in these files counts as an action, so one used
    // for another purpose there fails this test too. Names without a dot, such as 'export', are
    // not picked up by the pattern.
    assert.deepEqual(
      [...named].filter((name) => !isAuditAction(name)),
      [],
    );
    // Two actions with one name could not be told apart by a reader. The set drops duplicates, so
    // it comes out smaller than the list when a name is used twice.
    const names = Object.values(auditActions).map((entry) => entry.name);
    assert.equal(new Set(names).size, names.length);
  });
});

describe('a row of the trail in words', () => {
  const asha = { id: 7, code: '1001', name: 'Asha Verma' };
  // The maps are passed by position: employees by code, employees by id, office users by code, the
  // employee of a leave application by its id, holiday lists by id and kinds of absence by id.
  // Office 2 is left out, so the move below shows how an office that is not found is worded.
  const lookups = {
    offices: new Map([[1, { id: 1, name: 'Korva Main Branch' } as Office]]),
    names: new TrailNames(
      new Map([['1001', asha]]),
      new Map([[7, asha]]),
      new Map([['headoffice', 'Arjun Mehta']]),
      new Map([[12, asha]]),
      new Map([[3, 'Karnataka']]),
      new Map([[2, 'Casual leave']]),
    ),
  };
  // An undefined state is stored as null, meaning the row has no such state. Passing null instead
  // would store the JSON text "null", which is a different input.
  const row = (action: string, subject: string, before: unknown, after: unknown, actor = 'headoffice'): AuditRow => ({
    id: 1,
    at: '2027-01-03T04:30:00.000Z',
    office_user_id: null,
    actor,
    office_id: 1,
    action,
    subject,
    before_state: before === undefined ? null : JSON.stringify(before),
    after_state: after === undefined ? null : JSON.stringify(after),
    prev_hash: '',
    hash: '',
    key_id: null,
  });
  // Each row is paired with its full wording. Unchanged fields give no sentence: of the three in
  // the office edit only the distance is told. In the cancelled leave, 6 half days read as 3 days,
  // and fields found only in the earlier state are told with "was". "employee 7" is an id and
  // "employee 1001" a code, yet both come out as the same person. The last row has an action and
  // an actor nobody knows: the action is shown as recorded and the actor's name stays empty.
  const cases: [AuditRow, { actor: string; action: string; subject: string; changes: string[] }][] = [
    [
      row('office.holiday-calendar', 'office 1', undefined, { calendarId: 3 }),
      {
        actor: 'Arjun Mehta',
        action: "Office's holiday list chosen",
        subject: 'Korva Main Branch',
        changes: ['Holiday list: Karnataka.'],
      },
    ],
    [
      row(
        'leave-kind.edit',
        'kind of absence 2',
        { yearly_allowance: 12, half_day: 1 },
        { yearly_allowance: 10, half_day: 1 },
      ),
      {
        actor: 'Arjun Mehta',
        action: 'Kind of absence changed',
        subject: 'kind of absence Casual leave',
        changes: ['Yearly allowance changed from 12 to 10.'],
      },
    ],
    [
      row(
        'office.edit',
        'office 1',
        { name: 'Main', allowed_distance: 100, latitude: '12.9' },
        { name: 'Main', allowed_distance: 150, latitude: '12.9' },
      ),
      {
        actor: 'Arjun Mehta',
        action: 'Office changed',
        subject: 'Korva Main Branch',
        changes: ['Allowed distance changed from 100 m to 150 m.'],
      },
    ],
    [
      row(
        'employee.move',
        'employee 1001',
        { officeId: 2 },
        { officeId: 1, lastDay: '2027-01-08', joinsOn: '2027-01-11' },
      ),
      {
        actor: 'Arjun Mehta',
        action: 'Employee moved to another office',
        subject: 'employee 1001 Asha Verma',
        changes: [
          'Office changed from office 2 to Korva Main Branch.',
          'Last working day: Fri 8 Jan 2027.',
          'Joins the new office on: Mon 11 Jan 2027.',
        ],
      },
    ],
    [
      row(
        'integrity.decide',
        'flag 5 (same-selfie) of employee 7 on 2027-01-02',
        { state: 'open' },
        { state: 'explained', remark: '' },
      ),
      {
        actor: 'Arjun Mehta',
        action: 'Integrity flag decided',
        subject: 'flag 5 (same-selfie) of employee 1001 Asha Verma on Sat 2 Jan 2027',
        changes: ['State changed from open to explained.', 'Remark: none.'],
      },
    ],
    [
      row('selfie.open', 'employee 1001 on 2027-01-02: the check-in selfie (attendance 9)', undefined, undefined),
      {
        actor: 'Arjun Mehta',
        action: 'Opened a selfie',
        subject: 'employee 1001 Asha Verma on Sat 2 Jan 2027: the check-in selfie (attendance 9)',
        changes: [],
      },
    ],
    [
      row(
        'leave.cancel',
        'leave application 12',
        { status: 'A', first: '2027-01-04', last: '2027-01-06' },
        { status: 'C', keptLast: null, returnedHalfDays: 6 },
      ),
      {
        actor: 'Arjun Mehta',
        action: 'Leave cancelled',
        subject: 'leave application 12 of employee 1001 Asha Verma',
        changes: [
          'Status changed from approved to cancelled.',
          'Last day taken: none.',
          'Days back in the balance: 3.',
          'First day was Mon 4 Jan 2027.',
          'Last day was Wed 6 Jan 2027.',
        ],
      },
    ],
    [
      row(
        'holiday.add',
        'month 2027-01 of office 1',
        undefined,
        { changes: [{ day: '2027-01-26', name: 'Republic Day' }] },
        'cli',
      ),
      {
        actor: "the server's command line",
        action: 'Holiday added',
        subject: 'Jan 2027 of Korva Main Branch',
        changes: ['Holidays: day Tue 26 Jan 2027, name Republic Day.'],
      },
    ],
    [
      row('an.older-action', 'employee 1001 on 03-01-2027', undefined, { browser_login: false }, 'gone'),
      {
        actor: '',
        action: 'an.older-action',
        subject: 'employee 1001 Asha Verma on Sun 3 Jan 2027',
        changes: ['Browser sign-in: forbidden.'],
      },
    ],
  ];
  // The expected sentences go into the test's title, so two cases with the same action can still
  // be told apart in the report.
  for (const [input, expected] of cases) {
    it(`${input.action}: ${expected.changes.join(' ')}`, () => {
      const line = trailLine(input, lookups);
      // Only these four parts are compared, with the actor reduced to its name; anything else
      // trailLine returns is not checked here.
      assert.deepEqual(
        { actor: line.actor.name, action: line.action, subject: line.subject, changes: line.changes },
        expected,
      );
    });
  }
});

// The whole group is repeated for each dialect, because filtering, ordering and text matching
// happen on data held in different databases.
for (const dialect of dialects) {
  describe(`office console: the trail (${dialect})`, () => {
    let server: TestServer;
    let manager: OfficeBrowser;
    let head: OfficeBrowser;
    let second: SignedInConsole['second'];
    beforeEach(async () => {
      // A fresh server and fresh sign-ins for every test, as some tests below add, delete or alter
      // rows of the trail.
      ({ server, manager, head, second } = await signedInConsole(dialect));
      // A decision at the second office, a change of an office, an export of the manager's own office.
      await server.postAs('LeaveInsertion', leaveInsertionRequest({ Empid: second.employeeId }));
      await head.get('/office/leave');
      await head.post('/office/leave/1/decision', { verdict: 'reject', remark: 'Not now' });
      await head.get('/office/offices');
      // Sends the office's whole form, though the tests look only for the sentence about the
      // distance, which becomes 150 m.
      await head.post('/office/offices/1', {
        name: 'Korva Main Branch',
        latitude: '12.9716',
        longitude: '77.5946',
        distance: '150',
      });
      // Separates the history into two days: the first sign-ins, the rejection and the office edit
      // fall on 10 March 2026, what follows on 12 March. The day filters below rely on the gap.
      server.clock.advance(2 * 86_400_000);
      // Both sign in again after the jump, which also gives the manager a sign-in row on each of
      // the two days.
      await manager.signIn(...managerSignIn);
      await head.signIn(...headOfficeSignIn);
      // Asking for the file is what writes the manager's export row. Its subject names 10 March,
      // the day asked for, while the row itself is dated 12 March.
      await manager.get('/office/export.csv?from=2026-03-10&to=2026-03-10');
    });
    afterEach(async () => {
      await server.close();
    });

    // Reads the table back from the page. The s flag lets a row's cells span several lines, and
    // the lazy group stops at the first closing tag, so each match is one row. The pattern needs
    // data-row directly before data-action.
    const rowsOf = (html: string) =>
      [...html.matchAll(/<tr data-row="(\d+)" data-action="([^"]+)">(.*?)<\/tr>/gs)].map((m) => ({
        id: Number(m[1]),
        action: m[2] ?? '',
        text: visibleText(m[3] ?? ''),
      }));

    it('reads in words: names beside codes, actions by name, changes as sentences, no JSON', async () => {
      const page = await head.get('/office/events');
      assert.equal(page.status, 200);
      const rows = rowsOf(page.body);
      // Takes the first row with the action. When there is none the text is empty, and the match
      // fails on it instead of throwing.
      const text = (action: string) => rows.find((row) => row.action === action)?.text ?? '';
      assert.match(
        text('leave.reject'),
        /Arjun Mehta headoffice Leave rejected leave application 1 of employee 7001 Kiran Gowda Status changed from pending to rejected\. Remark: Not now\. Days: 3\./,
      );
      assert.match(
        text('office.edit'),
        /Office changed Korva Main Branch .*Allowed distance changed from \d+ m to 150 m\./,
      );
      assert.match(
        text('export'),
        /Nisha Rao manager Exported a file attendance Tue 10 Mar 2026 to Tue 10 Mar 2026 Offices: Korva Main Branch\./,
      );
      assert.match(visibleText(page.body), /Times are in Asia\/Kolkata \(UTC\+05:30\)\./);
      // Braces or double quotes would mean that stored JSON had reached the reader; the action is
      // given as the message to show which row did it.
      for (const row of rows) assert.doesNotMatch(row.text, /[{}"]/, row.action);
    });

    it('filters by days, office user, action and subject, and keeps the filter in the pager and the file', async () => {
      // Each query is paired with the distinct actions it must leave. "APPLICATION%201" decodes to
      // "APPLICATION 1" and finds the lower-case subject, so case does not matter. "%25" decodes
      // to a percent sign, which as an SQL wildcard would match every row; finding none shows that
      // it is taken literally. The last query matters beyond the loop, because its file request
      // writes the row examined afterwards.
      const cases: [query: string, actions: string[]][] = [
        ['action=leave.reject', ['leave.reject']],
        ['user=manager', ['sign-in', 'export']],
        ['subject=APPLICATION%201', ['leave.reject']],
        ['subject=%25', []],
        // A name finds the rows about that employee or office user by their code.
        ['subject=kiran', ['leave.reject']],
        ['subject=Nisha', ['office-user.add', 'sign-in']],
        [`office=${second.officeId}`, ['office-user.add', 'leave.reject']],
        ['from=2026-03-12&to=2026-03-12', ['sign-in', 'export']],
        ['to=2026-03-11&user=manager', ['sign-in']],
      ];
      for (const [query, actions] of cases) {
        const page = await head.get(`/office/events?${query}`);
        assert.equal(page.status, 200, query);
        // Compared as sorted sets: neither order nor repeats count, so the manager's two sign-ins
        // appear once. The expected list is copied before sorting, to leave the table as written.
        assert.deepEqual([...new Set(rowsOf(page.body).map((row) => row.action))].sort(), [...actions].sort(), query);
        const csv = await head.get(`/office/events.csv?${query}`);
        // The file's own row, written before it is read, aside: the rows the page shows.
        const records = parseCsv(csv.body)
          .slice(1)
          .filter((r) => !(r.cells[8] ?? '').startsWith('the trail'));
        // Column 5 holds the action as recorded, the same value the page carries in data-action.
        assert.deepEqual([...new Set(records.map((r) => r.cells[5]))].sort(), [...actions].sort(), `${query} (file)`);
      }
      // The loop asks for the page first and the file second, so the newest row is the export made
      // by the last query, with its filter put into words.
      const newest = await server.db
        .selectFrom('audit_trail')
        .select(['actor', 'action', 'subject'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      assert.deepEqual(newest, {
        actor: 'headoffice',
        action: 'export',
        subject: 'the trail, to 2026-03-11, by manager',
      });
      // The form comes back with what was asked, the file's link with the same filter.
      const days = await head.get('/office/events?from=2026-03-11&to=2026-03-12');
      assert.match(
        days.body,
        /name="from" value="2026-03-11"[^>]*>\s*<\/label><span class="chosen-day" id="chosen-\d+" data-kind="date">Wed 11 Mar 2026</,
      );
      assert.match(visibleText(days.body), /To Thu 12 Mar 2026/);
      const page = await head.get('/office/events?user=manager&action=export&subject=attendance');
      assert.match(page.body, /<option value="manager" selected>/);
      assert.match(page.body, /<option value="export" selected>/);
      assert.match(page.body, /name="subject" value="attendance"/);
      // The ampersands are escaped inside the attribute, hence &amp; in the pattern.
      assert.match(page.body, /href="\/office\/events\.csv\?user=manager&amp;action=export&amp;subject=attendance"/);

      // More rows than a page: the pager keeps the filter.
      for (let n = 0; n < 101; n++) {
        // Written directly to the trail, as no other step here makes employee.edit rows. With 101
        // of them, 100 fill the first page and one is left for the second.
        await recordAudit(server.db, {
          at: server.clock.now().toISOString(),
          officeUserId: null,
          actor: 'cli',
          officeId: 1,
          action: 'employee.edit',
          subject: `employee 1001`,
          after: { post: `Clerk ${n}` },
        });
      }
      // The stored subject is only "employee 1001", so finding these rows by Asha also needs the
      // name to be turned into a code.
      const first = await head.get('/office/events?action=employee.edit&subject=Asha');
      assert.equal(rowsOf(first.body).length, 100);
      assert.match(first.body, /href="\/office\/events\?action=employee\.edit&amp;subject=Asha&amp;page=2">Next page/);
      const next = rowsOf((await head.get('/office/events?action=employee.edit&subject=Asha&page=2')).body);
      // The row's number and time are cut off, as they vary. What remains is Clerk 0, the first
      // one written, which shows that the list runs from newest to oldest.
      assert.deepEqual(
        next.map((row) => row.text.replace(/^\d+ \S+ \d+ \S+ \d+, \d\d:\d\d /, '')),
        ["the server's command line cli Employee changed employee 1001 Asha Verma Post: Clerk 0."],
      );

      // The first query has the right form but names a day that February does not have, so
      // checking the pattern alone would let it through.
      const refusals: [query: string, message: RegExp][] = [
        ['from=2026-02-30', /The first day must be a date \(yyyy-mm-dd\)\./],
        ['from=2026-03-12&to=2026-03-11', /The first day comes after the last day\./],
        ['action=rm -rf', /There is no such action\./],
      ];
      for (const [query, message] of refusals) {
        const refused = await head.get(`/office/events?${query}`);
        assert.equal(refused.status, 400, query);
        assert.match(visibleText(refused.body), message);
        // The file must refuse the same filters as the page, not fall back to exporting unfiltered
        // rows.
        assert.equal((await head.get(`/office/events.csv?${query}`)).status, 400);
      }
    });

    it("keeps a branch manager to their office's rows, by page and file, and no page sends them to a command line", async () => {
      const own = await manager.get('/office/events');
      const actions = rowsOf(own.body).map((row) => row.action);
      // Their own office's matters, head office's change of it included; not the other office's leave.
      assert.ok(actions.includes('export') && actions.includes('office.edit'));
      // The rejection belongs to the second office, so its absence shows that rows are held to the
      // manager's own.
      assert.ok(!actions.includes('leave.reject'));
      assert.doesNotMatch(own.body, /npm run|verify-audit|server -- /);
      assert.doesNotMatch(own.body, /Kolar Manager/);
      // Another office is answered as not found, not as forbidden, on the page and the file alike.
      for (const url of [`/office/events?office=${second.officeId}`, `/office/events.csv?office=${second.officeId}`]) {
        assert.equal((await manager.get(url)).status, 404, url);
      }
      // Asking for an action that only another office has gives an empty list, not an error.
      assert.deepEqual(rowsOf((await manager.get('/office/events?action=leave.reject')).body), []);
      const file = parseCsv((await manager.get('/office/events.csv')).body).slice(1);
      // The file request adds an export row of its own, but the manager's earlier export already
      // put that action in the set, so the two still agree.
      assert.deepEqual([...new Set(file.map((r) => r.cells[5]))].sort(), [...new Set(actions)].sort());
      await manager.get('/office/events');
      // Checking the chain is refused to a branch manager, even though they may read their own
      // rows.
      assert.equal((await manager.post('/office/events/check')).status, 403);
    });

    it('writes the CSV through the one writer: a cell that starts like a formula is quoted', async () => {
      // The name starts with an equals sign, which a spreadsheet would run as a formula. The
      // account is added by the command line's actor, so that row does not fall under
      // user=formula.
      const added = await addOfficeUser(serviceContext(server), cliActor, {
        code: 'formula',
        name: '=HYPERLINK("http://x")',
        role: 'head',
        officeId: null,
        password: 'formula-user-password',
      });
      assert.equal(added.ok, true);
      // This sign-in is the row that the file below is read for.
      await new OfficeBrowser(server).signIn('formula', 'formula-user-password');
      const file = await head.getBuffer('/office/events.csv?user=formula');
      assert.equal(file.status, 200);
      assert.match(String(file.headers['content-type']), /^text\/csv/);
      assert.match(String(file.headers['content-disposition']), /attachment; filename="trail-all\.csv"/);
      const text = file.bytes.toString('utf8');
      // The text begins with a byte order mark, by which spreadsheet programs recognise UTF-8.
      // Only the start of the heading is compared, so columns may follow.
      assert.ok(
        text.startsWith('\uFEFFRow,When,Office user,Office user name,Action,Action as recorded,Subject,What changed'),
      );
      const [record] = parseCsv(text).slice(1);
      // Cells 2 to 5: the code, the name, the action in words and as recorded. The apostrophe
      // before the equals sign makes a spreadsheet treat the name as text.
      assert.deepEqual(record?.cells.slice(2, 6), [
        'formula',
        `'=HYPERLINK("http://x")`,
        'Signed in with a password',
        'sign-in',
      ]);
      // The time is written with the office's offset, and the day is the 12th because of the two
      // days added in the setup.
      assert.match(record?.cells[1] ?? '', /^2026-03-12T10:00:00(\.000)?\+05:30$/);
    });

    it('checks the chain for head office, shows the row to keep, and finds a changed row and a cut trail', async () => {
      await head.get('/office/events');
      const checked = await head.post('/office/events/check');
      assert.equal(checked.status, 200);
      const newest = await server.db
        .selectFrom('audit_trail')
        .select(['id', 'hash'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // The row to keep is written as its id and hash joined by a colon, the same form the check
      // accepts back in "kept".
      const kept = `${newest.id}:${newest.hash}`;
      assert.match(checked.body, new RegExp(`data-kept>${kept}<`));
      assert.match(visibleText(checked.body), /The trail is whole: \d+ rows checked\./);
      assert.match(visibleText(checked.body), /cannot see|a check alone cannot see/);

      // A kept value that cannot be read is refused with 422, not passed over as though none had
      // been given.
      assert.equal((await head.post('/office/events/check', { kept: 'not a row' })).status, 422);
      assert.match(
        visibleText((await head.post('/office/events/check', { kept })).body),
        new RegExp(`row ${newest.id} kept earlier is still there, unchanged`),
      );

      // The newest rows removed: the chain still links, only the kept row tells.
      await server.db.deleteFrom('audit_trail').where('id', '>=', newest.id).execute();
      // Without its last rows the remaining chain is still consistent in itself, so the check can
      // notice the cut only by looking for the kept row.
      const cut = visibleText((await head.post('/office/events/check', { kept })).body);
      assert.match(cut, /The trail does not hold\./);
      assert.match(cut, new RegExp(`row ${newest.id} no longer exists: rows were removed\\.`));
      // The same trail checked without the kept row passes, which also gives the next step an
      // intact chain to start from.
      assert.match(visibleText((await head.post('/office/events/check')).body), /The trail is whole/);

      // Changes the row in the database behind the application's back, so its stored hash no
      // longer fits its content.
      await server.db
        .updateTable('audit_trail')
        .set({ subject: 'leave application 2' })
        .where('action', '=', 'leave.reject')
        .execute();
      const altered = visibleText((await head.post('/office/events/check')).body);
      assert.match(altered, /The trail does not hold\. row \d+ was altered after it was written\./);
    });
  });
}
