import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { CompiledQuery } from 'kysely';
import type { PoolClient } from 'pg';

import { defaultPostgresLimits } from '../config.js';
import type { AuditKey, PostgresLimits, StorageConfig } from '../config.js';
import { migrateToLatest } from './migrations/index.js';
import type { Database } from './types.js';

export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

/** What a PostgreSQL pool tells of itself (pg's own counts), for the metrics. */
export interface PoolCounts {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
  readonly options: { readonly max?: number };
}

export interface OpenedDb {
  db: Db;
  dialect: DialectName;
  /** PostgreSQL's connection pool; SQLite has one connection in the process and none. */
  pool?: PoolCounts;
}

const sqliteFileName = 'korva.sqlite';

function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const database = new SQLite(path.join(dataDir, sqliteFileName));
  database.pragma('journal_mode = WAL');
  // Attendance records must survive a power cut once the app has been told "accepted".
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  cachePreparedStatements(database);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}

/** Distinct statements kept prepared; Kysely's SQLite driver would prepare every query anew. */
const STATEMENT_CACHE_SIZE = 256;

function cachePreparedStatements(database: SQLite.Database): void {
  const prepare = database.prepare.bind(database);
  const cache = new Map<string, SQLite.Statement>();
  database.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      // Queries with lists of varying length make new texts: keep the cache bounded.
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
      statement = prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }) as typeof database.prepare;
}

async function openPostgres(connectionString: string, limits: PostgresLimits): Promise<{ db: Db; pool: PoolCounts }> {
  // Loaded only when asked for: a server on SQLite does not pay for the driver at start-up.
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString,
    max: limits.poolSize,
    // Also bounds the wait for a free connection when all of them are busy.
    connectionTimeoutMillis: limits.connectTimeoutMs,
    statement_timeout: limits.statementTimeoutMs,
    idle_in_transaction_session_timeout: limits.idleInTransactionTimeoutMs,
    // A frozen server enforces no time-out of its own: the client gives up a little after it would have.
    query_timeout: limits.statementTimeoutMs + 1_000,
    keepAlive: true,
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    // Nor one that is checked out: pg emits 'error' on it (the database restarted, the network
    // dropped) besides failing its query, and an 'error' without a listener ends the process.
    client.on('error', () => undefined);
    if (limits.preparedStatements) runPreparedByName(client);
  });
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
}

/** Texts of the statements kept prepared on PostgreSQL, with their names (see `preparedOnPostgres`). */
const preparedNames = new Map<string, string>();
// Their lengths: most texts are built anew for each run, and a length is checked without hashing the text.
const preparedLengths = new Set<number>();

/**
 * Marks a statement of the hot path, whose text is the same on every run, to be kept prepared on each PostgreSQL
 * connection: it is parsed and planned once per connection instead of once per run (the session look-up's
 * four-table join took 160 µs of the database's CPU to plan, six times its run). Only statements of a few fixed
 * texts, each naming its columns: a prepared `select *` fails once another instance's migration adds a column.
 * SQLite keeps every statement prepared already (`cachePreparedStatements`).
 */
export function preparedOnPostgres<T extends CompiledQuery<unknown>>(query: T): T {
  if (!preparedNames.has(query.sql)) {
    preparedNames.set(query.sql, `korva_${preparedNames.size + 1}`);
    preparedLengths.add(query.sql.length);
  }
  return query;
}

/** Kysely's driver sends text and values; a marked text goes as a named statement, which pg parses once. */
function runPreparedByName(client: PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((config: unknown, ...rest: unknown[]) => {
    const name =
      typeof config === 'string' && preparedLengths.has(config.length) ? preparedNames.get(config) : undefined;
    if (name === undefined) return query(config, ...rest);
    return query({ name, text: config, values: rest[0] }, ...rest.slice(1));
  }) as typeof client.query;
}

/**
 * Opens the configured database and brings its schema up to date, unless `migrate` is false
 * (the workers of `serve --workers`, whose primary has migrated already).
 */
export async function openDatabase(
  storage: Pick<StorageConfig, 'dataDir' | 'databaseUrl' | 'postgres' | 'auditKeys'>,
  { migrate = true }: { migrate?: boolean } = {},
): Promise<OpenedDb> {
  const opened: OpenedDb =
    storage.databaseUrl === null
      ? { db: openSqlite(storage.dataDir), dialect: 'sqlite' }
      : {
          ...(await openPostgres(storage.databaseUrl, storage.postgres ?? defaultPostgresLimits)),
          dialect: 'postgres',
        };
  try {
    if (migrate) await migrateToLatest(opened.db);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  if (storage.auditKeys !== undefined) auditKeyRings.set(opened.db.getExecutor().adapter, storage.auditKeys);
  return opened;
}

/**
 * The audit keys of each opened database, by its adapter: every transaction and savepoint of a database shares
 * its adapter, so the keys reach the code that appends to the trail through the handle it is given already.
 */
const auditKeyRings = new WeakMap<object, readonly AuditKey[]>();

/** The keys the database was opened with, the signing key first; none when the trail is not signed. */
export function auditKeysOf(db: Kysely<Database>): readonly AuditKey[] {
  return auditKeyRings.get(db.getExecutor().adapter) ?? [];
}

/**
 * Runs the statements as one: in a transaction of their own, or in the one the executor already is (a group
 * commit's savepoint, or the database photo store's transaction).
 */
export function atomically<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** True when a write failed on a unique constraint, on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * True when a failed write may still have been committed: the connection to PostgreSQL broke
 * before its answer arrived. An error the database itself reported for the statement (SQLite
 * runs in-process, so all of its errors are such) means nothing was stored. A photo written
 * for such a write stays in place; the start-up sweep removes it if no row names it.
 */
export function writeMayHaveCommitted(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return true;
  if (code.startsWith('SQLITE_')) return false;
  // SQLSTATE classes of statements the database refused: data, integrity, syntax or access errors.
  return !/^(22|23|42)[0-9A-Z]{3}$/.test(code);
}

/**
 * Makes transactions that pass the same key run one after the other. PostgreSQL takes a lock held
 * until the transaction ends; SQLite runs one write transaction at a time anyway.
 */
export async function serializeOn(trx: Kysely<Database>, key: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(${key})`.execute(trx);
  }
}

/** Keys of serializeOn. */
export const lockKeys = { audit: 7301, officeUsers: 7302 } as const;

/**
 * A per-employee key: decisions on one employee's leave, and the capped writes of one employee (leave
 * applications, to-dos), queue up; other employees' run alongside.
 */
export const employeeLockKey = (employeeId: number): number => 1_000_000 + employeeId;

/** A write whose commit may have happened: the connection to the database broke before its answer. */
export class UnconfirmedWrite extends Error {
  override name = 'UnconfirmedWrite';
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}
