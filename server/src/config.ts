import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder (server/), so that relative defaults do not depend on the working directory. */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export interface StorageConfig {
  /** Folder for the SQLite file and the photos. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when absent. */
  databaseUrl: string | null;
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
  allowBrowserLogin: boolean;
  timeZone: string;
  corsOrigins: string[];
  /** Mounts the parse-only route used by the benchmarks. */
  benchRoutes: boolean;
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const value = env[key];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function parseFlag(value: string | null | undefined): boolean {
  return value !== null && value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

export function loadStorageConfig(env: Env = process.env): StorageConfig {
  const dataDir = text(env, 'KORVA_DATA_DIR');
  return {
    dataDir: dataDir === null ? path.join(serverRoot, 'data') : path.resolve(dataDir),
    databaseUrl: text(env, 'DATABASE_URL'),
  };
}

function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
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

  const webDir = text(env, 'KORVA_WEB_DIR');
  const corsOrigins = (text(env, 'KORVA_CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');

  return {
    ...loadStorageConfig(env),
    port,
    host,
    apiUserName,
    apiToken,
    publicUrl,
    appVersion,
    webDir: webDir === null ? null : path.resolve(webDir),
    allowBrowserLogin: parseFlag(text(env, 'KORVA_ALLOW_BROWSER_LOGIN')),
    timeZone,
    corsOrigins,
    benchRoutes: parseFlag(text(env, 'KORVA_BENCH_ROUTES')),
  };
}
