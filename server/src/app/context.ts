/*
 * Wires one `AppContext` from the configuration, an opened database and the caller's clock, log
 * and meters. The repositories come first, because the session, lockout and security-event
 * services are each built on theirs. The same `now` goes to those services and to the context
 * itself, so a caller that passes its own clock moves them together. Nothing here is awaited: the
 * directory client reads its metadata at the first sign-in, and the dummy hash is made on first
 * use.
 */
import type { FastifyBaseLogger } from 'fastify';

import { makeCredentialCheck } from '../auth/credentials.js';
import { DirectoryClient } from '../auth/directory.js';
import { hashPassword } from '../auth/passwords.js';
import { employeeCookieName } from '../auth/sessionCookie.js';
import type { Config } from '../config.js';
import type { AppContext } from '../context.js';
import type { OpenedDb } from '../db/connect.js';
import { createRepositories } from '../db/repositories/index.js';
import { calendarDay } from '../lib/dates.js';
import type { Meters } from '../lib/meters.js';
import { pendingFileJobs } from '../photos/fileWriter.js';
import { createPhotoStore, gathersCommits } from '../photos/createStore.js';
import { RecentBrowserSignIns } from '../services/accounts/browserSignIns.js';
import { HashLimiter, defaultHashLimits } from '../services/accounts/hashLimiter.js';
import { LockoutService, defaultLockoutPolicy } from '../services/accounts/lockout.js';
import type { LockoutPolicy } from '../services/accounts/lockout.js';
import { SecurityEvents } from '../services/accounts/securityEvents.js';
import { SessionService } from '../services/accounts/sessions.js';

export interface ContextOptions {
  now: () => Date;
  log: FastifyBaseLogger;
  /**
   * Spread last over the defaults and the configured address limit, so `{ addressFailures: 3 }`
   * here wins over `config.loginAddressLimit`.
   */
  lockout?: Partial<LockoutPolicy>;
  /**
   * Used as it is when given; `config.hashConcurrency` then has no effect.
   */
  hashLimiter?: HashLimiter;
  meters: Meters;
}

/** The repositories, the photo store and the services the routes share, over one database. */
export function buildContext(config: Config, { db, dialect }: OpenedDb, options: ContextOptions): AppContext {
  const { now, log, meters } = options;
  let dummyHash: Promise<string> | undefined;
  const repos = createRepositories(db);
  // Decided by the public address, not by the connection a request came in on; the cookie's name
  // is derived from the same flag, so the two agree.
  const secureCookie = config.publicUrl.startsWith('https:');
  const hashLimiter =
    options.hashLimiter ?? new HashLimiter({ ...defaultHashLimits, concurrency: config.hashConcurrency });
  // Handed over as a function, so that a reading gives the current count and not the one at
  // start-up.
  meters.queue('password-hashes', () => hashLimiter.waitingCount);
  // The photo files' writer threads are the process's own, whichever store names them.
  meters.queue('photo-file-writes', pendingFileJobs);
  return {
    config,
    db,
    dialect,
    repos,
    photos: createPhotoStore(config.photoStore, db, config.dataDir, config.publicUrl, {
      gather: gathersCommits(dialect),
      pauseBeforeCommitMs: config.testCommitPauseMs,
      onPause: (count) => log.info({ writes: count }, 'batch held before its commit (test setting)'),
      meters,
    }),
    sessions: new SessionService(repos.sessions, now, { browserLogin: config.allowBrowserLogin }),
    lockout: new LockoutService(
      repos.loginFailures,
      repos.deviceTokens,
      now,
      {
        ...defaultLockoutPolicy,
        addressFailures: config.loginAddressLimit,
        ...options.lockout,
      },
      meters,
    ),
    securityEvents: new SecurityEvents(repos.securityEvents, now, log, config.securityEventDays),
    browserSignIns: new RecentBrowserSignIns(now),
    hashLimiter,
    directory: config.oidc === null ? null : new DirectoryClient(config.oidc),
    cookieName: employeeCookieName(secureCookie),
    secureCookie,
    now,
    dayOf: (moment) => calendarDay(moment, config.timeZone),
    checkCredentials: makeCredentialCheck(config.apiUserName, config.apiToken),
    // The promise is stored before it settles, so calls that overlap on first use share one
    // hashing.
    dummyPasswordHash: () => (dummyHash ??= hashPassword('not a password of anyone')),
    meters,
  };
}
