/*
 * Starts real server processes on storage that fails them and checks how they refuse or recover.
 * The first suite mounts small file systems, makes them read-only and expects start-up to end with
 * a message naming the cause; mounts and directories are noted in shared lists that the clean-up
 * works through afterwards. The second suite freezes a PostgreSQL cluster of its own with a signal
 * while a check-in and a readiness request are open, lets it go on, and then looks at both the
 * answers and the stored row.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openDatabase } from '../../src/db/connect.js';
import { createPhotoStore } from '../../src/photos/createStore.js';
import { seedDemo } from '../../src/seed/demo.js';
import { mountTmpfs, mountUnavailable, remountReadOnly, unmount } from '../support/mounts.js';
import {
  checkInBody,
  createStorage,
  killServer,
  middayZone,
  pgBin,
  post,
  selfie,
  startOwnCluster,
  startServerProcess,
  within,
} from './harness.js';
import type { OwnCluster, ServerProcess, Storage } from './harness.js';

describe('start-up on storage it cannot write', { skip: mountUnavailable ?? false, timeout: 60_000 }, () => {
  const mounts: string[] = [];
  const removals: (() => Promise<void>)[] = [];
  after(async () => {
    // Newest first, because the photo mount can lie inside a data directory that is itself a
    // mount; the outer one cannot be unmounted while the inner one is there. Directories are
    // removed only after that, since a read-only mount refuses deletion.
    for (const dir of mounts.reverse()) unmount(dir);
    for (const remove of removals) await remove();
  });

  /** The start-up output of a server that must not start. */
  const refusal = async (dataDir: string): Promise<string> => {
    const storage = {
      dialect: 'sqlite' as const,
      dataDir,
      databaseUrl: null,
      photoStore: 'files' as const,
      employees: [],
    };
    let message: string | null = null;
    try {
      // Reached only if the server does start: it is then stopped at once, message stays null, and
      // the assertion below fails without leaving a process behind.
      await killServer(
        await startServerProcess({ ...storage, open: () => Promise.reject(), remove: async () => {} }, middayZone()),
      );
    } catch (error) {
      message = (error as Error).message;
    }
    assert.ok(message !== null, 'the server started');
    assert.match(message, /the server exited while starting/);
    return message;
  };

  it('refuses to start, naming the photo folder, when the folder is read-only', async () => {
    const storage = await createStorage('sqlite', 0);
    removals.push(storage.remove);
    const photos = path.join(storage.dataDir, 'photos');
    assert.equal(mountTmpfs(photos, 64), null);
    // Noted before the remount, so that a remount that fails still leaves the mount to be undone.
    mounts.push(photos);
    assert.equal(remountReadOnly(photos), null);
    const message = await refusal(storage.dataDir);
    assert.match(message, new RegExp(`KORVA server not started: The photo folder ${photos} is not writable \\(EROFS`));
  });

  it('refuses to start when the database is on a read-only disk', async () => {
    const dataDir = path.join(os.tmpdir(), `korva-ro-${process.pid}`);
    assert.equal(mountTmpfs(dataDir, 4096), null);
    mounts.push(dataDir);
    // The database is created and seeded while the disk is still writable, so the refusal comes
    // from the read-only disk and not from a missing database.
    const { db } = await openDatabase({ dataDir, databaseUrl: null });
    await seedDemo(db, createPhotoStore('files', db, dataDir, 'http://x'), { scrypt: { N: 1024, r: 8, p: 1 } });
    await db.destroy();
    assert.equal(remountReadOnly(dataDir), null);
    const photos = path.join(dataDir, 'photos');
    // A writable mount over the photo folder leaves the database as the only thing that cannot be
    // written; otherwise the photo folder could be what stops the start.
    assert.equal(mountTmpfs(photos, 64), null);
    mounts.push(photos);
    const message = await refusal(dataDir);
    assert.match(message, /KORVA server not started: The database (could not be opened|is not writable)/);
    removals.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  });
});

describe(
  'PostgreSQL frozen (SIGSTOP) under a check-in',
  { timeout: 90_000, skip: pgBin === '' ? 'no PostgreSQL binaries' : false },
  () => {
    let cluster: OwnCluster;
    let storage: Storage;
    let server: ServerProcess;
    before(async () => {
      cluster = await startOwnCluster(pgBin);
      storage = await createStorage('postgres', 3, cluster.adminUrl);
      server = await startServerProcess(storage, middayZone(), {
        KORVA_PG_STATEMENT_TIMEOUT_MS: '1000',
        KORVA_PG_CONNECT_TIMEOUT_MS: '1000',
      });
    });
    after(async () => {
      try {
        // A frozen cluster could not answer the removal of the database, so it is woken first,
        // even when the test failed halfway.
        cluster?.signal('SIGCONT');
      } finally {
        // Even if the signal failed: a server left running would keep this file's run from ever ending.
        if (server !== undefined) await killServer(server);
        await storage?.remove();
        cluster?.remove();
      }
    });

    it('answers within the time-outs, reports not ready, and records the time the request arrived', async () => {
      const [first, second, third] = storage.employees.map((employee) => employee.id) as [number, number, number];
      assert.equal((await post(server.url, 'Attendance', checkInBody(first, selfie())))?.respCode, '1005');

      cluster.signal('SIGSTOP');
      const sent = Date.now();
      let answer: Awaited<ReturnType<typeof post>>;
      let ready: number | null;
      try {
        // Both requests run during the same freeze. A null from either means that it was still
        // open after 15 s.
        [answer, ready] = await Promise.all([
          within(post(server.url, 'Attendance', checkInBody(second, selfie())), 15_000),
          within(
            fetch(`${server.url}/ready`).then((res) => res.status),
            15_000,
          ),
        ]);
      } finally {
        cluster.signal('SIGCONT');
      }
      assert.ok(answer !== null, 'the check-in hung while the database was frozen');
      assert.equal(answer?.status, 200);
      // The failure code travels in the body under HTTP status 200, whereas /ready reports it as
      // the HTTP status itself.
      assert.ok(['503', '504'].includes(answer?.respCode ?? ''), `answered ${answer?.respCode}`);
      assert.equal(ready, 503);

      // The third employee is used because the first is already checked in and the second may be.
      const after = await within(post(server.url, 'Attendance', checkInBody(third, selfie())), 15_000);
      assert.equal(after?.respCode, '1005', 'the server did not recover once the database answered again');
      // The frozen check-in may have been stored once the database went on: then at the time it arrived.
      const db = await storage.open();
      try {
        const row = await db
          .selectFrom('attendance')
          .select('check_in_received_at')
          .where('employee_id', '=', second)
          .executeTakeFirst();
        // The tolerance equals the 1,000 ms statement time-out: a time taken on arrival, say 20 ms
        // after sending, passes, while one taken after the time-out had run out would not.
        if (row !== undefined) assert.ok(Math.abs(Date.parse(row.check_in_received_at) - sent) < 1_000);
      } finally {
        await db.destroy();
      }
    });
  },
);
