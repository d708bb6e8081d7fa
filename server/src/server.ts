import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import type { Config } from './config.js';
import { openDatabase } from './db/connect.js';
import { logFailure } from './log.js';
import { holdDataFolder } from './db/folderLock.js';
import type { MetricsListener } from './metrics/listener.js';

/** How long in-flight requests may take to finish after a stop signal. */
const shutdownDeadlineMs = 10_000;
/** How long a request whose body is still arriving may go on after a stop signal. */
const bodyGraceMs = 2_000;

export interface ServeOptions {
  /** One of the workers of `serve --workers`: the primary has migrated and swept already. */
  worker?: boolean;
}

export async function serve(
  config: Config = loadConfig(),
  { worker = false }: ServeOptions = {},
): Promise<FastifyInstance> {
  // The folder is marked in use for as long as the process lives (the primary's mark covers its workers).
  if (!worker) holdDataFolder(config, 'shared');
  const app = worker
    ? await buildApp({ config, database: await openDatabase(config, { migrate: false }) })
    : await buildApp({ config, sweepOrphanPhotos: true });
  let stopping = false;
  let metricsListener: MetricsListener | null = null;
  // Responses in progress, so that a stop can tell their clients not to reuse the connection.
  const open = new Map<ServerResponse, IncomingMessage>();
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (stopping) res.shouldKeepAlive = false;
    open.set(res, req);
    res.once('close', () => open.delete(res));
  });
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing open requests');
    const deadline = setTimeout(() => {
      app.log.error('open requests did not finish in time; exiting');
      process.exit(1);
    }, shutdownDeadlineMs);
    deadline.unref();
    // close() closes the connections that are idle at that moment only; a keep-alive connection whose
    // request finishes later would hold the process until the deadline. Close those as they go idle.
    const idleSweep = setInterval(() => app.server.closeIdleConnections(), 50);
    idleSweep.unref();
    for (const res of open.keys()) res.shouldKeepAlive = false;
    // A client that stopped sending its body would hold the stop until the deadline: once the
    // grace is over, its connection is closed and its handler ends without storing anything.
    const bodyCutoff = setTimeout(() => {
      for (const req of open.values()) if (!req.complete) req.socket.destroy();
    }, bodyGraceMs);
    bodyCutoff.unref();
    void metricsListener?.close();
    // close() stops accepting, waits for open requests, then runs onClose (which closes the database).
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // `on`, not `once`: Ctrl+C signals the whole process group, so the demo's forwarded signal comes on top of
  // the terminal's, and a second signal must not kill the process mid-stop.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  metricsListener = await exposeMetrics(app, config, worker);
  app.log.info(
    {
      publicUrl: config.publicUrl,
      database: config.databaseUrl === null ? 'sqlite' : 'postgres',
      web: config.webDir !== null,
      photoStore: config.photoStore,
    },
    worker ? 'worker ready' : 'KORVA server ready',
  );
  // The primary of `serve --workers` counts the workers that are ready.
  if (worker) process.send?.('ready');
  return app;
}

/**
 * `/metrics` on 127.0.0.1 at its own port, never on the public listener: served here by a process alone; a worker
 * hands its metrics to the primary, which serves their aggregate.
 */
async function exposeMetrics(app: FastifyInstance, config: Config, worker: boolean): Promise<MetricsListener | null> {
  const { metrics } = app;
  if (metrics === null || config.metricsPort === null) return null;
  const { listenForOwnMetrics, metricsHost, shareWithPrimary } = await import('./metrics/listener.js');
  if (worker) {
    shareWithPrimary(metrics.registry);
    return null;
  }
  const listener = await listenForOwnMetrics(config.metricsPort, metrics.registry, (error) =>
    logFailure(app.log, error, 'metrics could not be collected'),
  );
  app.log.info({ metrics: `http://${metricsHost}:${listener.port}/metrics` }, 'metrics served');
  return listener;
}

export async function main(): Promise<void> {
  try {
    await serve();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`KORVA server not started: ${error.message}`);
    } else {
      console.error('KORVA server not started:', error instanceof Error ? error.message : error);
    }
    process.exit(1);
  }
}

// The bundle of cli.js holds this module too: only server.js (or .ts) started as a program serves by itself.
const entry = process.argv[1]?.replace(/\\/g, '/');
const isEntry = entry !== undefined && import.meta.url.endsWith(entry) && /\/server\.[jt]s$/.test(entry);
if (isEntry) void main();
