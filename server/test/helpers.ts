import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import { employeeCookieName, employeeDeviceCookieName } from '../src/auth/sessionCookie.js';
import type { Config } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { createRepositories } from '../src/db/repositories/index.js';
import type { Db, DialectName } from '../src/db/connect.js';
import { calendarDay } from '../src/lib/dates.js';
import { haversineDistance } from '../src/lib/geo.js';
import { createPhotoStore } from '../src/photos/createStore.js';
import type { PhotoStore } from '../src/photos/store.js';
import type { HashLimiter } from '../src/services/accounts/hashLimiter.js';
import type { LockoutPolicy } from '../src/services/accounts/lockout.js';
import { SessionService } from '../src/services/accounts/sessions.js';
import { demoOffice, demoPassword, seedDemo } from '../src/seed/demo.js';
import { avatarPng } from '../src/seed/png.js';
import { fetchApiDocument, replyChecker } from './support/apiDocument.js';

const postgresUrl = process.env.KORVA_TEST_DATABASE_URL ?? '';

export const testScrypt = { N: 1024, r: 8, p: 1 };

/** The key the authenticator secrets are encrypted with in the suite. */
export const testTotpKey = Buffer.alloc(32, 7);

/** Every server suite runs once per dialect. */
export const dialects: DialectName[] = postgresUrl === '' ? ['sqlite'] : ['sqlite', 'postgres'];

export const apiUserName = 'korva-test';
export const apiToken = 'test-token-5f1c';
export const env = { ApiUserName: apiUserName, Token: apiToken };
export const publicUrl = 'http://korva.test:8080';

/** 10:00 in Kolkata on 10 March 2026. */
export const startMoment = '2026-03-10T04:30:00.000Z';

export class TestClock {
  private moment: number;
  constructor(iso: string = startMoment) {
    this.moment = Date.parse(iso);
  }
  set(iso: string): void {
    this.moment = Date.parse(iso);
  }
  advance(ms: number): void {
    this.moment += ms;
  }
  now = (): Date => new Date(this.moment);
}

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  body: string;
}

export interface PostOptions {
  /** The session cookie value to send instead of the server's jar; null sends none. */
  cookie?: string | null;
  /** The client address the request comes from (127.0.0.1 unless given). */
  remoteAddress?: string;
  /** A device token cookie to send (none unless given). */
  device?: string;
  headers?: Record<string, string>;
}

export interface Posted extends Answer {
  /** The session cookie's Set-Cookie line, or null. */
  setCookie: string | null;
  /** The device token cookie's Set-Cookie line, or null. */
  deviceCookie: string | null;
  /** Its value. */
  deviceToken: string | null;
}

export interface SignedIn extends Posted {
  /** The session cookie's value, or null when the login was refused. */
  cookie: string | null;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  db: Db;
  clock: TestClock;
  dataDir: string;
  /** The PostgreSQL database of this server; null on SQLite. */
  databaseUrl: string | null;
  photos: PhotoStore;
  /**
   * Posts with the cookie the jar holds (that of the last successful login through `post` or
   * `signIn`, like a browser), unless options name another.
   */
  post: (operation: string, body: unknown, options?: PostOptions) => Promise<Posted>;
  /**
   * Posts in a session opened just now, directly in the database, for the employee the body names
   * (its Empid or EmpId, AddToDoList's by its digits), as if that employee had signed in; the jar stays as it is.
   */
  postAs: (operation: string, body: Record<string, unknown>) => Promise<Answer>;
  /** Moves the clock (past any session's expiry) and signs the last signed-in employee in again. */
  setClock: (iso: string) => Promise<void>;
  /** Logs in and keeps the new cookie in the jar; returns the answer and the cookie. */
  signIn: (code?: string, deviceId?: string, options?: PostOptions) => Promise<SignedIn>;
  close: () => Promise<void>;
}

/** The cookie value a Set-Cookie header sets. */
export function cookieValue(setCookie: string | null): string | null {
  return setCookie === null ? null : (/^[^=]+=([^;]*)/.exec(setCookie)?.[1] ?? null);
}

export interface StartOptions {
  config?: Partial<Config>;
  lockout?: Partial<LockoutPolicy>;
  hashLimiter?: HashLimiter;
  /** Load-test employees 2001… (password demo<code>) besides the demo ones. */
  extraEmployees?: number;
  /** A fresh install: no demo data (and no masters). */
  empty?: boolean;
  /** The employee signed in before the test (1001 from a browser); false for none. */
  signIn?: { code: string; deviceId: string } | false;
  /** Receives the server's log lines; no logging when absent. */
  logLines?: string[];
}

