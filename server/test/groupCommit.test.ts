/*
 * Checks that writes handed to a GroupCommit at the same time share one commit while each keeps
 * its own outcome. Three check-ins start together, the second repeating the first, and a hook just
 * before the commit records which callers have been answered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { isUniqueViolation } from '../src/db/connect.js';
import { checkInInsert } from '../src/db/repositories/attendance.js';
import type { NewAttendance } from '../src/db/types.js';
import { GroupCommit } from '../src/lib/groupCommit.js';
import { dialects, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * The day is fixed, so two rows for one employee break the uniqueness of attendance; different
 * employees do not collide.
 */
function checkInRow(employeeId: number): NewAttendance {
  return {
    employee_id: employeeId,
    office_id: 1,
    day: '2026-03-10',
    check_in_phone_time: '2026-03-10 10:00:01.123',
    check_in_received_at: '2026-03-10T04:30:00.000Z',
    in_longitude: 77.4126,
    in_latitude: 23.2602,
    in_location_text: '',
    in_distance: '33.4',
    in_server_distance: 33.4,
    in_selfie_file: 'photo.jpg',
  };
}

for (const dialect of dialects) {
  describe(`group commit (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(dialect);
    });
    after(async () => {
      await server?.close();
    });

    it('stores the writes of a batch in one commit, undoes a failing one alone, and answers after the commit', async () => {
      const [first, second] = (await server.db.selectFrom('employees').select('id').orderBy('id').execute()).map(
        (row) => row.id,
      ) as [number, number];
      const settled: number[] = [];
      let held: { writes: number; settled: number[] } | null = null;
      const writes = new GroupCommit(server.db, {
        pauseBeforeCommitMs: 30,
        // The list is copied because it keeps growing after the pause; the copy shows who had been
        // answered by then.
        onPause: (count) => (held = { writes: count, settled: [...settled] }),
      });
      const outcomes = await Promise.allSettled(
        [first, first, second].map((employeeId, i) =>
          writes.run((db) => checkInInsert(db, checkInRow(employeeId)).execute()).finally(() => settled.push(i)),
        ),
      );
      // The batch counts all three writes, the failing one included, and even that caller waits
      // until after the pause.
      assert.deepEqual(held, { writes: 3, settled: [] });
      assert.deepEqual(
        outcomes.map((outcome) => outcome.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      assert.ok(outcomes[1]?.status === 'rejected' && isUniqueViolation(outcomes[1].reason));
      // The third write came after the failing one and is stored nonetheless, so the failure undid
      // only itself.
      const stored = await server.db.selectFrom('attendance').select('employee_id').orderBy('employee_id').execute();
      assert.deepEqual(
        stored.map((row) => row.employee_id),
        [first, second],
      );
    });
  });
}
