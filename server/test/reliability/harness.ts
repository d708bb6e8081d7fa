/**
 * The server as a child process on loopback, with its own data folder and database, so that the
 * reliability tests can kill it, stop it and start it again over the same data.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { openDatabase } from '../../src/db/connect.js';
import type { Db, DialectName } from '../../src/db/connect.js';
import type { PhotoStoreKind } from '../../src/config.js';
import { employeeCookieName } from '../../src/auth/sessionCookie.js';
import { createRepositories } from '../../src/db/repositories/index.js';
import { createPhotoStore } from '../../src/photos/createStore.js';
import type { PhotoStore } from '../../src/photos/store.js';
import { referencedPhotos } from '../../src/photos/sweep.js';
import { SessionService } from '../../src/services/accounts/sessions.js';
import { demoOffice, seedDemo } from '../../src/seed/demo.js';
import {
  accountantEntry,
  activityRequest,
  apiToken,
  apiUserName,
  checkInRequest,
  checkOutRequest,
} from '../helpers.js';
import { freePort } from '../support/postgres.js';
import { selfie } from '../support/pictures.js';

export { freePort, selfie };

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const postgresUrl = process.env.KORVA_TEST_DATABASE_URL ?? '';
export const pgBin = process.env.KORVA_TEST_PG_BIN ?? '';

export const dialects: DialectName[] = postgresUrl === '' ? ['sqlite'] : ['sqlite', 'postgres'];

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The promise's value, or null when it takes longer than the guard (which keeps nothing alive). */
export function within<T>(promise: Promise<T>, guardMs: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const guard = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), guardMs);
  });
  return Promise.race([promise, guard]).finally(() => clearTimeout(timer));
}

/** Small deterministic generator: a failing run is repeated with the seed it printed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A zone where it is around midday now, so that check-in and check-out of one test fall on the
 * same server day whatever the hour the suite runs at.
 */
export function middayZone(): string {
  const offset = 12 - new Date().getUTCHours();
  // Etc/GMT-5 is five hours ahead of UTC.
  return offset >= 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

export interface Storage {
  dialect: DialectName;
  dataDir: string;
  databaseUrl: string | null;
  photoStore: PhotoStoreKind;
  /** Employee codes to ids of the load-test employees. */
  employees: { code: string; id: number }[];
  open: () => Promise<Db>;
  remove: () => Promise<void>;
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A fresh data folder (and PostgreSQL database), seeded with the demo data and `extra` load-test employees. */
export async function createStorage(dialect: DialectName, extra: number, adminUrl = postgresUrl): Promise<Storage> {
  const storage = await createEmptyStorage(dialect, adminUrl);
  await seedStorage(storage, extra);
  return storage;
}

/** A fresh data folder (and PostgreSQL database) without even a schema. */
export async function createEmptyStorage(dialect: DialectName, adminUrl = postgresUrl): Promise<Storage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-rel-'));
  let databaseUrl: string | null = null;
  let dbName = '';
  if (dialect === 'postgres') {
    dbName = `korva_rel_${randomBytes(6).toString('hex')}`;
    await adminQuery(adminUrl, `CREATE DATABASE ${dbName}`);
    const url = new URL(adminUrl);
    url.pathname = `/${dbName}`;
    databaseUrl = url.toString();
  }
  return {
    dialect,
    dataDir,
    databaseUrl,
    // The server's default: the database store on PostgreSQL, the folder on SQLite.
    photoStore: dialect === 'postgres' ? 'database' : 'files',
    employees: [],
    open: async () => (await openDatabase({ dataDir, databaseUrl })).db,
    remove: async () => {
      if (dbName !== '')
        await adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => undefined);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds the demo data and `extra` load-test employees (2001…), and lists those in `storage.employees`. */
export async function seedStorage(storage: Storage, extra: number): Promise<void> {
  await withPhotoStore(storage, async (photos, db) => {
    await seedDemo(db, photos, { extra, scrypt: { N: 1024, r: 8, p: 1 } });
    storage.employees = await db
      .selectFrom('employees')
      .select(['code', 'id'])
      .where('code', '>=', '2001')
      .orderBy('id')
      .execute();
    // Every employee starts signed in, as the phones would be; sessions live in the database.
    const sessions = new SessionService(createRepositories(db).sessions, () => new Date(), { browserLogin: false });
    for (const { id } of await db.selectFrom('employees').select('id').execute()) {
      const opened = await sessions.open({
        kind: 'employee',
        subjectId: id,
        phoneId: `load:${id}`,
        address: '127.0.0.1',
        generation: 0,
      });
      sessionCookies.set(id, `${employeeCookieName(false)}=${opened?.token ?? ''}`);
    }
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code (null when killed by a signal) and signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
}

export interface ProcessOptions {
  /** The port of an instance started again; a free one otherwise. */
  port?: number;
  /** `serve --workers N` instead of one process. */
  workers?: number;
}

/**
 * Starts the server on the given port or a free one. A port found free can be taken by another suite's process
 * before the server binds it: then, and only for a port of its own choosing, it tries another.
 */
export async function startServerProcess(
  storage: Storage,
  zone: string,
  extraEnv: NodeJS.ProcessEnv = {},
  options: ProcessOptions = {},
): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(storage, zone, extraEnv, options.port ?? (await freePort()), options.workers);
    } catch (error) {
      const taken = error instanceof Error && error.message.includes('EADDRINUSE');
      if (!taken || options.port !== undefined || attempt >= 3) throw error;
    }
  }
}

async function startOnce(
  storage: Storage,
  zone: string,
  extraEnv: NodeJS.ProcessEnv,
  port: number,
  workers: number | undefined,
): Promise<ServerProcess> {
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PORT: String(port),
    HOST: '127.0.0.1',
    KORVA_DATA_DIR: storage.dataDir,
    KORVA_API_USER_NAME: apiUserName,
    KORVA_API_TOKEN: apiToken,
    // No console sign-in here needs the second factor's key file.
    KORVA_SECOND_FACTOR: 'optional',
    KORVA_TIME_ZONE: zone,
    // The loads stand for hundreds of phones, all sent from loopback.
    KORVA_MAX_CONNECTIONS_PER_ADDRESS: '10000',
    ...(storage.databaseUrl === null ? {} : { DATABASE_URL: storage.databaseUrl }),
    ...extraEnv,
  };
  const entry =
    workers === undefined
      ? [path.join(serverDir, 'src', 'server.ts')]
      : [path.join(serverDir, 'src', 'cli.ts'), 'serve', '--workers', String(workers)];
  const child = spawn(process.execPath, ['--import', 'tsx', ...entry], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited while starting:\n${output}`);
    if (output.includes('KORVA server ready')) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start within 30 s:\n${output}`);
    }
    await sleep(20);
  }
  return { url, child, exited, output: () => output };
}

