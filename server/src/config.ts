import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server package folder (server/), so that relative defaults do not depend on the working directory; the
 * same from the sources (src/) and from the bundle (dist/).
 */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Bounds on how long PostgreSQL may keep a request waiting, and how many connections the server holds. */
export interface PostgresLimits {
  poolSize: number;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  idleInTransactionTimeoutMs: number;
}

export const defaultPostgresLimits: PostgresLimits = {
  poolSize: 10,
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 10_000,
  idleInTransactionTimeoutMs: 10_000,
};

export type PhotoStoreKind = 'files' | 'database';

export interface StorageConfig {
  /** Folder for the SQLite file and the photos. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when absent. */
  databaseUrl: string | null;
  /** Defaults when absent. */
  postgres?: PostgresLimits;
  /** Where photos are kept: the data folder, or a table of the database every instance shares. */
  photoStore: PhotoStoreKind;
  /** Days a selfie is kept by `remove-old-photos`; null keeps them all. */
  selfieRetentionDays: number | null;
  /** Keys of the audit trail's signatures, the signing one first; none leaves new rows unsigned. */
  auditKeys?: AuditKey[];
}

export interface AuditKey {
  /** Stored with every row it signs, so that a retired key still verifies its rows. */
  id: string;
  secret: Buffer;
}

/** Whether `inner` is `outer` or lies inside it, after following links. */
function isWithin(inner: string, outer: string): boolean {
  const real = (target: string) => (fs.existsSync(target) ? fs.realpathSync(target) : path.resolve(target));
  const relative = path.relative(real(outer), real(inner));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * The audit key file: one key a line, "<id> <secret>" (at least 32 characters), the first signing new rows and
 * the others kept to verify the rows they signed; blank lines and lines starting with # are skipped. Outside the
 * data folder: whoever could rewrite the trail there could read the key beside it.
 */
export function loadAuditKeys(file: string, dataDir: string): AuditKey[] {
  if (isWithin(file, dataDir)) {
    throw new ConfigError('KORVA_AUDIT_KEY_FILE must lie outside KORVA_DATA_DIR, away from what the key protects.');
  }
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(
      `KORVA_AUDIT_KEY_FILE could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'}): ${file}`,
    );
  }
  const keys: AuditKey[] = [];
  for (const [index, raw] of content.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([A-Za-z0-9._-]{1,40})\s+(\S{32,})$/.exec(line);
    if (match === null) {
      throw new ConfigError(
        `KORVA_AUDIT_KEY_FILE line ${index + 1}: expected "<key id> <secret of 32 characters or more>".`,
      );
    }
    const [, id = '', secret = ''] = match;
    if (keys.some((key) => key.id === id)) throw new ConfigError(`KORVA_AUDIT_KEY_FILE names key "${id}" twice.`);
    keys.push({ id, secret: Buffer.from(secret, 'utf8') });
  }
  if (keys.length === 0) throw new ConfigError(`KORVA_AUDIT_KEY_FILE holds no key: ${file}`);
  return keys;
}

/** What a client may make the server wait for or hold open. */
export interface HttpLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Open connections from one address (IPv6 by /64); the trusted proxies' are not counted. */
  maxConnectionsPerAddress: number;
  /** Bytes a second a body must average once its grace is over. */
  minBodyRate: number;
  bodyGraceMs: number;
}

export interface Config extends StorageConfig {
  port: number;
  host: string;
  apiUserName: string;
  apiToken: string;
  /** Base of the photo URLs handed to the app, without a trailing slash. */
  publicUrl: string;
  /** The whole-number text the app must match (`AppVersion`). */
  appVersion: string;
  webDir: string | null;
  /**
   * Where employees open the web build, when another server serves it; null when this server does
   * (KORVA_WEB_DIR) or there is none. Its origin must be one that keeps the session cookie.
   */
  publicAppUrl: string | null;
  allowBrowserLogin: boolean;
  timeZone: string;
  corsOrigins: string[];
  /** The longest range of days one attendance export may cover. */
  exportMaxDays: number;
  /** Mounts the parse-only route used by the benchmarks. */
  benchRoutes: boolean;
  /** Proxies whose X-Forwarded-For names the client: all (true), none (false) or addresses/CIDRs. */
  /** Proxies whose X-Forwarded-For names the client; no other sender is believed. */
  trustProxy: string[];
  http: HttpLimits;
  /** Tests only (read when NODE_ENV is "test"): how long each group commit waits before its commit. */
  testCommitPauseMs: number;
  /** Test runs only: a queued job's claim goes stale after this many ms (0: the default), and the process kills
   *  itself after working this many jobs, before storing the last (0: never). */
  testQueue: { staleMs: number; killAfterJobs: number };
  /** Every operation but login needs a session cookie; off only for clients that cannot keep cookies. */
  requireSession: boolean;
  /** Password hashes computed at once (each takes about 32 MiB). */
  hashConcurrency: number;
  /** Failed logins allowed from one address (IPv6 by /64) per 15 minutes. */
  loginAddressLimit: number;
  /** Days security events are kept. */
  securityEventDays: number;
  /** Threads that hash selfies for the integrity signals; 0: this process works no queued jobs. */
  signalThreads: number;
  /** Days refused check-ins and check-outs are kept, unless a flag of their day holds them. */
  refusedAttemptDays: number;
  /** The least severe log level written; "debug" adds a line when each request arrives. */
  logLevel: LogLevel;
  /** The port of `/metrics` on 127.0.0.1 (0: any free one, tests only); null: no metrics at all. */
  metricsPort: number | null;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof logLevels)[number];

