/*
 * Runs the same fault tests once per dialect: each test breaks the photo store, one table or the
 * database connection around a request and compares the whole reply body. A dialect's tests share
 * one started server and begin with emptied tables. The fault helpers take the request as a
 * callback, so the fault is in force while the request runs. The PostgreSQL tests instead hold a
 * table lock from a second session, wait until the server is blocked on it, then end the blocked
 * session or move the clock before letting go.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import pg from 'pg';

import {
  activityRequest,
  checkInRequest,
  checkOutRequest,
  dialects,
  loginRequest,
  photoNames,
  startServer,
  withoutPhotoStore,
  withoutTable,
} from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * Expected with HTTP status 200 for both check-in and check-out: the failure shows only in
 * respCode, so a client that looks at the HTTP status alone would take it for success.
 */
const notStored = { respCode: '503', respMessage: 'The server could not store this. Please try again.' };
/**
 * Kept apart from notStored because here the outcome is unknown: the connection broke during the
 * write, so the message sends the user to the report before a second attempt.
 */
const unconfirmed = {
  respCode: '504',
  respMessage: 'The server could not confirm this. Please check your report before trying again.',
};

const attendanceRows = async (server: TestServer) =>
  server.db.selectFrom('attendance').select(['check_in_received_at', 'check_out_received_at']).execute();

for (const dialect of dialects) {
  describe(`storage faults, answered per operation (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(dialect);
    });
    after(async () => {
      await server.close();
    });
    beforeEach(async () => {
      // Only tables are emptied. Photo files stay from test to test, so a test about photos has to
      // compare names before and after instead of expecting an empty store.
      await server.db.deleteFrom('field_activities').execute();
      await server.db.deleteFrom('day_end_entries').execute();
      await server.db.deleteFrom('attendance').execute();
    });

    it('check-in: its own code and message when the photo cannot be written, and nothing stored', async () => {
      const files = await photoNames(server);
      const answer = await withoutPhotoStore(server, () => server.post('Attendance', checkInRequest()));
      assert.deepEqual([answer.status, answer.json], [200, notStored]);
      assert.deepEqual(await attendanceRows(server), []);
      assert.deepEqual(await photoNames(server), files);
    });

    it('check-in: the same when the database refuses the write', async () => {
      const answer = await withoutTable(server, 'attendance', () => server.post('Attendance', checkInRequest()));
      assert.deepEqual([answer.status, answer.json], [200, notStored]);
    });

    it('check-out: its own code and message when the photo cannot be written, and the day stays open', async () => {
      // This check-in runs outside the fault and must succeed, otherwise there would be no open
      // day for the failing check-out to leave open.
      assert.equal((await server.post('Attendance', checkInRequest())).json.respCode, '1005');
      const answer = await withoutPhotoStore(server, () => server.post('Attendance', checkOutRequest()));
      assert.deepEqual([answer.status, answer.json], [200, notStored]);
      // A single null proves two things: the check-in row survived the failed check-out, and no
      // check-out time was written to it.
      assert.deepEqual(
        (await attendanceRows(server)).map((row) => row.check_out_received_at),
        [null],
      );
    });

    it('field activity: "404", which the app answers with its own text', async () => {
      assert.equal((await server.post('Attendance', checkInRequest())).json.respCode, '1005');
      // One check-in serves all three faults. They are typed to return unknown so that they fit
      // one array, which is why the answer is cast back to the reply type below.
      for (const fault of [
        (during: () => Promise<unknown>) => withoutPhotoStore(server, during),
        (during: () => Promise<unknown>) => withoutTable(server, 'field_activities', during),
        (during: () => Promise<unknown>) => withoutTable(server, 'employees', during),
      ]) {
        const answer = (await fault(() => server.post('Activity', activityRequest()))) as Awaited<
          ReturnType<TestServer['post']>
        >;
        assert.deepEqual(
          [answer.status, answer.json],
          [200, { respCode: '404', respMessage: 'The field activity could not be stored. Please try again.' }],
        );
      }
    });

    it('login: the empty DeviceId, so that the app shows the message', async () => {
      const answer = await withoutTable(server, 'employees', () =>
        server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A')),
      );
      assert.deepEqual(
        [answer.status, answer.json],
        [
          200,
          {
            respCode: '403',
            respMessage: 'The server could not sign you in just now. Please try again.',
            DeviceId: '',
          },
        ],
      );
    });

    // These tests rest on LOCK TABLE, pg_stat_activity and pg_terminate_backend, which are
    // PostgreSQL features.
    if (dialect === 'postgres') {
      /** A second session on the server's database, for locks and for ending the server's own sessions. */
      const session = async () => {
        const client = new pg.Client({ connectionString: server.databaseUrl ?? '' });
        await client.connect();
        return client;
      };
      // Polls up to 200 times with 10 ms between tries, so it gives up after roughly two seconds
      // plus query time. It returns the first waiting session of this database, so a test must
      // have just one request blocked when it calls this.
      const waitForLockWaiter = async (client: pg.Client) => {
        for (let tries = 0; tries < 200; tries++) {
          const waiting = await client.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`,
          );
          if (waiting.rows[0] !== undefined) return waiting.rows[0].pid;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        throw new Error('no session waited for the lock');
      };

      it('check-in: "could not confirm" when the connection breaks while the write is under way', async () => {
        const other = await session();
        try {
          await other.query('BEGIN');
          // Reads go on; the insert waits for the lock.
          await other.query('LOCK TABLE attendance IN EXCLUSIVE MODE');
          // Not awaited yet: the insert is blocked by the lock held here, and waiting for the
          // reply would stall before the steps that end the block.
          const answer = server.post('Attendance', checkInRequest());
          const waiter = await waitForLockWaiter(other);
          // Ends the server's session before ROLLBACK frees the lock. In the opposite order the
          // insert could go through and be confirmed.
          await other.query('SELECT pg_terminate_backend($1)', [waiter]);
          await other.query('ROLLBACK');
          assert.deepEqual((await answer).json, unconfirmed);
          // Give the pool the moment it needs to drop the ended connection before the next test's queries.
          await new Promise((resolve) => setTimeout(resolve, 300));
        } finally {
          await other.end();
        }
      });

      it('check-in: the time the request arrived, not when the database answered', async () => {
        const other = await session();
        try {
          await other.query('BEGIN');
          // ACCESS EXCLUSIVE blocks plain reads too, unlike the EXCLUSIVE lock in the test above,
          // so the request stops at its first query on employees.
          await other.query('LOCK TABLE employees IN ACCESS EXCLUSIVE MODE');
          const arrived = server.clock.now().toISOString();
          const answer = server.post('Attendance', checkInRequest());
          await waitForLockWaiter(other);
          // Moves the clock 300,000 ms while the request is blocked. A server that read the time
          // after the database answered would store a value five minutes later than `arrived`, and
          // the comparison below would fail.
          server.clock.advance(5 * 60_000);
          await other.query('COMMIT');
          assert.equal((await answer).json.respCode, '1005');
          assert.deepEqual(
            (await attendanceRows(server)).map((row) => row.check_in_received_at),
            [arrived],
          );
        } finally {
          // Closing the session also drops its open transaction and lock, so a failed assertion
          // does not leave the table locked for the server.
          await other.end();
        }
      });
    }
  });
}
