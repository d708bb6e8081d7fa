/*
 * Kills the server while a batch of check-ins is written but not yet committed, then checks what
 * the SQLite file holds. The pause before each commit is announced in the server's output, which
 * the test polls to time the kill. Answers are then split into acknowledged and cut off and
 * compared with the stored rows, and a second server over the same storage takes the missing
 * check-ins.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  checkInBody,
  createStorage,
  middayZone,
  post,
  readPhoto,
  selfie,
  sleep,
  sqliteIntegrity,
  withPhotoStore,
  startServerProcess,
  storedAttendance,
} from './harness.js';
import type { Answer } from './harness.js';

const employees = 12;

// Only SQLite gathers writes into batches; PostgreSQL runs each on a connection of its own.
describe('server killed while a batch of writes waits for its commit (sqlite)', { timeout: 60_000 }, () => {
  it('stores none of that batch, keeps every acknowledged check-in, and takes the same check-ins again', async () => {
    const storage = await createStorage('sqlite', employees);
    try {
      const zone = middayZone();
      // Every batch waits between its statements and its commit, so the kill lands inside one.
      const server = await startServerProcess(storage, zone, {
        NODE_ENV: 'test',
        KORVA_TEST_COMMIT_PAUSE_MS: '1000',
      });
      // Gives the size of each batch announced so far, oldest first: a line with `"writes":7` adds
      // 7.
      const held = () =>
        [...server.output().matchAll(/"writes":(\d+),"msg":"batch held before its commit/g)].map((m) => Number(m[1]));
      const photos = new Map(storage.employees.map(({ id }) => [id, selfie()]));
      const answers = new Map<number, Answer | null>();
      // Nothing is awaited here, so the check-ins overlap and can share a batch. `post` turns a
      // broken connection into null, so the later `Promise.all` doesn't reject because of the
      // kill.
      const sending = [...photos].map(([id, photo]) =>
        post(server.url, 'Attendance', checkInBody(id, photo)).then((answer) => answers.set(id, answer)),
      );
      // A batch of one write doesn't end the wait, since it couldn't show that several writes
      // vanish together. The loop gives up after about 20 seconds.
      for (let waited = 0; !held().some((writes) => writes >= 2) && waited < 20_000; waited += 20) await sleep(20);
      const heldWrites = held().at(-1) ?? 0;
      assert.ok(heldWrites >= 2, `no batch of several writes was held:\n${server.output()}`);
      // This has to follow the announcement within the 1000 ms pause, or the batch would already
      // be committed.
      server.child.kill('SIGKILL');
      await server.exited;
      await Promise.all(sending);

      const acknowledged = [...answers].filter(([, answer]) => answer?.respCode === '1005').map(([id]) => id);
      const unanswered = [...answers].filter(([, answer]) => answer === null).map(([id]) => id);
      assert.equal(acknowledged.length + unanswered.length, employees, 'a check-in got another answer');
      const stored = new Map((await storedAttendance(storage)).map((row) => [row.employee_id, row]));
      await withPhotoStore(storage, async (store) => {
        for (const id of acknowledged) {
          const row = stored.get(id);
          assert.ok(row !== undefined, `acknowledged check-in of ${id} is lost`);
          assert.deepEqual(await readPhoto(store, row.in_selfie_file), photos.get(id));
        }
      });
      // If 11 of the 12 writes were held, at most 1 row may exist.
      assert.ok(stored.size <= employees - heldWrites, 'a write of the killed batch was stored');
      assert.equal(sqliteIntegrity(storage), 'ok');

      // The employees whose check-in was cut off send it again, and it is taken.
      const again = await startServerProcess(storage, zone);
      try {
        // An unanswered check-in may still have been committed with only its reply lost, so those
        // with a row are not sent again.
        for (const id of unanswered.filter((id) => !stored.has(id))) {
          const answer = await post(again.url, 'Attendance', checkInBody(id, photos.get(id) as Buffer));
          assert.equal(answer?.respCode, '1005', `check-in of ${id} after the restart`);
        }
      } finally {
        again.child.kill('SIGTERM');
        await again.exited;
      }
      assert.equal((await storedAttendance(storage)).length, employees);
    } finally {
      await storage.remove();
    }
  });
});