export async function killServer(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
  await server.exited;
}

// Request bodies --------------------------------------------------------------

const officePoint = { latitude: Number(demoOffice.latitude) + 0.0003, longitude: Number(demoOffice.longitude) };

// The bodies of the server suite, for another employee, photo and place.
export function checkInBody(empid: number, photo: Buffer): Record<string, unknown> {
  return checkInRequest({ Empid: empid, InDistance: '33.4', InSelfiPath: photo.toString('base64') }, officePoint);
}

export function checkOutBody(empid: number, photo: Buffer): Record<string, unknown> {
  return checkOutRequest(
    [accountantEntry({ Empid: empid })],
    { Empid: empid, InSelfiPath: photo.toString('base64'), OutDistance: '33.4' },
    officePoint,
  );
}

export function activityBody(empid: number, photo: Buffer): Record<string, unknown> {
  return activityRequest({
    Empid: empid,
    Actlongitude: officePoint.longitude,
    ActLatitude: officePoint.latitude + 0.01,
    ActLocationText: 'Village hall',
    ActSummary: 'Met the farmers group',
    ActDistance: '1100.0',
    ActSelfiPath: photo.toString('base64'),
  });
}

export interface Answer {
  status: number;
  respCode: string | null;
  json: boolean;
}

/** The session cookie of each load-test employee, by id. */
const sessionCookies = new Map<number, string>();

/** From now on `post` sends this cookie for the employee (one a test got from a login of its own). */
export function keepSession(empid: number, cookie: string): void {
  sessionCookies.set(empid, cookie);
}

/** The Cookie header of the employee a body names (its top-level Empid or EmpId), or none. */
export function sessionHeader(body: unknown): Record<string, string> {
  const named = typeof body === 'object' && body !== null ? (body as { Empid?: unknown; EmpId?: unknown }) : {};
  const empid = named.Empid ?? named.EmpId;
  const cookie = typeof empid === 'number' ? sessionCookies.get(empid) : undefined;
  return cookie === undefined ? {} : { cookie };
}

