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
  /** The hot path's few statements kept prepared on each connection (off behind a pooler that cannot keep them). */
  preparedStatements: boolean;
}

export const defaultPostgresLimits: PostgresLimits = {
  poolSize: 10,
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 10_000,
  idleInTransactionTimeoutMs: 10_000,
  preparedStatements: true,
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

export interface Config extends StorageConfig, SignInConfig {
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
  /** The attendance period: the calendar month (1), or from this day of the month before to the day before it. */
  monthStartDay: number;
  /** How closing settles a half day by default: half a day's loss of pay ('lop') or half a day of a kind of leave. */
  halfDayDefault: 'lop' | { leaveTypeId: number };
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
  /** Mail through the bank's SMTP server; null: no mail is written or sent. */
  mail: MailConfig | null;
}

/** The bank's mail server, always over TLS: implicit (smtps, 465) or STARTTLS required (smtp with requireTLS). */
export interface MailConfig {
  host: string;
  port: number;
  /** TLS from the first byte (smtps); otherwise STARTTLS, required before anything is sent. */
  implicitTls: boolean;
  user: string | null;
  password: string | null;
  /** The settings' address with the password left out: what a log line may show. */
  shownUrl: string;
  from: string;
  /** Lower-case domains an employee's own e-mail address (EmailId) may be mailed at; none: employees are not mailed. */
  employeeDomains: string[];
  /** The hour (0–23, in the bank's zone) from which the morning digest goes out; null: no digest. */
  digestHour: number | null;
  /** PEM certificates trusted for the mail server besides the system's (a bank's own certificate authority). */
  ca: string | null;
}

/**
 * KORVA_SMTP_URL: smtps://user:password@host:465, or smtp://user:password@host:587?requireTLS=true. Nothing that
 * would weaken TLS is read from it: the transport's options are built here, not handed the URL.
 */
function mailSettings(env: Env): MailConfig | null {
  const url = text(env, 'KORVA_SMTP_URL');
  if (url === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConfigError('KORVA_SMTP_URL is not an address like smtps://user:password@host:465.');
  }
  parsed.password = parsed.password === '' ? '' : '***';
  const shownUrl = parsed.toString();
  parsed = new URL(url);
  const implicitTls = parsed.protocol === 'smtps:';
  if (!implicitTls && parsed.protocol !== 'smtp:') {
    throw new ConfigError(`KORVA_SMTP_URL must start with smtps:// or smtp://, got "${shownUrl}".`);
  }
  const query = [...parsed.searchParams.entries()];
  const requireTls = query.length === 1 && query[0]?.[0] === 'requireTLS' && parseFlag(query[0][1]);
  if (implicitTls ? query.length > 0 : !requireTls) {
    throw new ConfigError(
      `KORVA_SMTP_URL must use TLS: smtps://…:465, or smtp://…:587?requireTLS=true (no other options), got "${shownUrl}".`,
    );
  }
  if (parsed.hostname === '') throw new ConfigError(`KORVA_SMTP_URL names no host: "${shownUrl}".`);
  const from = text(env, 'KORVA_MAIL_FROM');
  if (from === null || !/^[^\s@<>]+@[^\s@<>]+$/.test(from)) {
    throw new ConfigError('KORVA_SMTP_URL is set: KORVA_MAIL_FROM must be the address mail is sent from.');
  }
  const domains = list(env, 'KORVA_MAIL_EMPLOYEE_DOMAINS').map((domain) => domain.toLowerCase().replace(/^@/, ''));
  const badDomain = domains.find((domain) => !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(domain));
  if (badDomain !== undefined) {
    throw new ConfigError(`KORVA_MAIL_EMPLOYEE_DOMAINS lists domains like bank.example, got "${badDomain}".`);
  }
  const hourText = text(env, 'KORVA_MAIL_DIGEST_HOUR') ?? '7';
  const off = ['off', 'none'].includes(hourText.toLowerCase());
  if (!off && (!/^\d{1,2}$/.test(hourText) || Number(hourText) > 23)) {
    throw new ConfigError(`KORVA_MAIL_DIGEST_HOUR must be an hour from 0 to 23, or off, got "${hourText}".`);
  }
  const caFile = text(env, 'KORVA_SMTP_CA_FILE');
  return {
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: parsed.port === '' ? (implicitTls ? 465 : 587) : Number(parsed.port),
    implicitTls,
    user: parsed.username === '' ? null : decodeURIComponent(parsed.username),
    password: parsed.password === '' ? null : decodeURIComponent(parsed.password),
    shownUrl,
    from,
    employeeDomains: domains,
    digestHour: off ? null : Number(hourText),
    ca: caFile === null ? null : readFile('KORVA_SMTP_CA_FILE', caFile),
  };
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
      preparedStatements: parseFlagDefaultOn(text(env, 'KORVA_PG_PREPARED_STATEMENTS')),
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

  const monthStartText = text(env, 'KORVA_MONTH_START_DAY') ?? '1';
  const monthStartDay = Number(monthStartText);
  if (!/^\d{1,2}$/.test(monthStartText) || monthStartDay < 1 || monthStartDay > 28) {
    throw new ConfigError(`KORVA_MONTH_START_DAY must be a day from 1 to 28, got "${monthStartText}".`);
  }
  const halfDayText = text(env, 'KORVA_HALF_DAY_DEFAULT') ?? 'lop';
  if (halfDayText !== 'lop' && !/^\d{1,9}$/.test(halfDayText)) {
    throw new ConfigError(`KORVA_HALF_DAY_DEFAULT must be lop or the id of a kind of leave, got "${halfDayText}".`);
  }
  const halfDayDefault = halfDayText === 'lop' ? 'lop' : { leaveTypeId: Number(halfDayText) };

  return {
    ...storage,
    ...loadSignInConfig(env, publicUrl, storage.dataDir),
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
    monthStartDay,
    halfDayDefault,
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
    mail: mailSettings(env),
  };
}

// The console's sign-in: the bank's directory, local passwords, the second factor -------------------------------

/** One row of the group mapping: members of `group` sign in with this role (and, for a branch manager, office). */
export interface GroupMapping {
  group: string;
  role: 'branch' | 'head';
  officeId: number | null;
}

/** The bank's directory, reached by OpenID Connect. */
export interface OidcConfig {
  /** The issuer identifier exactly as the provider's discovery document names it. */
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Registered with the provider letter for letter; the callback is built from it, never from the request. */
  redirectUri: string;
  scopes: string;
  /** ID token signature algorithms accepted; never "none", never a shared-secret one. */
  idTokenAlgs: string[];
  /** A claim that names the office user by their console code and never changes (an employee number); null: none. */
  userClaim: string | null;
  /** The claim that may link a pre-registered office user by e-mail at the first sign-in. */
  emailClaim: string;
  /** The claim listing the user's groups; null: role and office are the console's own. */
  groupsClaim: string | null;
  groupMap: GroupMapping[];
  /** Whether a group may make someone head office (off: head office is given in the console only). */
  headFromGroups: boolean;
  /** The ID token must show a second factor (acr or amr), or the sign-in is refused. */
  requireMfa: boolean;
  mfaAcr: string[];
  mfaAmr: string[];
  /** PEM certificates trusted for the provider besides the system's (a bank's own certificate authority). */
  ca: string | null;
}

type LocalSignIn = 'everyone' | 'head-office';
type SecondFactorRule = 'head-office' | 'everyone' | 'optional';

interface SignInConfig {
  oidc: OidcConfig | null;
  /** Who may still sign in with a console password: everyone, or head office alone (break-glass accounts). */
  localSignIn: LocalSignIn;
  /** Who must enter a code from an authenticator app after the password. */
  secondFactor: SecondFactorRule;
  /** The AES-256 key the authenticator secrets are encrypted with; null: enrolment is not possible. */
  totpKey: Buffer | null;
}

function items(value: string | null): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function flag(env: Env, key: string): boolean {
  const value = text(env, key);
  if (value === null) return false;
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  throw new ConfigError(`${key} must be 1 or 0, got "${value}".`);
}

function readFile(key: string, file: string): string {
  try {
    return fs.readFileSync(path.resolve(file), 'utf8');
  } catch (error) {
    throw new ConfigError(`${key} could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'}): ${file}`);
  }
}

/** Asymmetric signatures only: a shared-secret one would let anyone holding the client secret mint tokens. */
const allowedAlgs = ['RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512', 'ES256', 'ES384', 'ES512', 'EdDSA'];
const defaultMfaAmr = ['mfa', 'otp', 'hwk', 'swk', 'sc', 'fido'];

function groupMap(value: string | null): GroupMapping[] {
  return items(value).map((entry) => {
    const match = /^(.+?)=(head|branch:(\d{1,9}))$/.exec(entry);
    if (match === null) {
      throw new ConfigError(
        `KORVA_OIDC_GROUP_MAP: "${entry}" is not "<group>=head" or "<group>=branch:<office id>" (entries separated by commas).`,
      );
    }
    const [, group = '', , office] = match;
    return office === undefined
      ? { group: group.trim(), role: 'head', officeId: null }
      : { group: group.trim(), role: 'branch', officeId: Number(office) };
  });
}

function oidcSettings(env: Env, publicUrl: string): OidcConfig | null {
  const issuer = text(env, 'KORVA_OIDC_ISSUER');
  if (issuer === null) return null;
  if (!/^https:\/\//.test(issuer) || !URL.canParse(issuer)) {
    throw new ConfigError(`KORVA_OIDC_ISSUER must be an https address, got "${issuer}".`);
  }
  const clientId = text(env, 'KORVA_OIDC_CLIENT_ID');
  const secretFile = text(env, 'KORVA_OIDC_CLIENT_SECRET_FILE');
  const clientSecret =
    secretFile === null
      ? text(env, 'KORVA_OIDC_CLIENT_SECRET')
      : readFile('KORVA_OIDC_CLIENT_SECRET_FILE', secretFile).trim();
  if (clientId === null || clientSecret === null || clientSecret === '') {
    throw new ConfigError(
      'KORVA_OIDC_ISSUER is set: KORVA_OIDC_CLIENT_ID and KORVA_OIDC_CLIENT_SECRET (or _FILE) must be set too.',
    );
  }
  const redirectUri = text(env, 'KORVA_OIDC_REDIRECT_URI') ?? `${publicUrl}/office/signin/directory/callback`;
  if (!URL.canParse(redirectUri) || new URL(redirectUri).pathname !== '/office/signin/directory/callback') {
    throw new ConfigError(
      `KORVA_OIDC_REDIRECT_URI must be an absolute address ending in /office/signin/directory/callback, got "${redirectUri}".`,
    );
  }
  const idTokenAlgs = items(text(env, 'KORVA_OIDC_ID_TOKEN_ALGS') ?? 'RS256,PS256,ES256');
  const refused = idTokenAlgs.filter((alg) => !allowedAlgs.includes(alg));
  if (refused.length > 0 || idTokenAlgs.length === 0) {
    throw new ConfigError(
      `KORVA_OIDC_ID_TOKEN_ALGS may list only ${allowedAlgs.join(', ')}; got "${refused.join(', ')}".`,
    );
  }
  const caFile = text(env, 'KORVA_OIDC_CA_FILE');
  const map = groupMap(text(env, 'KORVA_OIDC_GROUP_MAP'));
  const groupsClaim = text(env, 'KORVA_OIDC_GROUPS_CLAIM') ?? (map.length > 0 ? 'groups' : null);
  const mfaAcr = items(text(env, 'KORVA_OIDC_MFA_ACR'));
  const mfaAmrText = text(env, 'KORVA_OIDC_MFA_AMR');
  return {
    issuer,
    clientId,
    clientSecret,
    redirectUri,
    scopes: text(env, 'KORVA_OIDC_SCOPES') ?? 'openid email profile',
    idTokenAlgs,
    userClaim: text(env, 'KORVA_OIDC_USER_CLAIM'),
    emailClaim: text(env, 'KORVA_OIDC_EMAIL_CLAIM') ?? 'email',
    groupsClaim,
    groupMap: map,
    headFromGroups: flag(env, 'KORVA_OIDC_HEAD_FROM_GROUPS'),
    requireMfa: flag(env, 'KORVA_OIDC_REQUIRE_MFA'),
    mfaAcr,
    mfaAmr: mfaAmrText === null ? defaultMfaAmr : items(mfaAmrText),
    ca: caFile === null ? null : readFile('KORVA_OIDC_CA_FILE', caFile),
  };
}

/**
 * The TOTP key file: 32 random bytes as 64 hex digits or Base64 (openssl rand -hex 32). Outside the data folder, so
 * that a backup or a dump of the database carries no usable secret.
 */
function loadTotpKey(file: string, dataDir: string): Buffer {
  const resolved = path.resolve(file);
  const relative = path.relative(path.resolve(dataDir), resolved);
  if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))) {
    throw new ConfigError('KORVA_TOTP_KEY_FILE must lie outside KORVA_DATA_DIR, away from what the key protects.');
  }
  const content = readFile('KORVA_TOTP_KEY_FILE', resolved).trim();
  const key = /^[0-9a-fA-F]{64}$/.test(content) ? Buffer.from(content, 'hex') : Buffer.from(content, 'base64');
  if (key.length !== 32) {
    throw new ConfigError('KORVA_TOTP_KEY_FILE must hold 32 random bytes as 64 hex digits (openssl rand -hex 32).');
  }
  return key;
}

