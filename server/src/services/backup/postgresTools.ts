import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export class ToolError extends Error {
  override name = 'ToolError';
}

/** Parameters of a connection URL's query and the libpq environment variable that carries each. */
const queryParameters: Record<string, string> = {
  host: 'PGHOST',
  hostaddr: 'PGHOSTADDR',
  port: 'PGPORT',
  user: 'PGUSER',
  password: 'PGPASSWORD',
  dbname: 'PGDATABASE',
  passfile: 'PGPASSFILE',
  options: 'PGOPTIONS',
  application_name: 'PGAPPNAME',
  connect_timeout: 'PGCONNECT_TIMEOUT',
  sslmode: 'PGSSLMODE',
  sslcert: 'PGSSLCERT',
  sslkey: 'PGSSLKEY',
  sslrootcert: 'PGSSLROOTCERT',
  sslcrl: 'PGSSLCRL',
  channel_binding: 'PGCHANNELBINDING',
  gssencmode: 'PGGSSENCMODE',
  target_session_attrs: 'PGTARGETSESSIONATTRS',
};

export interface ClientSettings {
  /** libpq's variables: the password goes to the tool through its environment, never its command line. */
  env: Record<string, string>;
  database: string;
}

/** The settings of DATABASE_URL for PostgreSQL's own tools. */
export function clientSettings(databaseUrl: string): ClientSettings {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    throw new ToolError('DATABASE_URL is not a URL (postgresql://user:password@host:port/database).');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ToolError('DATABASE_URL must start with postgresql://.');
  }
  const env: Record<string, string> = {};
  if (url.hostname !== '') env.PGHOST = decodeURIComponent(url.hostname.replace(/^\[|\]$/g, ''));
  if (url.port !== '') env.PGPORT = url.port;
  if (url.username !== '') env.PGUSER = decodeURIComponent(url.username);
  if (url.password !== '') env.PGPASSWORD = decodeURIComponent(url.password);
  const path = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (path !== '') env.PGDATABASE = path;
  for (const [name, value] of url.searchParams) {
    if (name === 'ssl') {
      if (['1', 'true'].includes(value)) env.PGSSLMODE ??= 'require';
      continue;
    }
    const variable = queryParameters[name];
    if (variable === undefined) {
      throw new ToolError(`DATABASE_URL has the parameter "${name}", which pg_dump and pg_restore do not take.`);
    }
    env[variable] = value;
  }
  const database = env.PGDATABASE ?? env.PGUSER ?? '';
  if (database === '') throw new ToolError('DATABASE_URL names no database.');
  return { env, database };
}

/** A database name as libpq reads it in a connection string, quoted: a name is never taken for settings. */
const connectionString = (database: string) => `dbname='${database.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

interface Run {
  child: ChildProcess;
  /** Resolves when the tool has ended well; rejects with its own message otherwise. */
  done: Promise<void>;
}

function start(tool: string, args: string[], settings: ClientSettings, stdin: 'pipe' | 'ignore'): Run {
  const child = spawn(tool, args, {
    env: { ...process.env, ...settings.env },
    stdio: [stdin, 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (errors.length < 20_000) errors += chunk.toString('utf8');
  });
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new ToolError(
          error.code === 'ENOENT'
            ? `${tool} is not on the PATH: install PostgreSQL's client tools (Debian: postgresql-client), of the server's major version or newer.`
            : `${tool} could not be started: ${error.message}`,
        ),
      ),
    );
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new ToolError(`${tool} failed (${signal ?? `exit code ${code}`}): ${errors.trim() || 'no message'}`));
    });
  });
  return { child, done };
}

/** The database in pg_dump's custom format, as it streams out of pg_dump. */
export async function* dumpDatabase(settings: ClientSettings): AsyncGenerator<Buffer> {
  const run = start(
    'pg_dump',
    ['--format=custom', '--no-password', connectionString(settings.database)],
    settings,
    'ignore',
  );
  // Started, or not found: an error event comes before any output.
  const failed = run.done.then(
    () => null,
    (error: unknown) => error,
  );
  if (run.child.stdout === null) throw new ToolError('pg_dump gave no output');
  for await (const chunk of run.child.stdout) yield chunk as Buffer;
  const error = await failed;
  if (error !== null) throw error;
}

/** Feeds a dump to pg_restore, all of it in one transaction: a failure leaves the database as empty as it was. */
export async function restoreDatabase(settings: ClientSettings, chunks: AsyncIterable<Buffer>): Promise<void> {
  const run = start(
    'pg_restore',
    [
      '--format=custom',
      '--exit-on-error',
      '--single-transaction',
      '--no-owner',
      '--no-privileges',
      '--no-password',
      `--dbname=${connectionString(settings.database)}`,
    ],
    settings,
    'pipe',
  );
  run.done.catch(() => undefined);
  run.child.stdout?.resume();
  const input = run.child.stdin;
  if (input === null) throw new ToolError('pg_restore takes no input');
  input.on('error', () => undefined);
  try {
    for await (const chunk of chunks) {
      if (!input.write(chunk)) await Promise.race([once(input, 'drain'), run.done]);
    }
    input.end();
  } catch (error) {
    run.child.kill('SIGTERM');
    await run.done.catch(() => undefined);
    throw error;
  }
  await run.done;
}
