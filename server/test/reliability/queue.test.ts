import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Db } from '../../src/db/connect.js';
import {
  checkInBody,
  createStorage,
  dialects,
  killServer,
  middayZone,
  post,
  selfie,
  sleep,
  startServerProcess,
  within,
} from './harness.js';
import type { ServerProcess, Storage } from './harness.js';

/** Waits until no signals job is left undone. */
async function drained(db: Db, guardMs = 30_000): Promise<void> {
  const deadline = Date.now() + guardMs;
  for (;;) {
    const waiting = await db.selectFrom('jobs').selectAll().where('done_at', 'is', null).execute();
    if (waiting.length === 0) return;
    if (Date.now() > deadline)
      assert.fail(`${waiting.length} jobs still waiting: ${JSON.stringify(waiting.slice(0, 3))}`);
    await sleep(100);
  }
}

/** Every check-in checked exactly once: one done job and one stored hash each, none set aside. */
async function checkedOnce(db: Db): Promise<{ attempts: number[] }> {
  const attendance = await db.selectFrom('attendance').select('id').execute();
  const jobs = await db.selectFrom('jobs').selectAll().where('kind', '=', 'signals').execute();
  const hashes = await db.selectFrom('selfie_hashes').select(['source_id', 'part']).execute();
  const ids = attendance.map((row) => row.id).sort((a, b) => a - b);
  assert.deepEqual(
    jobs.map((job) => (JSON.parse(job.payload) as { id: number }).id).sort((a, b) => a - b),
    ids,
  );
  assert.deepEqual(
    jobs.filter((job) => job.done_at === null || job.last_error !== null),
    [],
  );
  assert.deepEqual(
    hashes.map((row) => row.source_id).sort((a, b) => a - b),
    ids,
  );
  return { attempts: jobs.map((job) => job.attempts) };
}

async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  const { code } = await server.exited;
  assert.equal(code, 0, server.output());
}

for (const dialect of dialects) {
  describe(`The work queue across crashes and instances (${dialect})`, { timeout: 120_000 }, () => {
    let storage: Storage;
    let db: Db;
    before(async () => {
      storage = await createStorage(dialect, 60);
      db = await storage.open();
    });
    after(async () => {
      await db?.destroy();
      await storage?.remove();
    });

    it('checks each check-in exactly once across a SIGKILL after its commit and one between the work and its commit', async () => {
      const zone = middayZone();
      const employees = storage.employees.slice(0, 20);
      // No claimer: the check-ins commit with their jobs, and the server dies before any is worked.
      const first = await startServerProcess(storage, zone, { KORVA_SIGNAL_THREADS: '0' });
      const answers = await Promise.all(
        employees.map(({ id }) => post(first.url, 'Attendance', checkInBody(id, selfie()))),
      );
      assert.deepEqual(new Set(answers.map((answer) => answer?.respCode)), new Set(['1005']));
      await killServer(first);
      const waiting = await db.selectFrom('jobs').select('id').where('done_at', 'is', null).execute();
      assert.equal(waiting.length, employees.length);

      // This one works a batch and dies before the batch's results commit.
      const dying = await startServerProcess(storage, zone, {
        NODE_ENV: 'test',
        KORVA_TEST_KILL_AFTER_JOBS: '5',
        KORVA_TEST_JOB_STALE_MS: '300',
      });
      const death = await within(dying.exited, 20_000);
      assert.equal(death?.signal, 'SIGKILL', dying.output());
      // What was stored before the kill stays; the rest waits for a new claimer.
      assert.ok((await db.selectFrom('selfie_hashes').select('id').execute()).length < employees.length);

      // The next start takes the stale claims over.
      const last = await startServerProcess(storage, zone, { NODE_ENV: 'test', KORVA_TEST_JOB_STALE_MS: '300' });
      await drained(db);
      await stop(last);
      const { attempts } = await checkedOnce(db);
      assert.ok(
        attempts.some((n) => n >= 2),
        'the dead worker’s claims were taken over',
      );
    });

    it('two instances claim side by side: every job worked once, by one of them', async () => {
      const zone = middayZone();
      const employees = storage.employees.slice(20, 60);
      const instances = [await startServerProcess(storage, zone), await startServerProcess(storage, zone)];
      const firstLoad = new Set(
        (await db.selectFrom('jobs').select('id').where('kind', '=', 'signals').execute()).map((job) => job.id),
      );
      try {
        const answers = await Promise.all(
          employees.map(({ id }, i) => post(instances[i % 2]?.url ?? '', 'Attendance', checkInBody(id, selfie()))),
        );
        assert.deepEqual(new Set(answers.map((answer) => answer?.respCode)), new Set(['1005']));
        await drained(db);
      } finally {
        for (const instance of instances) await stop(instance);
      }
      // A job is claimed again only after its attempt failed and was logged (a store the busy database refused,
      // retried and then stored once): never two claims of one job at once.
      const output = instances.map((instance) => instance.output()).join('\n');
      const again = (
        await db.selectFrom('jobs').select(['id', 'attempts']).where('kind', '=', 'signals').execute()
      ).filter((job) => !firstLoad.has(job.id) && job.attempts > 1);
      assert.deepEqual(
        again.filter((job) => !output.includes(`queued job ${job.id} failed`)),
        [],
        'no job of the second load was claimed twice without a failed attempt',
      );
      await checkedOnce(db);
    });
  });
}
