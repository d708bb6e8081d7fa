import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { freePort, startPostgres as startCluster, type PgCluster } from '../server/test/support/postgres.ts';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(benchDir, '..');
/** Inside the repository (git-ignored), so that builds made here resolve the repository's node_modules. */
export const benchTmp = path.join(benchDir, 'tmp');

export function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

/**
 * An even count averages the middle two, so [4, 1, 3, 2] gives 2.5 while [5, 1, 3] gives 3. The
 * caller's array is copied before sorting, and an empty one gives NaN.
 */
export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export { freePort };

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls a URL until it answers at all; returns the moment of the first answer. */
export async function waitForAnswer(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  child?: ChildProcess,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child !== undefined && child.exitCode !== null)
      throw new Error(`process exited (${child.exitCode}) before answering ${url}`);
    try {
      const res = await fetch(url, init);
      await res.arrayBuffer();
      return performance.now();
    } catch {
      await sleep(5);
    }
  }
  throw new Error(`no answer from ${url} within ${timeoutMs} ms`);
}

export function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A child that has already exited emits no further exit event, so waiting for one would hang; a
  // child ended by a signal has only signalCode set.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

export function spawnLogged(command: string, args: string[], env: NodeJS.ProcessEnv, logFile: string): ChildProcess {
  const out = fs.openSync(logFile, 'a');
  const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', out, out] });
  // The child has its own duplicate of the descriptor, so closing the parent's copy leaves its
  // logging intact.
  fs.closeSync(out);
  return child;
}

// PostgreSQL ------------------------------------------------------------------

export { findPgBin, type PgCluster } from '../server/test/support/postgres.ts';

/**
 * A throwaway cluster with durable settings (fsync on), so commits cost what they cost; it times its WAL
 * writes and flushes (`track_wal_io_timing`), so that a round can tell how busy the WAL's flushing was. A check-in
 * puts its 27 KB photo in the WAL: with the default `max_wal_size` (1 GB) a checkpoint began every few seconds of
 * load, and the rounds it fell in lost a fifth of their rate to full-page writes. A database that stores photos at
 * this rate is given room for its WAL; the timed checkpoint (every 5 minutes) still falls where it falls.
 */
export async function startPostgres(bin: string): Promise<PgCluster> {
  const cluster = await startCluster(bin, { durable: true, prefix: 'korva-bench-pg-' });
  try {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    await client.query('alter system set track_wal_io_timing = on');
    await client.query(`alter system set max_wal_size = '8GB'`);
    await client.query('select pg_reload_conf()');
    await client.end();
  } catch (error) {
    cluster.stop();
    throw error;
  }
  return cluster;
}
