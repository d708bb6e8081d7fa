import type { FastifyInstance } from 'fastify';

import { startBackgroundWork } from './app/background.js';
import { buildContext } from './app/context.js';
import { createInstance, guardConnections } from './app/instance.js';
import { addRequestHooks, setErrorReplies } from './app/requests.js';
import { allowCrossOrigin, registerRoutes, serveWebBuild } from './app/routes.js';
import type { Config } from './config.js';
import { openDatabase } from './db/connect.js';
import type { OpenedDb } from './db/connect.js';
import { originOf, securityHeaders } from './http/transport.js';
import { noMeters } from './lib/meters.js';
import type { ServerMetrics } from './metrics/metrics.js';
import type { HashLimiter } from './services/accounts/hashLimiter.js';
import type { LockoutPolicy } from './services/accounts/lockout.js';
import { StorageError, describeError } from './storage/probe.js';
import { startUpChecks } from './startup.js';

export interface BuildOptions {
  config: Config;
  /** An already opened database; otherwise the configured one is opened. The app closes it either way. */
  database?: OpenedDb;
  now?: () => Date;
  /** Where the log lines go: standard output when absent, nowhere when null (at the configured level). */
  logStream?: { write: (line: string) => void } | null;
  /** Lockout rules; the address limit defaults to the configured one. */
  lockout?: Partial<LockoutPolicy>;
  /** The password-hashing limiter; one with the configured concurrency otherwise. */
  hashLimiter?: HashLimiter;
  /** Remove photo files left without a row by a crash (the server does it at start-up). */
  sweepOrphanPhotos?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's metrics; null unless KORVA_METRICS_PORT is set. */
    metrics: ServerMetrics | null;
  }
}

/**
 * The metrics and the hooks that time each request, only when they are on: loaded on demand, so that a server
 * without them neither loads prom-client nor runs a hook.
 */
async function startMetrics(app: FastifyInstance, config: Config, database: OpenedDb): Promise<ServerMetrics | null> {
  if (config.metricsPort === null) return null;
  const [{ ServerMetrics }, { measureRequests }] = await Promise.all([
    import('./metrics/metrics.js'),
    import('./metrics/requests.js'),
  ]);
  const metrics = new ServerMetrics({
    ...(database.pool === undefined ? {} : { pool: database.pool }),
    dataDir: config.dataDir,
  });
  measureRequests(app, metrics);
  return metrics;
}

/** The server, ready to listen: the same for the server, the command line's checks, the tests and the benchmarks. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const database =
    options.database ??
    (await openDatabase(config).catch((error: unknown) => {
      throw new StorageError(`The database could not be opened (${describeError(error)}).`);
    }));

  const headers = securityHeaders(originOf(config.publicUrl));
  const app = createInstance(config, options.logStream, headers);
  const stopBodyRate = guardConnections(app, config);
  const now = options.now ?? (() => new Date());
  addRequestHooks(app, headers, now);
  app.addHook('onClose', async () => {
    stopBodyRate();
    await database.db.destroy();
  });

  try {
    const metrics = await startMetrics(app, config, database);
    app.decorate('metrics', metrics);
    const ctx = buildContext(config, database, {
      now,
      log: app.log,
      lockout: options.lockout,
      hashLimiter: options.hashLimiter,
      meters: metrics ?? noMeters,
    });
    metrics?.countSessionsWith(() => ctx.sessions.countOpen());
    setErrorReplies(app);
    await allowCrossOrigin(app, config);
    await registerRoutes(app, ctx);
    await serveWebBuild(app, config.webDir);
    await startUpChecks(database.db, config, ctx.photos, { sweep: options.sweepOrphanPhotos === true, log: app.log });
    await startBackgroundWork(app, ctx);
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
