import fs from 'node:fs';

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import pino from 'pino';
import type { FastifyError, FastifyInstance } from 'fastify';

import { makeCredentialCheck } from './auth/credentials.js';
import { hashPassword } from './auth/passwords.js';
import { employeeCookieName } from './auth/sessionCookie.js';
import { Code, reply } from './codes.js';
import { crossSiteOrigins } from './config.js';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { openDatabase } from './db/connect.js';
import type { OpenedDb } from './db/connect.js';
import { createRepositories } from './db/repositories/index.js';
import {
  clientErrorHandler,
  dropWarner,
  enforceBodyRate,
  frameworkError,
  lazyValidators,
  limitConnectionsPerAddress,
  originOf,
  securityHeaders,
  serverOptions,
  parseJsonBodies,
  trustedAddresses,
} from './http/transport.js';
import { calendarDay } from './lib/dates.js';
import { AccessLog, logFailure } from './log.js';
import { isOfficePath, officeNotFoundHtml, officePlugin } from './office/plugin.js';
import { createPhotoStore } from './photos/createStore.js';
import { registerPhotoRoutes } from './photos/routes.js';
import { registerAccountRoutes } from './routes/account.js';
import { registerAttendanceRoutes } from './routes/attendance.js';
import { registerBenchRoutes } from './routes/bench.js';
import { registerLeaveRoutes } from './routes/leave.js';
import { registerOpenApi } from './http/openapi.js';
import { photoBodyLimit } from './routes/operation.js';
import { registerReportRoutes } from './routes/reports.js';
import { RecentBrowserSignIns } from './services/accounts/browserSignIns.js';
import { DatabaseOfficeSessions } from './services/accounts/officeSessions.js';
import { newestAuditRow } from './services/accounts/audit.js';
import { HashLimiter, defaultHashLimits } from './services/accounts/hashLimiter.js';
import { LockoutService, defaultLockoutPolicy } from './services/accounts/lockout.js';
import type { LockoutPolicy } from './services/accounts/lockout.js';
import { SecurityEvents } from './services/accounts/securityEvents.js';
import { SessionService } from './services/accounts/sessions.js';
import { ReadinessProbe, StorageError, describeError } from './storage/probe.js';
import { registerProbeRoutes } from './storage/routes.js';
import { startUpChecks } from './startup.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The server's clock when the request's headers arrived. */
    receivedAt: Date;
  }
}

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

/** Expired sessions, stale failure counts and old security events are removed this often. */
const sweepEveryMs = 10 * 60_000;
const anchorEveryMs = 24 * 60 * 60_000;

/** Routes without a photo carry a few hundred bytes; this leaves room and stops large junk early. */
const defaultBodyLimit = 256 * 1024;

/** An unknown route, or a static path with nothing to serve. */
const notFound = { respCode: '404', respMessage: 'Not found.' } as const;