function loadSignInConfig(env: Env, publicUrl: string, dataDir: string): SignInConfig {
  const localSignIn = text(env, 'KORVA_LOCAL_SIGN_IN') ?? 'everyone';
  if (localSignIn !== 'everyone' && localSignIn !== 'head-office') {
    throw new ConfigError(`KORVA_LOCAL_SIGN_IN must be "everyone" or "head-office", got "${localSignIn}".`);
  }
  const secondFactor = text(env, 'KORVA_SECOND_FACTOR') ?? 'head-office';
  if (secondFactor !== 'head-office' && secondFactor !== 'everyone' && secondFactor !== 'optional') {
    throw new ConfigError(
      `KORVA_SECOND_FACTOR must be "head-office", "everyone" or "optional", got "${secondFactor}".`,
    );
  }
  const keyFile = text(env, 'KORVA_TOTP_KEY_FILE');
  const totpKey = keyFile === null ? null : loadTotpKey(keyFile, dataDir);
  const oidc = oidcSettings(env, publicUrl);
  if (localSignIn === 'head-office' && oidc === null) {
    throw new ConfigError(
      'KORVA_LOCAL_SIGN_IN=head-office needs the directory (KORVA_OIDC_ISSUER): nobody else could sign in.',
    );
  }
  return { oidc, localSignIn, secondFactor, totpKey };
}
