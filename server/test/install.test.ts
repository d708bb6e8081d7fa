/*
 * Starts an empty database in each dialect, runs `initialise` on it and checks the outcome, first
 * in the tables and then through head office's pages. Each test assigns its own server to the
 * shared `server`, which the hook closes afterwards, so no rows pass from one test to the next.
 * Demo data appears only where a server is started without `empty`, to show that the two kinds of
 * database refuse each other's setup.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { verifyPassword } from '../src/auth/passwords.js';
import { NotDemoDatabase, seedDemo } from '../src/seed/demo.js';
import { activityTypeMasters } from '../src/services/attendance/masters.js';
import { initialise } from '../src/services/setup/install.js';
import { dialects, serviceContext, startServer, testScrypt } from './helpers.js';
import type { TestServer } from './helpers.js';
import { headOfficeSignIn, OfficeBrowser, visibleText } from './officeClient.js';

/**
 * The tests spread this and override one field at a time, so a refusal can be put down to that
 * field.
 */
const firstUser = { code: 'ho', name: 'Anita Desai', password: 'first head office pass', temporary: false };

for (const dialect of dialects) {
  describe(`a production start (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      await server.close();
    });

    // Reads `server` when called, so it works on whichever server the running test has assigned.
    // The master rows are ordered by id because the assertions compare whole lists.
    const rows = async () => ({
      activityTypes: (await server.db.selectFrom('activity_types').selectAll().orderBy('id').execute()).map((t) => [
        t.id,
        t.name,
      ]),
      leaveTypes: (await server.db.selectFrom('leave_types').select(['id', 'name']).orderBy('id').execute()).map(
        (t) => [t.id, t.name],
      ),
      offices: (await server.db.selectFrom('offices').select('id').execute()).length,
      employees: (await server.db.selectFrom('employees').select('id').execute()).length,
      users: await server.db
        .selectFrom('office_users')
        .select(['code', 'role', 'office_id', 'password_temporary', 'confirms_from', 'password_hash'])
        .execute(),
    });

    it('init writes the masters and the first head office user, nothing else, and only once', async () => {
      server = await startServer(dialect, { empty: true });
      const ctx = serviceContext(server);
      // `temporary: true` must come back as `password_temporary` 1 below; the next test leaves it
      // false and expects 0.
      const made = await initialise(ctx, { ...firstUser, temporary: true });
      assert.equal(made.ok, true);
      const after = await rows();
      assert.deepEqual(
        after.activityTypes,
        activityTypeMasters.map((t) => [t.id, t.name]),
      );
      // The ids are spelled out as well: the comparison with `activityTypeMasters` alone would
      // still pass if that list were renumbered.
      assert.deepEqual(
        after.activityTypes.map(([id]) => id),
        [1, 2, 3, 4, 5, 6, 7, 8],
      );
      assert.deepEqual(after.leaveTypes, [
        [1, 'Training'],
        [2, 'Leave'],
        [3, 'Meeting'],
      ]);
      assert.deepEqual([after.offices, after.employees], [0, 0]);
      const [user] = after.users;
      assert.equal(after.users.length, 1);
      // The trusted path: no wait before confirming; a password the command line made is changed at the first sign-in.
      assert.deepEqual(
        [user?.code, user?.role, user?.office_id, user?.password_temporary, user?.confirms_from],
        ['ho', 'head', null, 1, null],
      );
      assert.equal(await verifyPassword(firstUser.password, user?.password_hash ?? ''), true);

      // A different code is used, so the refusal cannot come from a duplicate user: it is the
      // state of the database that counts.
      const again = await initialise(ctx, { ...firstUser, code: 'ho2' });
      assert.deepEqual(again, {
        ok: false,
        message: 'This database is initialised already: init runs once, on an empty database.',
        status: 409,
      });
      // The demo seed must also keep off an initialised database. The user count that follows
      // covers both refused calls.
      await assert.rejects(seedDemo(server.db, server.photos, { scrypt: testScrypt }), NotDemoDatabase);
      assert.equal((await rows()).users.length, 1);
    });

    it('init refuses the demo database, and leaves a refused first user to be made again', async () => {
      server = await startServer(dialect, { empty: true });
      const ctx = serviceContext(server);
      // Five characters against a minimum of ten. The next call succeeds on the same database,
      // which shows that the refusal left nothing behind that counts as initialised.
      const short = await initialise(ctx, { ...firstUser, password: 'short' });
      assert.equal(short.ok ? null : short.message, 'The password must have at least 10 characters.');
      assert.equal((await initialise(ctx, firstUser)).ok, true);
      assert.equal((await rows()).users[0]?.password_temporary, 0);

      // This second server is not in `server`, so the hook would not close it; the `finally` below
      // does.
      const demo = await startServer(dialect);
      try {
        const refused = await initialise(serviceContext(demo), firstUser);
        // An unexpected success gives null here, which fails the comparison with true.
        assert.equal(refused.ok ? null : refused.message.startsWith('This database holds the demo data'), true);
        // seed-demo runs again on its own database, and adds nothing twice.
        assert.deepEqual(await seedDemo(demo.db, demo.photos, { scrypt: testScrypt }), {
          seeded: false,
          extraAdded: 0,
        });
      } finally {
        await demo.close();
      }
    });

    it("head office's first sign-in lands on adding the first office, and then on the board", async () => {
      server = await startServer(dialect, { empty: true });
      assert.equal((await initialise(serviceContext(server), firstUser)).ok, true);
      const head = new OfficeBrowser(server);
      assert.equal((await head.signIn(firstUser.code, firstUser.password)).location, '/office/');
      // Sign-in itself points to `/office/`; it is this page that sends the user on while there is
      // no office.
      const landing = await head.get('/office/');
      assert.deepEqual([landing.status, landing.location], [303, '/office/offices']);
      const offices = await head.get('/office/offices');
      assert.equal(offices.status, 200);
      assert.match(offices.body, /<h1>Add your first office<\/h1>/);
      assert.match(offices.body, /<form class="row" method="post" action="\/office\/offices">/);
      assert.doesNotMatch(offices.body, /There is no such office/);
      const added = await head.post('/office/offices', {
        name: 'Pune Branch',
        latitude: '18.52',
        longitude: '73.85',
        distance: '120',
      });
      assert.equal(added.status, 303);
      // The address that redirected before now answers 200, because an office exists.
      const board = await head.get('/office/');
      assert.equal(board.status, 200);
      assert.match(visibleText(board.body), /Pune Branch/);
      // The heading has changed from the first-office wording, and the new office has taken id 1.
      const listed = await head.get('/office/offices');
      assert.match(listed.body, /<h1>Offices<\/h1>/);
      assert.match(visibleText(listed.body), /Id 1 Name/);
      // An office that does not exist is still answered as before.
      assert.equal((await head.get('/office/?office=99')).status, 404);
    });

    it('the demo sign-in still lands on the board, with the office ids on the Offices and People pages', async () => {
      server = await startServer(dialect);
      const head = new OfficeBrowser(server);
      await head.signIn(...headOfficeSignIn);
      assert.equal((await head.get('/office/')).status, 200);
      assert.match(visibleText((await head.get('/office/offices')).body), /Id 1 Name/);
      // The `.*` skips the remaining column headings and any rows before this one. The 1 after the
      // branch name is the office id.
      assert.match(
        visibleText((await head.get('/office/employees')).body),
        /Office Office id Phone .* 1001 Asha Verma Loan Officer Korva Main Branch 1 /,
      );
    });
  });
}
