import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

import type { Config } from './config.js';
import { openDatabase } from './db/connect.js';
import { createPhotoStore } from './photos/createStore.js';
import { serve } from './server.js';
import { startUpChecks } from './startup.js';
import { holdDataFolder } from './db/folderLock.js';

/** How long the workers may take to stop after SIGTERM before the primary kills them. */
const stopDeadlineMs = 15_000;

/** Log lines in the form the workers' logger writes (JSON, pino's levels). */
const levels = { info: 30, warn: 40, error: 50 } as const;

function log(level: keyof typeof levels, fields: Record<string, unknown>, msg: string): void {
  const line = JSON.stringify({
    level: levels[level],
    time: Date.now(),
    pid: process.pid,
    ...fields,
    msg,
  });
  (level === 'info' ? process.stdout : process.stderr).write(`${line}\n`);
}

/** Migrations, the start-up checks and the photo sweep, once for all workers. */
async function prepare(config: Config): Promise<void> {
  const { db } = await openDatabase(config);
  try {
    const photos = createPhotoStore(config.photoStore, db, config.dataDir, config.publicUrl);
    await startUpChecks(db, config, photos, {
      sweep: true,
      log: { info: (fields, msg) => log('info', fields, msg), warn: (fields, msg) => log('warn', fields, msg) },
    });
  } finally {
    await db.destroy();
  }
}

/**
 * `serve --workers N`: a primary that prepares the database once and forks N workers sharing
 * the port (node:cluster hands connections out in turn). A worker that dies is replaced; one
 * that dies before it is ready stops the whole server, as the same fault would stop every other.
 */
export async function serveWorkers(config: Config, count: number): Promise<void> {
  if (cluster.isWorker) {
    await serve(config, { worker: true });
    return;
  }
  if (config.databaseUrl === null) {
    log('info', { workers: count }, 'SQLite takes one writing process: serving with one process, not workers');
    await serve(config);
    return;
  }
  holdDataFolder(config, 'shared');
  await prepare(config);
  // Before the first fork: a port that is taken stops the start with nothing to stop.
  if (config.metricsPort !== null) {
    const { listenForWorkersMetrics, metricsHost } = await import('./metrics/listener.js');
    const listener = await listenForWorkersMetrics(config.metricsPort, (error) =>
      log(
        'error',
        { err: { message: error instanceof Error ? error.message : String(error) } },
        'metrics could not be collected',
      ),
    );
    log(
      'info',
      { metrics: `http://${metricsHost}:${listener.port}/metrics` },
      'metrics served: the sum of the workers',
    );
  }

  let stopping = false;
  const ready = new Set<Worker>();
  let announced = false;
  const exitCodes: (number | null)[] = [];
  const live = new Set<Worker>();
  const fork = () => live.add(cluster.fork());

  cluster.on('message', (worker, message) => {
    if (message !== 'ready') return;
    ready.add(worker);
    if (!announced && ready.size === count) {
      announced = true;
      log('info', { workers: count, publicUrl: config.publicUrl, photoStore: config.photoStore }, 'KORVA server ready');
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const wasReady = ready.delete(worker);
    live.delete(worker);
    if (stopping) {
      exitCodes.push(code);
      if (live.size === 0) {
        const clean = exitCodes.every((exitCode) => exitCode === 0);
        log(clean ? 'info' : 'error', { exitCodes }, clean ? 'all workers stopped' : 'a worker did not stop cleanly');
        process.exit(clean ? 0 : 1);
      }
      return;
    }
    if (!wasReady) {
      log('error', { pid: worker.process.pid, code, signal }, 'a worker failed to start; stopping');
      stop(1);
      return;
    }
    log('error', { pid: worker.process.pid, code, signal }, 'a worker died; starting another');
    fork();
  });

  const stop = (failure = 0) => {
    if (stopping) return;
    stopping = true;
    if (failure !== 0) exitCodes.push(failure);
    log('info', {}, 'stopping: the workers finish their open requests');
    if (live.size === 0) process.exit(failure === 0 ? 0 : 1);
    for (const worker of live) worker.process.kill('SIGTERM');
    setTimeout(() => {
      log('error', {}, 'workers did not stop in time; killing them');
      for (const worker of live) worker.process.kill('SIGKILL');
      process.exit(1);
    }, stopDeadlineMs).unref();
  };
  process.once('SIGTERM', () => stop());
  process.once('SIGINT', () => stop());

  for (let i = 0; i < count; i++) fork();
}