function isLogLevel(value: string): value is LogLevel {
  return (logLevels as readonly string[]).includes(value);
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const value = env[key];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function parseFlag(value: string | null | undefined): boolean {
  return value !== null && value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function count(env: Env, key: string, fallback: number, min = 1): number {
  const value = text(env, key);
  if (value === null) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < min) {
    throw new ConfigError(`${key} must be a whole number of at least ${min}, got "${value}".`);
  }
  return number;
}

/** Like parseFlag, for settings that are on unless turned off. */
/**
 * Without sessions the app's shared token alone would act as any employee: only a test run may switch them off.
 */
function requireSessionSetting(env: NodeJS.ProcessEnv): boolean {
  const required = parseFlagDefaultOn(text(env, 'KORVA_REQUIRE_SESSION'));
  if (!required && env.NODE_ENV !== 'test') {
    throw new ConfigError(
      'KORVA_REQUIRE_SESSION=0 is refused: without sessions the API credentials alone would act as any employee.',
    );
  }
  return required;
}

function parseFlagDefaultOn(value: string | null | undefined): boolean {
  return value === null || value === undefined || !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function list(env: Env, key: string): string[] {
  return (text(env, key) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Scheme and the last two labels of the host (no public-suffix list: a rough idea of a site). */
function siteOf(url: URL): string {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const isAddress = /^[\d.]+$/.test(host) || host.includes(':');
  return `${url.protocol}//${isAddress ? host : host.split('.').slice(-2).join('.')}`;
}

/** Configured browser origins on another site than the public address: their cookies are third-party. */
export function crossSiteOrigins(config: Pick<Config, 'publicUrl' | 'corsOrigins'>): string[] {
  const site = siteOf(new URL(config.publicUrl));
  return config.corsOrigins.filter((origin) => {
    try {
      return siteOf(new URL(origin)) !== site;
    } catch {
      return true;
    }
  });
}

/**
 * A web build on another origin than the API's keeps the session cookie only when that origin may
 * call the API with credentials; otherwise every sign-in would succeed and the next request fail.
 */
function checkPublicAppUrl(publicAppUrl: string | null, publicUrl: string, corsOrigins: string[]): void {
  if (publicAppUrl === null) return;
  let appOrigin: string;
  try {
    appOrigin = new URL(publicAppUrl).origin;
  } catch {
    throw new ConfigError(`KORVA_PUBLIC_APP_URL is not an absolute URL: "${publicAppUrl}".`);
  }
  if (appOrigin === new URL(publicUrl).origin) return;
  const allowed = corsOrigins.some((origin) => {
    try {
      return new URL(origin).origin === appOrigin;
    } catch {
      return false;
    }
  });
  if (!allowed) {
    throw new ConfigError(
      `KORVA_PUBLIC_APP_URL (${appOrigin}) is another origin than KORVA_PUBLIC_URL (${new URL(publicUrl).origin}), ` +
        'and cross-origin cookies are not enabled for it: the web build would never keep its session. ' +
        `List ${appOrigin} in KORVA_CORS_ORIGINS and build the app with KORVA_API_CROSS_ORIGIN=1, or serve the build from this server (KORVA_WEB_DIR).`,
    );
  }
}

export function loadStorageConfig(env: Env = process.env): StorageConfig {
  const dataDir = text(env, 'KORVA_DATA_DIR');
  const databaseUrl = text(env, 'DATABASE_URL');
  const photoStore = text(env, 'KORVA_PHOTO_STORE') ?? (databaseUrl === null ? 'files' : 'database');
  if (photoStore !== 'files' && photoStore !== 'database') {
    throw new ConfigError(`KORVA_PHOTO_STORE must be "files" or "database", got "${photoStore}".`);
  }
  const retention = text(env, 'KORVA_SELFIE_RETENTION_DAYS');
  if (retention !== null && (!/^\d+$/.test(retention) || Number(retention) < 1)) {
    throw new ConfigError(
      `KORVA_SELFIE_RETENTION_DAYS must be a whole number of days (1 or more), got "${retention}".`,
    );
  }
  const d = defaultPostgresLimits;
  const resolvedDataDir = dataDir === null ? path.join(serverRoot, 'data') : path.resolve(dataDir);
  const auditKeyFile = text(env, 'KORVA_AUDIT_KEY_FILE');
  return {
    dataDir: resolvedDataDir,
    databaseUrl,
    photoStore,
    selfieRetentionDays: retention === null ? null : Number(retention),
    postgres: {
      poolSize: count(env, 'KORVA_PG_POOL_SIZE', d.poolSize),
      connectTimeoutMs: count(env, 'KORVA_PG_CONNECT_TIMEOUT_MS', d.connectTimeoutMs),
      statementTimeoutMs: count(env, 'KORVA_PG_STATEMENT_TIMEOUT_MS', d.statementTimeoutMs),
      idleInTransactionTimeoutMs: count(env, 'KORVA_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS', d.idleInTransactionTimeoutMs),
    },
    ...(auditKeyFile === null ? {} : { auditKeys: loadAuditKeys(path.resolve(auditKeyFile), resolvedDataDir) }),
  };
}

/** The soft limit on open files of this process, where the platform tells it. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line === null ? null : Number(line[1]);
  } catch {
    return null;
  }
}

/**
 * Every connection may be writing a photo at the same time, so each can take two descriptors;
 * the rest is kept for the database (SQLite's three files or the PostgreSQL pool), logs and Node itself.
 */
export function defaultMaxConnections(fileLimit: number | null, poolSize: number): number {
  if (fileLimit === null) return 500;
  return Math.max(16, Math.floor((fileLimit - 64 - poolSize) / 2));
}

function loadHttpLimits(env: Env, poolSize: number): HttpLimits {
  const headersTimeoutMs = count(env, 'KORVA_HEADERS_TIMEOUT_MS', 15_000);
  const requestTimeoutMs = count(env, 'KORVA_REQUEST_TIMEOUT_MS', 60_000);
  // Node refuses a request time-out shorter than the one for the headers.
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new ConfigError('KORVA_REQUEST_TIMEOUT_MS must not be shorter than KORVA_HEADERS_TIMEOUT_MS.');
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    // Above a load balancer's usual 60 s, so that the balancer, not the server, closes an idle connection.
    keepAliveTimeoutMs: count(env, 'KORVA_KEEP_ALIVE_TIMEOUT_MS', 72_000),
    maxConnections: count(env, 'KORVA_MAX_CONNECTIONS', defaultMaxConnections(openFileLimit(), poolSize)),
    // A branch's phones may share one address behind its router, each keeping a connection alive.
    maxConnectionsPerAddress: count(env, 'KORVA_MAX_CONNECTIONS_PER_ADDRESS', 64),
    // A photo check-in is about 50 KB: a phone on GPRS sends it several times faster than this.
    minBodyRate: count(env, 'KORVA_MIN_BODY_RATE', 1024),
    bodyGraceMs: count(env, 'KORVA_BODY_GRACE_MS', 5_000),
  };
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function trustProxySetting(env: Env): string[] {
  const value = text(env, 'KORVA_TRUST_PROXY');
  if (value === null || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return [];
  // Failed logins are counted per client address: believing any sender would let a caller pick its own.
  if (parseFlag(value)) {
    throw new ConfigError(
      "KORVA_TRUST_PROXY must name the proxies' addresses (or CIDR blocks), not trust every sender.",
    );
  }
  return list(env, 'KORVA_TRUST_PROXY');
}

/** Off unless a port is named; never the public port, whose listener must not answer `/metrics`. */
function metricsPortSetting(env: Env, port: number): number | null {
  const value = text(env, 'KORVA_METRICS_PORT');
  if (value === null) return null;
  const metricsPort = Number(value);
  if (!/^\d+$/.test(value) || metricsPort < 1 || metricsPort > 65535) {
    throw new ConfigError(`KORVA_METRICS_PORT must be a port number (1 to 65535), got "${value}".`);
  }
  if (metricsPort === port) {
    throw new ConfigError(`KORVA_METRICS_PORT must differ from PORT (${port}): /metrics is never served publicly.`);
  }
  return metricsPort;
}

export function loadConfig(env: Env = process.env): Config {
  const portText = text(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a port number, got "${portText}".`);
  }
  const host = text(env, 'HOST') ?? '127.0.0.1';

  const apiUserName = text(env, 'KORVA_API_USER_NAME');
  const apiToken = text(env, 'KORVA_API_TOKEN');
  if (apiUserName === null || apiToken === null) {
    throw new ConfigError(
      'KORVA_API_USER_NAME and KORVA_API_TOKEN must be set: every request is checked against them, ' +
        'and the app must be built with the same values.',
    );
  }

  const appVersion = text(env, 'KORVA_APP_VERSION') ?? '7';
  if (!/^\d+$/.test(appVersion)) {
    throw new ConfigError(`KORVA_APP_VERSION must be a whole number, got "${appVersion}".`);
  }

  const timeZone = text(env, 'KORVA_TIME_ZONE') ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isValidTimeZone(timeZone)) {
    throw new ConfigError(`KORVA_TIME_ZONE is not a known time zone: "${timeZone}".`);
  }

  const urlHost = host.includes(':') ? `[${host}]` : host;
  const publicUrl = (text(env, 'KORVA_PUBLIC_URL') ?? `http://${urlHost}:${port}`).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new ConfigError(`KORVA_PUBLIC_URL is not an absolute URL: "${publicUrl}".`);
  }

  const logLevel = text(env, 'KORVA_LOG_LEVEL') ?? 'info';
  if (!isLogLevel(logLevel)) {
    throw new ConfigError(`KORVA_LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevel}".`);
  }

  const webDir = text(env, 'KORVA_WEB_DIR');
  const corsOrigins = list(env, 'KORVA_CORS_ORIGINS');
  // Answers carry the session cookie: a wildcard would hand it to any site.
  if (corsOrigins.includes('*')) {
    throw new ConfigError('KORVA_CORS_ORIGINS must list origins; "*" is not allowed with session cookies.');
  }

  const publicAppUrl = text(env, 'KORVA_PUBLIC_APP_URL');
  checkPublicAppUrl(publicAppUrl, publicUrl, corsOrigins);

  const storage = loadStorageConfig(env);
  const exportMaxDaysText = text(env, 'KORVA_EXPORT_MAX_DAYS') ?? '31';
  const exportMaxDays = Number(exportMaxDaysText);
  if (!/^\d{1,4}$/.test(exportMaxDaysText) || exportMaxDays < 1) {
    throw new ConfigError(`KORVA_EXPORT_MAX_DAYS must be a whole number of days, got "${exportMaxDaysText}".`);
  }

  return {
    ...storage,
    port,
    host,
    apiUserName,
    apiToken,
    publicUrl,
    appVersion,
    webDir: webDir === null ? null : path.resolve(webDir),
    publicAppUrl,
    allowBrowserLogin: parseFlag(text(env, 'KORVA_ALLOW_BROWSER_LOGIN')),
    timeZone,
    corsOrigins,
    exportMaxDays,
    benchRoutes: parseFlag(text(env, 'KORVA_BENCH_ROUTES')),
    trustProxy: trustProxySetting(env),
    http: loadHttpLimits(env, storage.postgres?.poolSize ?? defaultPostgresLimits.poolSize),
    testCommitPauseMs: env.NODE_ENV === 'test' ? Number(text(env, 'KORVA_TEST_COMMIT_PAUSE_MS') ?? 0) || 0 : 0,
    testQueue: {
      staleMs: env.NODE_ENV === 'test' ? Number(text(env, 'KORVA_TEST_JOB_STALE_MS') ?? 0) || 0 : 0,
      killAfterJobs: env.NODE_ENV === 'test' ? Number(text(env, 'KORVA_TEST_KILL_AFTER_JOBS') ?? 0) || 0 : 0,
    },
    logLevel,
    requireSession: requireSessionSetting(env),
    hashConcurrency: count(env, 'KORVA_HASH_CONCURRENCY', 2),
    loginAddressLimit: count(env, 'KORVA_LOGIN_ADDRESS_LIMIT', 30),
    securityEventDays: count(env, 'KORVA_SECURITY_EVENT_DAYS', 400),
    signalThreads: count(env, 'KORVA_SIGNAL_THREADS', 2, 0),
    refusedAttemptDays: count(env, 'KORVA_REFUSED_ATTEMPT_DAYS', 30),
    metricsPort: metricsPortSetting(env, port),
  };
}