/** Only what identifies a request: never its body, headers or query. */
const logSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
  },
};

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first === undefined) return 'The request is not valid.';
  const field = first.instancePath.replace(/^\//, '').replaceAll('/', '.');
  return `The request is not valid: ${field === '' ? 'the body' : field} ${first.message ?? 'is not valid'}.`;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const { db, dialect } =
    options.database ??
    (await openDatabase(config).catch((error: unknown) => {
      throw new StorageError(`The database could not be opened (${describeError(error)}).`);
    }));

  const headers = securityHeaders(originOf(config.publicUrl));
  const transport = serverOptions(config.http);
  const app = Fastify({
    // Written by a background write to standard output, so a slow reader of the log never holds up a request;
    // what is still buffered is written out when the process exits.
    logger:
      options.logStream === null
        ? false
        : {
            level: config.logLevel,
            serializers: logSerializers,
            stream: options.logStream ?? pino.destination({ dest: 1, sync: false }),
          },
    logController: new AccessLog(),
    ...transport,
    // Node would refuse an HTTP/1.1 request without Host itself, with an empty 400 outside the server's shape:
    // the hook below refuses it instead.
    http: { ...transport.http, requireHostHeader: false },
    bodyLimit: defaultBodyLimit,
    // The app's JSON types are part of the contract: no coercion, no silently removed keys.
    schemaController: { compilersFactory: lazyValidators() },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    return503OnClosing: true,
    // The client address counts failed logins: only named proxies may state it.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    frameworkErrors: frameworkError(headers),
    clientErrorHandler: clientErrorHandler(headers),
  });
  app.server.maxConnections = config.http.maxConnections;
  app.server.on(
    'drop',
    dropWarner((dropped) =>
      app.log.warn(
        { dropped, maxConnections: config.http.maxConnections },
        'connection cap reached: turning new connections away',
      ),
    ),
  );
  let crowdedAddress = '';
  const warnCrowded = dropWarner((dropped) =>
    app.log.warn(
      { dropped, address: crowdedAddress, maxConnectionsPerAddress: config.http.maxConnectionsPerAddress },
      'connections per address reached: turning new connections from that address away',
    ),
  );
  limitConnectionsPerAddress(
    app.server,
    config.http.maxConnectionsPerAddress,
    trustedAddresses(config.trustProxy),
    (address) => {
      crowdedAddress = address;
      warnCrowded();
    },
  );
  const stopBodyRate = enforceBodyRate(app.server, config.http);
  const now = options.now ?? (() => new Date());
  app.decorateRequest('receivedAt', null as unknown as Date);
  // A callback hook: an async one costs a promise per request.
  app.addHook('onRequest', (request, res, done) => {
    request.receivedAt = now();
    res.headers(headers);
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      void res.code(400).send(reply(Code.invalidRequest, 'The request is not valid.'));
      return;
    }
    done();
  });
  // Only JSON bodies are read; any other content type is answered as a body that is not JSON.
  app.removeContentTypeParser('text/plain');
  parseJsonBodies(app);
  app.addHook('onClose', async () => {
    stopBodyRate();
    await db.destroy();
  });

  try {
    let dummyHash: Promise<string> | undefined;
    const repos = createRepositories(db);
    const secureCookie = config.publicUrl.startsWith('https:');
    const ctx: AppContext = {
      config,
      db,
      dialect,
      repos,
      photos: createPhotoStore(config.photoStore, db, config.dataDir, config.publicUrl, {
        // Measured: on PostgreSQL one shared transaction per batch answered fewer check-ins than a write per connection.
        gather: dialect === 'sqlite',
        pauseBeforeCommitMs: config.testCommitPauseMs,
        onPause: (count) => app.log.info({ writes: count }, 'batch held before its commit (test setting)'),
      }),
      sessions: new SessionService(repos.sessions, now, { browserLogin: config.allowBrowserLogin }),
      lockout: new LockoutService(repos.loginFailures, repos.deviceTokens, now, {
        ...defaultLockoutPolicy,
        addressFailures: config.loginAddressLimit,
        ...options.lockout,
      }),
      securityEvents: new SecurityEvents(repos.securityEvents, now, app.log, config.securityEventDays),
      browserSignIns: new RecentBrowserSignIns(now),
      hashLimiter:
        options.hashLimiter ?? new HashLimiter({ ...defaultHashLimits, concurrency: config.hashConcurrency }),
      cookieName: employeeCookieName(secureCookie),
      secureCookie,
      now,
      dayOf: (moment) => calendarDay(moment, config.timeZone),
      checkCredentials: makeCredentialCheck(config.apiUserName, config.apiToken),
      dummyPasswordHash: () => (dummyHash ??= hashPassword('not a password of anyone')),
    };

    app.setErrorHandler((error: FastifyError, request, res) => {
      if (error.validation !== undefined) {
        return res.code(200).send(reply(Code.invalidRequest, validationMessage(error)));
      }
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
        return res.code(413).send(reply(Code.tooLarge, 'The request is too large.'));
      }
      if (error.code?.startsWith('FST_ERR_CTP_') === true) {
        // Not JSON, an empty body or another content type: the body could not be read as JSON.
        return res.code(400).send(reply(Code.invalidRequest, 'The request body is not valid JSON.'));
      }
      const status = error.statusCode ?? 500;
      // The web build's static files refuse a path that leads outside their folder: there is nothing there.
      if (status === 403 || status === 404) return res.code(404).send(notFound);
      if (status >= 400 && status < 500) {
        return res.code(status).send(reply(Code.invalidRequest, 'The request could not be handled.'));
      }
      logFailure(request.log, error, 'request failed');
      return res.code(500).send(reply(Code.internal, 'Something went wrong on the server. Please try again.'));
    });

    if (config.corsOrigins.length > 0) {
      // Credentials only ever for the listed origins: a web build on another origin of the same site.
      await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'HEAD', 'POST'], credentials: true });
      for (const origin of crossSiteOrigins(config)) {
        app.log.warn(
          { origin, publicUrl: config.publicUrl },
          'KORVA_CORS_ORIGINS names another site than KORVA_PUBLIC_URL: browsers that block third-party cookies (Safari) cannot keep a session there',
        );
      }
    }
    app.decorateRequest('employeeSession', undefined);
    app.decorateRequest('sessionEmployee', undefined);

    await registerOpenApi(app, config);
    registerAccountRoutes(app, ctx);
    registerAttendanceRoutes(app, ctx);
    registerReportRoutes(app, ctx);
    registerLeaveRoutes(app, ctx);
    registerPhotoRoutes(app, ctx.photos);
    registerProbeRoutes(app, new ReadinessProbe(db, ctx.photos, now));
    await app.register(officePlugin, {
      prefix: '/office',
      ctx,
      sessions: new DatabaseOfficeSessions(ctx.sessions, ctx.repos.sessions, now),
    });
    if (config.benchRoutes) registerBenchRoutes(app, photoBodyLimit);

    const webDir = config.webDir;
    if (webDir !== null) {
      if (!fs.existsSync(webDir)) throw new Error(`KORVA_WEB_DIR does not exist: ${webDir}`);
      await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true, index: ['index.html'] });
    }

    app.setNotFoundHandler((request, res) => {
      const path = request.url.split('?')[0] ?? '';
      // The web build routes in the browser: unknown pages get its start page. A missing code
      // chunk (under /_expo/) is a 404, so that the app can say it failed instead of running a page as script.
      if (
        webDir !== null &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !path.startsWith('/api/') &&
        !path.startsWith('/photos/') &&
        !path.startsWith('/_expo/') &&
        !isOfficePath(path)
      ) {
        return res.sendFile('index.html');
      }
      if (isOfficePath(path)) return res.code(404).type('text/html; charset=utf-8').send(officeNotFoundHtml);
      return res.code(404).send(notFound);
    });

    await startUpChecks(db, config, ctx.photos, { sweep: options.sweepOrphanPhotos === true, log: app.log });
    const sweep = async () => {
      try {
        await ctx.sessions.sweep();
        await ctx.lockout.sweep();
        await ctx.securityEvents.sweep();
      } catch (error) {
        app.log.error({ err: { message: error instanceof Error ? error.message : String(error) } }, 'sweep failed');
      }
    };
    await sweep();
    // Node's timer (the contract tests type-check this file with the DOM's timers in scope too).
    const sweeper = setInterval(() => void sweep(), sweepEveryMs) as unknown as NodeJS.Timeout;
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));
    // The newest audit row once a day, for the bank to keep on another system: `verify-audit --expect` later
    // shows whether the trail up to it was rewritten or cut short.
    const logAuditAnchor = async () => {
      try {
        const newest = await newestAuditRow(db);
        if (newest !== undefined) {
          app.log.info(
            { auditAnchor: `${newest.id}:${newest.hash}` },
            'audit trail: newest row (keep it elsewhere; verify-audit --expect checks it)',
          );
        }
      } catch (error) {
        app.log.error(
          { err: { message: error instanceof Error ? error.message : String(error) } },
          'audit anchor failed',
        );
      }
    };
    await logAuditAnchor();
    const anchorTimer = setInterval(() => void logAuditAnchor(), anchorEveryMs) as unknown as NodeJS.Timeout;
    anchorTimer.unref();
    app.addHook('onClose', async () => clearInterval(anchorTimer));

    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
