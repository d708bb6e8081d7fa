/*
 * Breaks the server or its database in the middle of a write load and then compares what is stored
 * with what the clients were told. One WriteLoad records the outcome of each request across all
 * restarts, and checkStored reads the database and photos against that record. The load must have
 * finished before the check, or answers still under way would be missing from it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  agePhotoFiles,
  checkStored,
  createStorage,
  dialects,
  middayZone,
  pgBin,
  seededRandom,
  sleep,
  sqliteIntegrity,
  startOwnCluster,
  startServerProcess,
  storedPhotosAndReferences,
  WriteLoad,
} from './harness.js';
import type { OwnCluster, Storage } from './harness.js';

/**
 * The seed appears in the suite titles; setting the variable to it repeats the delays before each
 * fault, though not the exact interleaving of requests.
 */
const seed = Number(process.env.KORVA_RELIABILITY_SEED ?? Date.now() % 1_000_000);
const kills = 4;
const workers = 24;

async function stopGracefully(server: Awaited<ReturnType<typeof startServerProcess>>): Promise<void> {
  server.child.kill('SIGTERM');
  const { code } = await server.exited;
  // A process ended by a signal has a null code, so this also fails when the server dies of
  // SIGTERM without shutting down in order.
  assert.equal(code, 0, server.output());
}

/**
 * No photo is left that no row names: the sweep at start-up removes such files once they are
 * past their grace period, and the database store never has any.
 */
async function checkSweep(storage: Storage, zone: string): Promise<void> {
  // Ageing comes before the restart because the sweep spares files still within their grace
  // period.
  agePhotoFiles(storage);
  await stopGracefully(await startServerProcess(storage, zone));
  const { stored, referenced } = await storedPhotosAndReferences(storage);
  for (const name of referenced) assert.ok(stored.has(name), `photo ${name} of a stored row was swept`);
  assert.deepEqual(
    [...stored].filter((name) => !referenced.has(name)),
    [],
    'orphan photos left after the sweep',
  );
}

for (const dialect of dialects) {
  describe(`server killed with SIGKILL during a write load (${dialect}, seed ${seed})`, { timeout: 120_000 }, () => {
    let storage: Storage;
    before(async () => {
      storage = await createStorage(dialect, 1500);
    });
    after(async () => {
      await storage?.remove();
    });

    it('keeps every acknowledged check-in and check-out with its photo', async (t) => {
      const random = seededRandom(seed + (dialect === 'postgres' ? 1 : 0));
      const zone = middayZone();
      // Shared by all rounds, so its employee index and queues carry on after each restart and
      // nobody is checked in twice.
      const load = new WriteLoad(storage.employees);
      for (let round = 0; round < kills; round++) {
        const server = await startServerProcess(storage, zone);
        let killed = false;
        // Not awaited here, so that the workers keep writing during the sleep and the kill, 150 to
        // 749 ms later.
        const running = load.run(server.url, workers, () => killed);
        await sleep(150 + Math.floor(random() * 600));
        server.child.kill('SIGKILL');
        await server.exited;
        // Set only after the process is gone; stopping the workers earlier could let them finish
        // before the kill cut any request off.
        killed = true;
        await running;
      }
      // A last round after the final restart, left to finish.
      const server = await startServerProcess(storage, zone);
      let done = false;
      const running = load.run(server.url, workers, () => done);
      await sleep(300);
      done = true;
      await running;
      await stopGracefully(server);

      t.diagnostic(load.summary());
      assert.ok(load.count(load.checkIn, 'accepted') > 0, 'the load never got a check-in through');
      assert.ok(load.count(load.checkIn, 'unknown') > 0, 'no request was cut off by a kill');
      await checkStored(storage, load);
      if (dialect === 'sqlite') assert.equal(sqliteIntegrity(storage), 'ok');
      await checkSweep(storage, zone);
      // Repeated after the sweep, to show that it left the photos of acknowledged requests whole.
      await checkStored(storage, load);
    });
  });
}

describe(
  `PostgreSQL stopped with "pg_ctl stop -m immediate" during a write load (seed ${seed})`,
  { timeout: 120_000, skip: pgBin === '' ? 'no PostgreSQL binaries' : false },
  () => {
    let cluster: OwnCluster;
    let storage: Storage;
    before(async () => {
      cluster = await startOwnCluster(pgBin);
      storage = await createStorage('postgres', 1500, cluster.adminUrl);
    });
    after(async () => {
      await storage?.remove();
      // The cluster goes last, since dropping the storage's database needs it running.
      cluster?.remove();
    });

    it('answers without crashing while the database is gone and keeps every acknowledged request', async (t) => {
      const random = seededRandom(seed + 2);
      const zone = middayZone();
      const load = new WriteLoad(storage.employees);
      const server = await startServerProcess(storage, zone);
      let done = false;
      const running = load.run(server.url, workers, () => done);
      for (let round = 0; round < 2; round++) {
        await sleep(150 + Math.floor(random() * 500));
        cluster.stopImmediate();
        // Stopping and starting the cluster block this process, workers included, so this pause is
        // when their requests can meet the stopped database.
        await sleep(200 + Math.floor(random() * 300));
        cluster.start();
      }
      // Leaves time for requests after the last restart, before the workers are told to stop.
      await sleep(500);
      done = true;
      await running;
      assert.equal(server.child.exitCode, null, `the server exited while the database was away:\n${server.output()}`);
      await stopGracefully(server);

      t.diagnostic(load.summary());
      assert.ok(load.count(load.checkIn, 'accepted') > 0);
      // A request that met the stopped database is answered "not stored" or "maybe stored", or not at all.
      assert.ok(load.storageFaults > 0, 'no request met the stopped database');
      await checkStored(storage, load);
    });
  },
);
