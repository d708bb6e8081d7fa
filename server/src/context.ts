import type { ScryptParams } from './auth/passwords.js';
import type { DirectoryClient } from './auth/directory.js';
import type { Config } from './config.js';
import type { Db, DialectName } from './db/connect.js';
import type { Repositories } from './db/repositories/index.js';
import type { Meters } from './lib/meters.js';
import type { PhotoStore } from './photos/store.js';
import type { HashLimiter } from './services/accounts/hashLimiter.js';
import type { LockoutService } from './services/accounts/lockout.js';
import type { RecentBrowserSignIns } from './services/accounts/browserSignIns.js';
import type { SecurityEvents } from './services/accounts/securityEvents.js';
import type { SessionService } from './services/accounts/sessions.js';

/** What the route modules share; built once per app. */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  repos: Repositories;
  photos: PhotoStore;
  sessions: SessionService;
  lockout: LockoutService;
  securityEvents: SecurityEvents;
  /** Who signed in from a browser in the last minute, to tell a browser that keeps no cookie. */
  browserSignIns: RecentBrowserSignIns;
  hashLimiter: HashLimiter;
  /** The bank's directory (OpenID Connect), when configured. */
  directory: DirectoryClient | null;
  /** The employee session cookie: Secure, and __Host- prefixed, when the public address is https. */
  cookieName: string;
  secureCookie: boolean;
  /** The server's clock; tests pass a fixed one. */
  now: () => Date;
  /** The server's calendar day ("yyyy-MM-dd") of a moment. */
  dayOf: (moment: Date) => string;
  checkCredentials: (userName: string, token: string) => boolean;
  /** A hash to verify against when the code is unknown, so both cases take the same time. */
  dummyPasswordHash: () => Promise<string>;
  /** The cost of the office users' password hashes; the default when absent (tests and the demo seed pass a lower one). */
  scrypt?: ScryptParams;
  /** Where the rooms report lockouts and batches, and register the queues they keep (`queue`), for the metrics. */
  meters: Meters;
}
