/*
 * Runs the server with several worker processes and observes it from outside, through its log
 * output, its HTTP answers and its metrics port. The PostgreSQL tests share one server and depend
 * on their order: the first counts exactly the requests it sent itself, and the second ends the
 * server. A last test asks for workers on SQLite and expects a single process. Servers and
 * storages are collected as they are made, and all servers are stopped before any storage is
 * removed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { env as envelope } from '../helpers.js';
import {
  createStorage,
  dialects,
  freePort,
  killServer,
  middayZone,
  post,
  sleep,
  startServerProcess,
} from './harness.js';
import type { ServerProcess, Storage } from './harness.js';

/** The pids of the workers that logged they were ready, in order. */
function readyWorkers(server: ServerProcess): number[] {
  // The whole log is read anew on each call and dead workers stay in it, so the list only grows:
  // two at the start, three after one replacement.
  return server
    .output()
    .split('\n')
    .filter((line) => line.includes('"msg":"worker ready"'))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
}

async function until(condition: () => boolean, what: string, server: ServerProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen:\n${server.output()}`);
    await sleep(20);
  }
}

async function serves(server: ServerProcess, times: number): Promise<void> {
  // A connection each, so that the primary hands them to the workers in turn.
  const answers = await Promise.all(
    Array.from({ length: times }, () => post(server.url, 'EmpData', { ...envelope, EmpId: 1, ProcId: 1 })),
  );
  // Comparing sets demands that every answer has the code 101; one differing or absent answer adds
  // a second member and fails.
  assert.deepEqual(new Set(answers.map((answer) => answer?.respCode)), new Set(['101']));
}

describe('serve --workers', { timeout: 60_000 }, () => {
  const storages: Storage[] = [];
  const servers: ServerProcess[] = [];
  after(async () => {
    await Promise.all(servers.map(killServer));
    for (const storage of storages) await storage.remove();
  });

  describe('on PostgreSQL', { skip: dialects.includes('postgres') ? false : 'no PostgreSQL' }, () => {
    let server: ServerProcess;
    let storage: Storage;
    let metricsPort: number;
    before(async () => {
      storage = await createStorage('postgres', 0);
      storages.push(storage);
      metricsPort = await freePort();
      server = await startServerProcess(
        storage,
        middayZone(),
        { KORVA_METRICS_PORT: String(metricsPort) },
        { workers: 2 },
      );
      servers.push(server);
    });

    it('serves the sum of its workers on the metrics port, the database-wide counts once', async () => {
      // Without this wait a single worker could take all six requests, and the sum would prove
      // nothing.
      await until(() => readyWorkers(server).length === 2, 'two ready workers', server);
      await serves(server, 6);
      const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      // Finds the line of exactly this series, with the braces escaped for the pattern. A series
      // that is absent gives NaN, which equals no expected number.
      const value = (series: string) =>
        Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
      assert.equal(value('korva_request_duration_seconds_count{operation="EmpData",code="101",status="200"}'), 6, text);
      // Each worker holds a pool of its own.
      assert.equal(value('korva_db_pool_max'), 20, text);
      const db = await storage.open();
      try {
        const sessions = await db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst();
        // The sessions are rows in the database both workers share, so adding the workers' figures
        // would count each session twice. Number() also covers a driver that returns the count as
        // text.
        assert.equal(value('korva_open_employee_sessions{office="1"}'), Number(sessions?.n), text);
      } finally {
        await db.destroy();
      }
    });

    it('replaces a dead worker, and stops every worker on SIGTERM with exit code 0', async () => {
      // A worker's log line may reach the pipe after the primary heard it was ready.
      await until(() => readyWorkers(server).length === 2, 'two ready workers', server);
      const first = readyWorkers(server);
      assert.equal(new Set(first).size, 2, server.output());
      await serves(server, 6);
      process.kill(first[0] ?? 0, 'SIGKILL');
      // Three lines, not two, because the killed worker's line is still in the log.
      await until(() => readyWorkers(server).length === 3, 'a new worker', server);
      assert.match(server.output(), /"msg":"a worker died; starting another"/);
      await serves(server, 6);

      // The signal goes to the primary alone, which has to stop its workers before it exits. The
      // shared server is gone after this, so no test may follow in this suite.
      server.child.kill('SIGTERM');
      const { code } = await server.exited;
      assert.equal(code, 0, server.output());
      assert.match(server.output(), /"msg":"all workers stopped"/);
    });
  });

  it('stays one process on SQLite and says so', async () => {
    const storage = await createStorage('sqlite', 0);
    storages.push(storage);
    const server = await startServerProcess(storage, middayZone(), {}, { workers: 3 });
    servers.push(server);
    assert.match(server.output(), /SQLite takes one writing process: serving with one process, not workers/);
    // With no worker started there is no ready line, although three were asked for.
    assert.deepEqual(readyWorkers(server), []);
    await serves(server, 2);
  });
});