/** One POST with the session of the employee the body names; transport failures (a killed server) come back as null. */
export async function post(
  url: string,
  operation: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<Answer | null> {
  try {
    const res = await fetch(`${url}/api/vem/${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...sessionHeader(body) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
      ...(signal === undefined ? {} : { signal }),
    });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { status: res.status, respCode: null, json: false };
    }
    const code = (parsed as { respCode?: unknown } | null)?.respCode;
    return { status: res.status, respCode: typeof code === 'string' ? code : null, json: true };
  } catch {
    return null;
  }
}

// Stored state -----------------------------------------------------------------

export interface StoredAttendance {
  employee_id: number;
  in_selfie_file: string;
  out_selfie_file: string | null;
}

export async function storedAttendance(storage: Storage): Promise<StoredAttendance[]> {
  const db = await storage.open();
  try {
    return await db.selectFrom('attendance').select(['employee_id', 'in_selfie_file', 'out_selfie_file']).execute();
  } finally {
    await db.destroy();
  }
}

/** Runs `work` with the storage's database and photo store open. */
export async function withPhotoStore<T>(
  storage: Storage,
  work: (photos: PhotoStore, db: Db) => Promise<T>,
): Promise<T> {
  const db = await storage.open();
  try {
    return await work(createPhotoStore(storage.photoStore, db, storage.dataDir, 'http://127.0.0.1'), db);
  } finally {
    await db.destroy();
  }
}

export async function readPhoto(photos: PhotoStore, name: string): Promise<Buffer | null> {
  return (await photos.read(name))?.bytes ?? null;
}

export function sqliteIntegrity(storage: Storage): string {
  const result = spawnSync(
    process.execPath,
    [
      '-e',
      `const D=require('better-sqlite3');const d=new D(process.argv[1],{readonly:true});console.log(d.pragma('integrity_check',{simple:true}));d.close();`,
      path.join(storage.dataDir, 'korva.sqlite'),
    ],
    { cwd: serverDir, encoding: 'utf8' },
  );
  return (result.stdout || result.stderr).trim();
}

// A write load that survives its server going away --------------------------------

export type Outcome = 'accepted' | 'refused' | 'unknown';

/**
 * Workers check employees in and, once a check-in is acknowledged, record a field activity and
 * check out. Every answer is recorded: accepted (success code), refused (any other JSON reply
 * below 500) or unknown (no answer or a 5xx: the request may or may not have been stored).
 */
export class WriteLoad {
  readonly sentPhotos = new Map<number, Buffer[]>();
  readonly checkIn = new Map<number, Outcome>();
  readonly checkOut = new Map<number, Outcome>();
  readonly activity = new Map<number, Outcome>();
  acceptedCheckInPhoto = new Map<number, Buffer>();
  acceptedCheckOutPhoto = new Map<number, Buffer>();
  acceptedActivityPhoto = new Map<number, Buffer>();
  /** Answers that met a storage fault: no answer, a 5xx, or a reply code saying nothing or maybe something was stored. */
  storageFaults = 0;
  /** Outcomes by the server that answered, so that a fault in one can be told from the others. */
  readonly byServer = new Map<string, Record<Outcome, number>>();
  private nextIndex = 0;
  private readonly readyForActivity: number[] = [];
  private readonly readyToLeave: number[] = [];

  constructor(readonly employees: { id: number }[]) {}

  private outcome(answer: Answer | null, success: string, unknownCodes: string[] = []): Outcome {
    const unknown =
      answer === null || answer.status >= 500 || (answer.respCode !== null && unknownCodes.includes(answer.respCode));
    if (unknown || answer.respCode === '503') this.storageFaults++;
    if (unknown) return 'unknown';
    return answer.respCode === success ? 'accepted' : 'refused';
  }

  private remember(empid: number, photo: Buffer): void {
    const list = this.sentPhotos.get(empid) ?? [];
    list.push(photo);
    this.sentPhotos.set(empid, list);
  }

  private note(url: string, outcome: Outcome): Outcome {
    const counts = this.byServer.get(url) ?? { accepted: 0, refused: 0, unknown: 0 };
    counts[outcome]++;
    this.byServer.set(url, counts);
    return outcome;
  }

  /**
   * Runs `workers` loops against `url` until `stop()` returns true or the employees run out.
   * Runs against several servers at once share the employees, as behind a load balancer.
   */
  async run(url: string, workers: number, stop: () => boolean): Promise<void> {
    const loop = async () => {
      while (!stop()) {
        const active = this.readyForActivity.shift();
        if (active !== undefined) {
          const photo = selfie();
          this.remember(active, photo);
          // "404" answers every failed store, also one whose commit may have happened before the database went away.
          const outcome = this.note(
            url,
            this.outcome(await post(url, 'Activity', activityBody(active, photo)), '1007', ['404']),
          );
          this.activity.set(active, outcome);
          if (outcome === 'accepted') this.acceptedActivityPhoto.set(active, photo);
          this.readyToLeave.push(active);
          continue;
        }
        const leaving = this.readyToLeave.shift();
        if (leaving !== undefined) {
          const photo = selfie();
          this.remember(leaving, photo);
          // "504": the database's answer was lost, so the check-out may have been stored.
          const outcome = this.note(
            url,
            this.outcome(await post(url, 'Attendance', checkOutBody(leaving, photo)), '1007', ['504']),
          );
          this.checkOut.set(leaving, outcome);
          if (outcome === 'accepted') this.acceptedCheckOutPhoto.set(leaving, photo);
          continue;
        }
        const next = this.employees[this.nextIndex++];
        if (next === undefined) return;
        const photo = selfie();
        this.remember(next.id, photo);
        const outcome = this.note(
          url,
          this.outcome(await post(url, 'Attendance', checkInBody(next.id, photo)), '1005', ['504']),
        );
        this.checkIn.set(next.id, outcome);
        if (outcome === 'accepted') {
          this.acceptedCheckInPhoto.set(next.id, photo);
          this.readyForActivity.push(next.id);
        }
      }
    };
    await Promise.all(Array.from({ length: workers }, loop));
  }

  summary(): string {
    const part = (name: string, map: Map<number, Outcome>) =>
      `${name}: ${this.count(map, 'accepted')} accepted, ${this.count(map, 'refused')} refused, ${this.count(map, 'unknown')} unknown`;
    return `${part('check-in', this.checkIn)}; ${part('activity', this.activity)}; ${part('check-out', this.checkOut)}; storage faults: ${this.storageFaults}`;
  }

  count(map: Map<number, Outcome>, outcome: Outcome): number {
    return [...map.values()].filter((value) => value === outcome).length;
  }
}

/**
 * What must hold after any fault: every acknowledged request is stored with its complete photo,
 * nothing is stored that was refused or never sent, and every stored photo is one that was sent.
 */
export async function checkStored(storage: Storage, load: WriteLoad): Promise<void> {
  await withPhotoStore(storage, (photos, db) => checkStoredIn(db, photos, load));
}

async function checkStoredIn(db: Db, photos: PhotoStore, load: WriteLoad): Promise<void> {
  // Only the load's employees: others on the same database may have been written by other tests.
  const ids = load.employees.map((employee) => employee.id);
  const rows = await db
    .selectFrom('attendance')
    .select(['employee_id', 'in_selfie_file', 'out_selfie_file'])
    .where('employee_id', 'in', ids)
    .execute();
  const byEmployee = new Map(rows.map((row) => [row.employee_id, row]));
  assert.equal(byEmployee.size, rows.length, 'an employee has two attendance rows for one day');
  const sentOf = (empid: number) => load.sentPhotos.get(empid) ?? [];
  for (const [empid, photo] of load.acceptedCheckInPhoto) {
    const row = byEmployee.get(empid);
    assert.ok(row !== undefined, `acknowledged check-in of employee ${empid} is lost`);
    assert.deepEqual(await readPhoto(photos, row.in_selfie_file), photo, `check-in photo of ${empid}`);
  }
  for (const [empid, photo] of load.acceptedCheckOutPhoto) {
    const row = byEmployee.get(empid);
    const file = row?.out_selfie_file ?? null;
    assert.ok(file !== null, `acknowledged check-out of employee ${empid} is lost`);
    assert.deepEqual(await readPhoto(photos, file), photo, `check-out photo of ${empid}`);
  }
  for (const row of rows) {
    const inOutcome = load.checkIn.get(row.employee_id);
    assert.ok(
      inOutcome === 'accepted' || inOutcome === 'unknown',
      `employee ${row.employee_id} stored after "${inOutcome}"`,
    );
    const sent = sentOf(row.employee_id);
    const inPhoto = await readPhoto(photos, row.in_selfie_file);
    assert.ok(
      inPhoto !== null && sent.some((photo) => photo.equals(inPhoto)),
      `stored check-in photo of ${row.employee_id} is incomplete`,
    );
    if (row.out_selfie_file !== null) {
      const outOutcome = load.checkOut.get(row.employee_id);
      assert.ok(
        outOutcome === 'accepted' || outOutcome === 'unknown',
        `check-out of ${row.employee_id} stored after "${outOutcome}"`,
      );
      const outPhoto = await readPhoto(photos, row.out_selfie_file);
      assert.ok(
        outPhoto !== null && sent.some((photo) => photo.equals(outPhoto)),
        `stored check-out photo of ${row.employee_id} is incomplete`,
      );
    }
  }
  const activities = await db
    .selectFrom('field_activities')
    .select(['employee_id', 'photo_file'])
    .where('employee_id', 'in', ids)
    .execute();
  const activityOf = new Map(activities.map((row) => [row.employee_id, row]));
  assert.equal(activityOf.size, activities.length, 'one field activity stored twice');
  for (const [empid, photo] of load.acceptedActivityPhoto) {
    const row = activityOf.get(empid);
    assert.ok(row !== undefined, `acknowledged field activity of employee ${empid} is lost`);
    assert.deepEqual(await readPhoto(photos, row.photo_file), photo, `activity photo of ${empid}`);
  }
  for (const row of activities) {
    const outcome = load.activity.get(row.employee_id);
    assert.ok(
      outcome === 'accepted' || outcome === 'unknown',
      `activity of ${row.employee_id} stored after "${outcome}"`,
    );
    const stored = await readPhoto(photos, row.photo_file);
    assert.ok(
      stored !== null && sentOf(row.employee_id).some((photo) => photo.equals(stored)),
      `stored activity photo of ${row.employee_id} is incomplete`,
    );
  }
  // Counts: the acknowledged ones, plus at most those whose answer was lost.
  const checkedIn = rows.length;
  const checkedOut = rows.filter((row) => row.out_selfie_file !== null).length;
  assert.ok(checkedIn >= load.count(load.checkIn, 'accepted'));
  assert.ok(checkedIn <= load.count(load.checkIn, 'accepted') + load.count(load.checkIn, 'unknown'));
  assert.ok(checkedOut >= load.count(load.checkOut, 'accepted'));
  assert.ok(checkedOut <= load.count(load.checkOut, 'accepted') + load.count(load.checkOut, 'unknown'));
}

/** Photos the rows name, and the photos the store holds. */
export async function storedPhotosAndReferences(
  storage: Storage,
): Promise<{ stored: Set<string>; referenced: Set<string> }> {
  return withPhotoStore(storage, async (photos, db) => ({
    stored: new Set(await photos.list()),
    referenced: await referencedPhotos(db),
  }));
}

/** Makes every photo file look an hour old, past the start-up sweep's grace period. */
export function agePhotoFiles(storage: Storage): void {
  const dir = path.join(storage.dataDir, 'photos');
  if (!fs.existsSync(dir)) return;
  const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);
  for (const name of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, name), anHourAgo, anHourAgo);
}

// A PostgreSQL cluster of the test's own, which it may stop abruptly -----------------

export interface OwnCluster {
  adminUrl: string;
  stopImmediate: () => void;
  start: () => void;
  /** SIGSTOP or SIGCONT to the postmaster and its children: a database that hangs without closing its sockets. */
  signal: (signal: 'SIGSTOP' | 'SIGCONT') => void;
  remove: () => void;
}

export async function startOwnCluster(bin: string): Promise<OwnCluster> {
  const isRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-rel-pg-'));
  const dataDir = path.join(dir, 'data');
  const run = (command: string, args: string[]) => {
    const [file, argv] = isRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]]
      : [path.join(bin, command), args];
    const result = spawnSync(file, argv, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command} failed (${result.status}): ${result.stderr || result.stdout}`);
  };
  if (isRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    fs.chownSync(dir, uid, gid);
  }
  run('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  // Durable settings (fsync on): this cluster is stopped without warning.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=50`;
  const start = () => run('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  start();
  let removed = false;
  return {
    adminUrl: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    stopImmediate: () => run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']),
    start,
    signal: (signal) => {
      const postmaster = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = fs
        .readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter((pid) => pid !== '')
        .map(Number);
      process.kill(postmaster, signal);
      for (const pid of children) {
        try {
          process.kill(pid, signal);
        } catch (error) {
          // A backend that ended after it was listed needs no signal.
          if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
        }
      }
    },
    remove: () => {
      if (removed) return;
      removed = true;
      spawnSync(isRoot ? 'runuser' : path.join(bin, 'pg_ctl'), [
        ...(isRoot ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl')] : []),
        '-D',
        dataDir,
        '-m',
        'immediate',
        'stop',
      ]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