export async function createPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `korva_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export const testHttpLimits = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 72_000,
  maxConnections: 500,
  maxConnectionsPerAddress: 500,
  minBodyRate: 1024,
  bodyGraceMs: 5_000,
};

/** A seeded server on a fresh database of the dialect, with a fixed clock. */
export async function startServer(dialect: DialectName, options: StartOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-test-'));
  const pgDb = dialect === 'postgres' ? await createPostgresDatabase() : null;
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: pgDb?.url ?? null,
    apiUserName,
    apiToken,
    publicUrl,
    appVersion: '7',
    webDir: null,
    publicAppUrl: null,
    allowBrowserLogin: true,
    timeZone: 'Asia/Kolkata',
    corsOrigins: [],
    exportMaxDays: 31,
    monthStartDay: 1,
    halfDayDefault: 'lop',
    benchRoutes: false,
    http: testHttpLimits,
    testCommitPauseMs: 0,
    testQueue: { staleMs: 0, killAfterJobs: 0 },
    logLevel: 'debug',
    trustProxy: [],
    photoStore: dialect === 'postgres' ? 'database' : 'files',
    selfieRetentionDays: null,
    requireSession: true,
    hashConcurrency: 2,
    loginAddressLimit: 30,
    securityEventDays: 400,
    // The suite drains the queue itself (app.jobs.drain()), so that a test knows when the signals are in.
    signalThreads: 0,
    refusedAttemptDays: 30,
    metricsPort: null,
    mail: null,
    oidc: null,
    localSignIn: 'everyone',
    // The console's tests sign in with passwords alone unless a test asks for the second factor.
    secondFactor: 'optional',
    totpKey: testTotpKey,
    ...options.config,
  };
  const opened = await openDatabase(config);
  const photos = createPhotoStore(config.photoStore, opened.db, dataDir, publicUrl);
  // Cheap hashing keeps the suite quick; login verifies with the parameters stored in each hash.
  if (options.empty !== true) {
    await seedDemo(opened.db, photos, { scrypt: testScrypt, extra: options.extraEmployees ?? 0 });
  }
  const clock = new TestClock();
  const app = await buildApp({
    config,
    database: opened,
    now: clock.now,
    logStream: options.logLines === undefined ? null : { write: (line: string) => void options.logLines?.push(line) },
    ...(options.lockout === undefined ? {} : { lockout: options.lockout }),
    ...(options.hashLimiter === undefined ? {} : { hashLimiter: options.hashLimiter }),
  });
  let checkReply: ReturnType<typeof replyChecker> | undefined;
  const cookieName = employeeCookieName(config.publicUrl.startsWith('https:'));
  const deviceCookieName = employeeDeviceCookieName(config.publicUrl.startsWith('https:'));
  let jar: string | null = null;
  const post: TestServer['post'] = async (operation, body, postOptions = {}) => {
    const cookie = postOptions.cookie === undefined ? jar : postOptions.cookie;
    const cookies = [
      ...(cookie === null ? [] : [`${cookieName}=${cookie}`]),
      ...(postOptions.device === undefined ? [] : [`${deviceCookieName}=${postOptions.device}`]),
    ];
    const response = await app.inject({
      method: 'POST',
      url: `/api/vem/${operation}`,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(cookies.length === 0 ? {} : { cookie: cookies.join('; ') }),
        ...postOptions.headers,
      },
      ...(postOptions.remoteAddress === undefined ? {} : { remoteAddress: postOptions.remoteAddress }),
      payload: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(response.body) as Record<string, unknown>;
    } catch {
      // Left empty: the test asserts on status and body text.
    }
    const header = response.headers['set-cookie'];
    const lines = header === undefined ? [] : Array.isArray(header) ? header : [header];
    const setCookie = lines.find((line) => line.startsWith(`${cookieName}=`)) ?? null;
    const deviceCookie = lines.find((line) => line.startsWith(`${deviceCookieName}=`)) ?? null;
    if (setCookie !== null && postOptions.cookie === undefined) jar = cookieValue(setCookie);
    // Every reply of the suite is held against the API document, so it cannot drift from the code.
    checkReply ??= replyChecker(await fetchApiDocument(app));
    const fault = checkReply(`/api/vem/${operation}`, response.statusCode, json);
    if (fault !== null) {
      assert.fail(
        `${operation} answered HTTP ${response.statusCode} "${String(json.respCode)}", not as /openapi.json says: ${fault}`,
      );
    }
    return {
      status: response.statusCode,
      json,
      body: response.body,
      setCookie,
      deviceCookie,
      deviceToken: cookieValue(deviceCookie),
    };
  };
  let last = { code: '1001', deviceId: 'null' };
  const signIn: TestServer['signIn'] = async (code = '1001', deviceId = 'null', postOptions = {}) => {
    const answer = await post('login', loginRequest(code, demoPassword(code), deviceId), postOptions);
    const cookie = cookieValue(answer.setCookie);
    if (cookie !== null && postOptions.cookie === undefined) last = { code, deviceId };
    return { ...answer, cookie };
  };
  const repos = createRepositories(opened.db);
  const sessions = new SessionService(repos.sessions, clock.now, { browserLogin: true });
  const postAs: TestServer['postAs'] = async (operation, body) => {
    const named = body.Empid ?? body.EmpId;
    // AddToDoList names the employee by a text of digits.
    const empid = typeof named === 'string' ? Number(/\d+/.exec(named)?.[0]) : named;
    if (typeof empid !== 'number' || !Number.isInteger(empid))
      throw new Error(`${operation}: the body names no employee`);
    const opened = await sessions.open({
      kind: 'employee',
      subjectId: empid,
      // A phone's session: a browser's would need browser sign-in allowed for the employee.
      phoneId: 'test-phone',
      address: '127.0.0.1',
      generation: (await repos.employees.find(empid))?.credential_generation ?? 0,
    });
    return post(operation, body, { cookie: opened?.token ?? '' });
  };
  const setClock = async (iso: string) => {
    clock.set(iso);
    if (jar !== null) await signIn(last.code, last.deviceId);
  };
  if (options.signIn !== false && options.empty !== true) {
    const who = options.signIn ?? { code: '1001', deviceId: 'null' };
    const signedIn = await signIn(who.code, who.deviceId);
    if (signedIn.cookie === null) throw new Error(`the test sign-in was refused: ${signedIn.body}`);
  }
  return {
    app,
    config,
    db: opened.db,
    clock,
    dataDir,
    databaseUrl: config.databaseUrl,
    photos,
    post,
    postAs,
    signIn,
    setClock,
    close: async () => {
      await app.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The JSON type of a reply value as the app sees it. */
export function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function typesOf(record: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, jsonType(value)]));
}

// Photos ------------------------------------------------------------------

export const pngPhoto = avatarPng([10, 120, 200], 8);
/** A complete 8×8 baseline JPEG (JFIF, no metadata), as a browser's canvas encodes it. */
export const jpegPhoto = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYU' +
    'GBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAAIAAgD' +
    'ASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAXEAEBAQEAAAAAAAAAAAAAAAAABSEx/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAa' +
    'EQABBQEAAAAAAAAAAAAAAAAFAAEEFCIC/9oADAMBAAIRAxEAPwCQoUO6ApoUREqc5RhYpKtPpf/Z',
  'base64',
);
export const pngBase64 = pngPhoto.toString('base64');
export const jpegBase64 = jpegPhoto.toString('base64');
export const notAnImageBase64 = Buffer.from('GIF89a this is not a JPEG or PNG').toString('base64');

export async function photoNames(server: TestServer): Promise<string[]> {
  return (await server.photos.list()).sort();
}

/** Runs `during` while a table is missing: every query on it fails. */
export async function withoutTable<T>(server: TestServer, table: string, during: () => Promise<T>): Promise<T> {
  await sql`ALTER TABLE ${sql.table(table)} RENAME TO ${sql.table(`${table}_away`)}`.execute(server.db);
  try {
    return await during();
  } finally {
    await sql`ALTER TABLE ${sql.table(`${table}_away`)} RENAME TO ${sql.table(table)}`.execute(server.db);
  }
}

/** Runs `during` while every photo write fails: the photo folder is a file, or the photo table is away. */
export async function withoutPhotoStore<T>(server: TestServer, during: () => Promise<T>): Promise<T> {
  if (server.photos.kind === 'database') return withoutTable(server, 'photos', during);
  const dir = path.join(server.dataDir, 'photos');
  const moved = `${dir}-away`;
  fs.renameSync(dir, moved);
  fs.writeFileSync(dir, 'not a folder');
  try {
    return await during();
  } finally {
    fs.rmSync(dir);
    fs.renameSync(moved, dir);
  }
}

// Positions ---------------------------------------------------------------

export const office = { latitude: Number(demoOffice.latitude), longitude: Number(demoOffice.longitude) };
/** 0.0008° north of the office: about 89 m away. */
export const near = { latitude: office.latitude + 0.0008, longitude: office.longitude };
/** 0.001° north of the office: about 111 m away, beyond the 100 m allowed. */
export const far = { latitude: office.latitude + 0.001, longitude: office.longitude };

export function distanceFromOffice(point: { latitude: number; longitude: number }): number {
  return haversineDistance(office.latitude, office.longitude, point.latitude, point.longitude);
}

// Request bodies, keys in the app's order ----------------------------------

/** Employee 1001 has id 1: the seed adds 1001..1006 in order on a fresh database. */
export const empid = 1;
export const officeId = 1;

export function loginRequest(username: string, password: string, deviceId: string) {
  return { ...env, username, Password: password, DeviceId: deviceId };
}

export function checkInRequest(overrides: Record<string, unknown> = {}, point = near) {
  return {
    AppVersion: 7,
    AttendanceId: 1,
    Empid: empid,
    OfficeId: officeId,
    CheckIn: '2026-03-10 10:00:01.123',
    Inlongitude: point.longitude,
    InLatitude: point.latitude,
    InLocationText: '',
    InDistance: String(distanceFromOffice(point)),
    InSelfiPath: jpegBase64,
    Checkout: null,
    Outlongitude: null,
    OutLatitude: null,
    OutLocationText: null,
    OutDistance: 0,
    OutSelfiPath: null,
    DaySummary: '',
    Checktype: 'I',
    ...env,
    Data: [
      {
        ActTypeid: 123,
        Empid: 123,
        NoPeople: '1',
        NameContactNo: 'Placeholder',
        TentativeAmt: 'Hello',
        Remarks: 'Hello Remarks',
        Receipts: '',
      },
    ],
    ...overrides,
  };
}

/** An accountant's day-end entry: collected keys as texts, the rest "NA" or the number 0. */
export function accountantEntry(overrides: Record<string, unknown> = {}) {
  return {
    ActTypeid: 6,
    Empid: empid,
    NoPeople: '3',
    NameContactNo: 'NA',
    TentativeAmt: '150000',
    Remarks: 'All ledgers closed',
    Receipts: 'NA',
    JRcomp: 'Yes',
    TVComp: 'No',
    GenLedComp: 'Yes',
    BalHoGenAC: '42000',
    RemittanceToHo: '1800',
    RemittanceByHo: 0,
    OpeningBalCashbook: 0,
    Income: 0,
    Expenditure: 0,
    ClosingBal: 0,
    GenNotice: 0,
    Rule24: 0,
    Rule26: 0,
    Rule28: 0,
    filesInitiated: 0,
    letterdisposed: 0,
    ...overrides,
  };
}

export function checkOutRequest(
  data: unknown[] = [accountantEntry()],
  overrides: Record<string, unknown> = {},
  point = near,
) {
  return {
    AppVersion: 7,
    AttendanceId: 1,
    Empid: empid,
    OfficeId: officeId,
    CheckIn: null,
    Inlongitude: null,
    InLatitude: null,
    InLocationText: null,
    InDistance: 0,
    InSelfiPath: pngBase64,
    Checkout: '2026-03-10 18:30:00.456',
    Outlongitude: String(point.longitude),
    OutLatitude: String(point.latitude),
    OutLocationText: '',
    OutDistance: String(distanceFromOffice(point)),
    OutSelfiPath: null,
    DaySummary: null,
    Checktype: 'O',
    ...env,
    Data: data,
    ...overrides,
  };
}

export function activityRequest(overrides: Record<string, unknown> = {}) {
  return {
    ActivityId: 1,
    Empid: empid,
    OfficeId: officeId,
    ActivityTime: '2026-03-10 12:15:30.250',
    Actlongitude: far.longitude,
    ActLatitude: far.latitude,
    ActLocationText: 'Collecting Address...',
    ActSummary: 'Met the farmers group at the village hall',
    ActDistance: String(distanceFromOffice(far)),
    ActSelfiPath: jpegBase64,
    ...env,
    ...overrides,
  };
}

export function reportRequest(
  fromDate: string,
  toDate: string,
  procId: number,
  overrides: Record<string, unknown> = {},
) {
  return { Empid: empid, FromDate: fromDate, ToDate: toDate, ProcId: procId, OfficeId: officeId, ...env, ...overrides };
}

export function leaveReportRequest(fromDate: string, toDate: string) {
  return { ...env, Empid: empid, OfficeId: officeId, ProcId: 3, FromDate: fromDate, ToDate: toDate };
}

export function leaveInsertionRequest(overrides: Record<string, unknown> = {}) {
  return {
    ...env,
    Empid: empid,
    LeaveTypeId: '2',
    LeaveFrm: '16-03-2026',
    LeaveTo: '18-03-2026',
    Remarks: 'Family function',
    Approvedby: 0,
    ProcId: 1,
    Status: 'P',
    ...overrides,
  };
}

export function leaveBalanceRequest() {
  return { ...env, Empid: empid, Officeid: officeId, ProcId: 1, LeaveTypeid: 2, Status: 'P' };
}

export function addToDoRequest(summary: string, overrides: Record<string, unknown> = {}) {
  return { Empid: String(empid), TodoSummary: summary, ...env, ProcId: '1', ...overrides };
}

export function updateProfileRequest(overrides: Record<string, unknown> = {}) {
  return {
    Empid: empid,
    EmpName: 'Asha Verma',
    FatherName: 'Ramesh Verma',
    DOB: '14-02-1990',
    DOJ: '01-07-2015',
    EmpQualification: 'B.Com',
    MobileNo: '9876501001',
    EmailId: 'asha.verma@korva.example',
    photopath: '',
    ...env,
    ...overrides,
  };
}

/** A minimal valid body of every operation, for the checks that apply to all sixteen. */
export function everyOperation(): [string, Record<string, unknown>][] {
  return [
    ['login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A')],
    ['EmpData', { ...env, EmpId: empid, ProcId: 1 }],
    ['ChangePassword', { ...env, EmpId: empid, UserName: '1001', Password: 'n3w', ChangePassword: 'n3w', ProcId: 1 }],
    ['UpdateProfile', updateProfileRequest()],
    ['Attendance', checkInRequest()],
    ['GetActMaster', { ...env, ProcId: 1 }],
    ['Activity', activityRequest()],
    ['GetAttDay', reportRequest('10/03/2026', '10/03/2026', 1)],
    ['GetActivity', reportRequest('10/03/2026', '10/03/2026', 1)],
    ['GetDPR', reportRequest('10/03/2026', '10/03/2026', 2)],
    ['GetLeaveReport', leaveReportRequest('10/03/2026', '10/03/2026')],
    ['Todoreport', reportRequest('10/03/2026', '10/03/2026', 2)],
    ['GetLeaveMaster', { ...env, Empid: empid, Officeid: officeId, ProcId: 1 }],
    ['LeaveBalance', leaveBalanceRequest()],
    ['LeaveInsertion', leaveInsertionRequest()],
    ['AddToDoList', addToDoRequest('Visit branch')],
  ];
}

// The office console --------------------------------------------------------

/** What the console's services need, over the test server's database and clock. */
export function serviceContext(server: TestServer) {
  const repos = createRepositories(server.db);
  const sessions = new SessionService(repos.sessions, server.clock.now, { browserLogin: true });
  const dayOf = (moment: Date) => calendarDay(moment, 'Asia/Kolkata');
  return { db: server.db, repos, now: server.clock.now, dayOf, sessions, scrypt: testScrypt, config: { mail: null } };
}

/** A wall-clock time of a day in the bank's zone (India), as a UTC moment. */
const zoned = (day: string, clock: string): string => new Date(`${day}T${clock}+05:30`).toISOString();

/** An attendance row written as check-in and check-out would leave it, times in the bank's zone. */
export async function recordAttendanceDay(
  server: TestServer,
  employeeId: number,
  officeId: number,
  day: string,
  checkIn: string,
  checkOut: string | null,
): Promise<void> {
  await server.db
    .insertInto('attendance')
    .values({
      employee_id: employeeId,
      office_id: officeId,
      day,
      check_in_phone_time: `${day} ${checkIn}.000`,
      check_in_received_at: zoned(day, checkIn),
      in_longitude: 77.4126,
      in_latitude: 23.2607,
      in_location_text: '',
      in_distance: '89',
      in_server_distance: 89,
      in_selfie_file: 'none.jpg',
      check_out_phone_time: checkOut === null ? null : `${day} ${checkOut}.000`,
      check_out_received_at: checkOut === null ? null : zoned(day, checkOut),
      out_longitude: null,
      out_latitude: null,
      out_location_text: null,
      out_distance: null,
      out_server_distance: checkOut === null ? null : 90,
      out_selfie_file: null,
    })
    .execute();
}

/** Counts the statements the server's database runs from here on: `count()` since the last `reset()`. */
export function countQueries(server: TestServer): { reset: () => void; count: () => number } {
  const executor = server.db.getExecutor();
  const execute = executor.executeQuery.bind(executor);
  let queries = 0;
  executor.executeQuery = ((...args: Parameters<typeof execute>) => {
    queries++;
    return execute(...args);
  }) as typeof executor.executeQuery;
  return {
    reset: () => {
      queries = 0;
    },
    count: () => queries,
  };
}
