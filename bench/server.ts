/**
 * Server rows: check-in throughput against the parse-only route and a bare node:http route,
 * the report query on a year against a week of records, and start-up against a bare Fastify.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';

import autocannon from 'autocannon';
import { sql } from 'kysely';

import { hashPassword } from '../server/src/auth/passwords.ts';
import { employeeCookieName } from '../server/src/auth/sessionCookie.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import type { Db } from '../server/src/db/connect.ts';
import { createRepositories } from '../server/src/db/repositories/index.ts';
import { createPhotoStore } from '../server/src/photos/createStore.ts';
import { sessionTokenHash } from '../server/src/services/accounts/sessions.ts';
import { demoOffice, seedDemo } from '../server/src/seed/demo.ts';
import { checkInRequest } from '../server/test/helpers.ts';
import { selfie } from '../server/test/support/pictures.ts';
import { distributed, generators } from './generators.ts';
import { connectionsFor, prepareOpenLoop } from './openLoop.ts';
import { checkRound, FreshEmployees, type LoadResult } from './rounds.ts';
import { describeUsage, usageSampler, type RoundSampler } from './usage.ts';
import {
  benchDir,
  benchTmp,
  freePort,
  log,
  median,
  repoRoot,
  sleep,
  spawnLogged,
  stopChild,
  waitForAnswer,
} from './common.ts';

export const apiUserName = 'bench';
export const apiToken = 'bench-token';

/** A zone where it is midday now, so that a run never crosses the server's midnight. */
export function middayZone(): string {
  const offset = 12 - new Date().getUTCHours();
  return offset >= 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

/** A selfie-sized JPEG: 25 KB of bytes, 33 KB as Base64. */
const selfieBase64 = selfie().toString('base64');

// The server suite's check-in, with the bench's credentials and a selfie-sized photo.
export function checkInBody(empid: number): Record<string, unknown> {
  return checkInRequest(
    {
      Empid: empid,
      InLocationText: 'Near the branch',
      InDistance: '33.4',
      InSelfiPath: selfieBase64,
      ApiUserName: apiUserName,
      Token: apiToken,
    },
    { latitude: Number(demoOffice.latitude) + 0.0003, longitude: Number(demoOffice.longitude) },
  );
}

/** The body text with the employee id spliced in: no JSON.stringify of 36 KB per request on the client. */
function bodyMaker(): (empid: number) => string {
  const text = JSON.stringify(checkInBody(987654321));
  const [head, tail] = text.split('987654321') as [string, string];
  return (empid) => head + String(empid) + tail;
}
export const bodyBytes = bodyMaker()(1000).length;

// Storage -----------------------------------------------------------------------

export interface Backend {
  name: 'SQLite' | 'PostgreSQL';
  dataDir: string;
  databaseUrl: string | null;
}

/** The session cookie value of a bench employee: fixed per id, so the load needs no logins first. */
function benchToken(empid: number): string {
  return createHash('sha256').update(`bench-session-${empid}`).digest('base64url').slice(0, 43);
}

export function benchCookie(empid: number): string {
  return `${employeeCookieName(false)}=${benchToken(empid)}`;
}

/**
 * Demo data plus `count` employees inserted in bulk (one shared password hash), each with a live
 * session, as if signed in on their phones: the check-in load carries their cookies.
 */
export async function seedEmployees(backend: Backend, count: number): Promise<number[]> {
  const { db } = await openDatabase({ dataDir: backend.dataDir, databaseUrl: backend.databaseUrl });
  try {
    // The server's default store: the database on PostgreSQL, the folder on SQLite.
    const photos = createPhotoStore(backend.databaseUrl === null ? 'files' : 'database', db, backend.dataDir, '');
    await seedDemo(db, photos, { scrypt: { N: 1024, r: 8, p: 1 } });
  } finally {
    await db.destroy();
  }
  return addEmployees(backend, count);
}

const benchHash = hashPassword('bench', { N: 1024, r: 8, p: 1 });

/** `count` more bench employees (codes after the last one's), each with a live session; their ids. */
async function addEmployees(backend: Backend, count: number): Promise<number[]> {
  const { db } = await openDatabase({ dataDir: backend.dataDir, databaseUrl: backend.databaseUrl }, { migrate: false });
  try {
    const hash = await benchHash;
    const createdAt = new Date().toISOString();
    // Employee ids grow: the new ones are those after the largest before them.
    const before = await db
      .selectFrom('employees')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('name', 'like', 'Bench %')
      .executeTakeFirstOrThrow();
    const newest = await db
      .selectFrom('employees')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirstOrThrow();
    const after = Number(newest.last ?? 0);
    const firstCode = 100_000 + Number(before.count);
    for (let start = 0; start < count; start += 500) {
      const rows = Array.from({ length: Math.min(500, count - start) }, (_, i) => {
        const code = String(firstCode + start + i);
        return {
          code,
          name: `Bench ${code}`,
          designation_name: 'Office Assistant',
          office_id: 1,
          father_name: 'Parent',
          dob: '01-01-1990',
          doj: '01-01-2020',
          qualification: 'B.A.',
          mobile_no: `9${code.padStart(9, '0')}`,
          email_id: `bench.${code}@korva.example`,
          photo_file: null,
          password_hash: hash,
          device_id: null,
          device_key: null,
          created_at: createdAt,
        };
      });
      await db.insertInto('employees').values(rows).execute();
    }
    const ids = await db
      .selectFrom('employees')
      .select('id')
      .where('name', 'like', 'Bench %')
      .where('id', '>', after)
      .orderBy('id')
      .execute();
    for (let start = 0; start < ids.length; start += 500) {
      // Each belongs to the office from the day it joined, as the console adds employees.
      await db
        .insertInto('employment_periods')
        .values(
          ids.slice(start, start + 500).map(({ id }) => ({
            employee_id: id,
            office_id: 1,
            first_day: '2020-01-01',
            joins_on: '2020-01-01',
            last_day: null,
            created_at: createdAt,
          })),
        )
        .execute();
      await db
        .insertInto('sessions')
        .values(
          ids.slice(start, start + 500).map(({ id }) => ({
            kind: 'employee' as const,
            token_hash: sessionTokenHash(benchToken(id)),
            subject_id: id,
            phone_id: `bench:${id}`,
            client_address: '127.0.0.1',
            created_at: createdAt,
            last_seen_at: createdAt,
            authenticated_at: createdAt,
          })),
        )
        .execute();
    }
    return ids.map((row) => row.id);
  } finally {
    await db.destroy();
  }
}

// Processes ---------------------------------------------------------------------

interface Running {
  url: string;
  stop: () => Promise<void>;
}

let built = false;

/** The compiled server, as `npm run server` runs it: built first when the sources are newer. */
function compiledServer(entry: 'server.js' | 'cli.js'): string {
  if (!built) {
    const build = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-server.mjs')], {
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('the server did not build');
    built = true;
  }
  return path.join(repoRoot, 'server', 'dist', entry);
}

export async function startKorva(
  backend: Backend,
  extraEnv: NodeJS.ProcessEnv = {},
  fixedPort?: number,
  workers?: number,
): Promise<Running & { startedMs: number; pid: number }> {
  const port = fixedPort ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    KORVA_DATA_DIR: backend.dataDir,
    KORVA_API_USER_NAME: apiUserName,
    KORVA_API_TOKEN: apiToken,
    // No console sign-in here needs the second factor's key file.
    KORVA_SECOND_FACTOR: 'optional',
    KORVA_TIME_ZONE: middayZone(),
    KORVA_BENCH_ROUTES: '1',
    // All the load comes from one address: it stands for many clients, not one.
    KORVA_MAX_CONNECTIONS_PER_ADDRESS: '10000',
    ...(backend.databaseUrl === null ? {} : { DATABASE_URL: backend.databaseUrl }),
    ...extraEnv,
  };
  if (backend.databaseUrl === null) delete env.DATABASE_URL;
  const spawnedAt = performance.now();
  const child = spawnLogged(
    process.execPath,
    workers === undefined
      ? [compiledServer('server.js')]
      : [compiledServer('cli.js'), 'serve', '--workers', String(workers)],
    env,
    path.join(benchTmp, 'server.log'),
  );
  const answeredAt = await waitForAnswer(
    `${url}/api/vem/GetActMaster`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ApiUserName: apiUserName, Token: apiToken, ProcId: 1 }),
    },
    60_000,
    child,
  );
  return { url, pid: child.pid ?? 0, startedMs: answeredAt - spawnedAt, stop: () => stopChild(child) };
}

async function startScript(file: string): Promise<Running & { startedMs: number }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const spawnedAt = performance.now();
  const child = spawnLogged(
    process.execPath,
    [path.join(benchDir, file)],
    { ...process.env, PORT: String(port) },
    path.join(benchTmp, 'bare.log'),
  );
  const answeredAt = await waitForAnswer(
    `${url}/`,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
    60_000,
    child,
  );
  return { url, startedMs: answeredAt - spawnedAt, stop: () => stopChild(child) };
}

// Load --------------------------------------------------------------------------

export type { LoadResult };

const connections = 50;

export interface LoadOptions {
  url: string;
  connections: number;
  amount: number | { seconds: number };
  method?: 'GET' | 'POST';
  /** The body of each request (POST). */
  nextBody?: () => string;
  /** The path of each request, when it changes from one to the next. */
  nextPath?: () => string;
  /** Headers of each request, asked for right after its body (so both can name one employee). */
  nextHeaders?: () => Record<string, string>;
  /** True once the requests' employees have run out: the round stops there. */
  ranOut?: () => boolean;
  /** Whether a reply is the one expected (after a 200). */
  expect?: (body: string) => boolean;
}

/** Requests from `connections` connections without pipelining, for a count or a time. */
export function load(options: LoadOptions): Promise<LoadResult> {
  let wrong = 0;
  let firstWrong: string | undefined;
  let sent = 0;
  let ranOutAfter: number | undefined;
  // autocannon's own duration is in whole ticks; a round of a few seconds needs the real elapsed time.
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const { amount, nextBody, nextPath, nextHeaders, ranOut, expect } = options;
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: options.url,
        connections: options.connections,
        pipelining: 1,
        // autocannon ends an amount-limited run on its one-second tick, so rates come from fixed durations.
        ...(typeof amount === 'number' ? { amount } : { duration: amount.seconds }),
        timeout: 30,
        method: options.method ?? 'POST',
        headers: { 'content-type': 'application/json' },
        requests: [
          {
            setupRequest: (request: Record<string, unknown>) => {
              const body = nextBody === undefined ? {} : { body: nextBody() };
              const headers =
                nextHeaders === undefined ? {} : { headers: { ...(request.headers as object), ...nextHeaders() } };
              if (ranOutAfter === undefined && ranOut?.() === true) {
                ranOutAfter = sent;
                // Not from inside autocannon's own call, which may still be starting its connections.
                setImmediate(() => instance.stop());
              }
              sent++;
              return { ...request, ...body, ...headers, ...(nextPath === undefined ? {} : { path: nextPath() }) };
            },
            onResponse: (status: number, body: string) => {
              if (status !== 200 || (expect !== undefined && !expect(body))) {
                wrong++;
                firstWrong ??= `${status} ${body.slice(0, 160)}`;
              }
            },
          },
        ],
      },
      (error, result) => {
        if (error !== null && error !== undefined) {
          reject(error);
          return;
        }
        const elapsed = (performance.now() - started) / 1000;
        const seconds = typeof amount === 'number' || ranOutAfter !== undefined ? elapsed : amount.seconds;
        const cpu = process.cpuUsage(cpuBefore);
        resolve({
          rps: result.requests.total / seconds,
          p50: result.latency.p50,
          p99: result.latency.p99,
          mean: result.latency.average,
          wrong,
          ...(firstWrong === undefined ? {} : { firstWrong }),
          errors: result.errors - result.timeouts,
          timeouts: result.timeouts,
          ...(ranOutAfter === undefined ? {} : { ranOutAfter }),
          generatorCpu: (cpu.user + cpu.system) / 1e6 / elapsed,
        });
      },
    );
  });
}

/**
 * Body and session cookie of each check-in, one employee of `ids` after the other; `cycle` for routes that store
 * nothing, where an employee may come again. Without it, the last employee is sent again once they have all
 * been, and `ranOut` says so.
 */
export function checkIns(ids: number[], cycle = false): Pick<LoadOptions, 'nextBody' | 'nextHeaders' | 'ranOut'> {
  const makeBody = bodyMaker();
  let next = 0;
  let id = 0;
  return {
    nextBody: () => {
      id = (cycle ? ids[next++ % ids.length] : ids[Math.min(next++, ids.length - 1)]) as number;
      return makeBody(id);
    },
    nextHeaders: () => ({ cookie: benchCookie(id) }),
    ranOut: () => !cycle && next > ids.length,
  };
}

/** Request i of an open-loop round: the check-in of `ids[i]` with their session cookie. */
export function openLoopCheckIns(ids: number[]): (i: number) => { body: string; headers: Record<string, string> } {
  const makeBody = bodyMaker();
  return (i) => {
    const id = ids[i];
    if (id === undefined) throw new Error(`the open-loop round has no employee for request ${i}`);
    return { body: makeBody(id), headers: { cookie: benchCookie(id) } };
  };
}

/** Employees in the parse-only route's bodies: it stores nothing, so they may repeat. */
const parseIds = Array.from({ length: 100_000 }, (_, i) => i + 1);

/** POSTs from 50 connections, each check-in body naming one of `ids`, with their session cookie. */
export function hammer(
  url: string,
  amount: number | { seconds: number },
  ids: number[],
  expectCode: string,
  cycle = false,
): Promise<LoadResult> {
  return load({
    url,
    connections,
    amount,
    ...checkIns(ids, cycle),
    expect: (body: string) => body.includes(`"respCode":"${expectCode}"`),
  });
}

const parseOnly = (url: string, amount: number | { seconds: number }) =>
  hammer(`${url}/bench/parse`, amount, parseIds, '101', true);

export function medianResult(results: LoadResult[]): LoadResult {
  return {
    rps: median(results.map((r) => r.rps)),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    wrong: results.reduce((sum, r) => sum + r.wrong, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    timeouts: results.reduce((sum, r) => sum + r.timeouts, 0),
  };
}

/** Demo data, and bench employees seeded as rounds need them. */
export async function freshEmployees(backend: Backend): Promise<FreshEmployees> {
  await seedEmployees(backend, 0);
  return new FreshEmployees((count) => addEmployees(backend, count));
}

/**
 * A warm-up of `count` check-ins on fresh employees, checked, twice: the first runs the code cold (and ran at under
 * half the rate of the round after it on a loaded machine); the rate of the second is seen by `fresh`.
 */
export async function warmUp(
  label: string,
  url: string,
  fresh: FreshEmployees,
  count: number,
  connectionCount = connections,
): Promise<void> {
  for (const pass of [1, 2]) {
    const result = checkRound(
      `${label} warm-up ${pass}`,
      await load({
        url: `${url}/api/vem/Attendance`,
        connections: connectionCount,
        amount: count,
        ...checkIns(await fresh.take(count)),
        expect: (body) => body.includes('"respCode":"1005"'),
      }),
    );
    // An amount-limited run ends on autocannon's one-second tick, which its rate counts: the rate of a closed
    // loop is also its connections over its mean latency (Little's law).
    fresh.saw(Math.max(result.rps, (connectionCount * 1000) / (result.mean ?? Number.POSITIVE_INFINITY)));
  }
}

/** The storage limit's rounds, from `writers` processes sharing `concurrency` check-ins in flight. */
export async function storageRound(
  label: string,
  backend: Backend,
  fresh: FreshEmployees,
  seconds: number,
  writers: number,
  concurrency = connections,
): Promise<LoadResult> {
  // Each writer may store as fast as the fastest rate seen, many times what its share of a round needs: the
  // limit with four writers is several times the one process's check-ins. Each employee stores on several days.
  // The first round of each kind (one writer, four) runs at a rate no round has shown yet: three times the margin.
  const key = `${writers}`;
  const firstOfItsKind = !(storageKindsSeen.get(fresh)?.has(key) ?? false);
  const slices = await fresh.forRound((seconds * writers) / storageDays, writers, firstOfItsKind ? 3 : 1);
  // Each writer warms up (the JIT, its pool) on employees of its own before the round.
  for (const slice of slices) slice.unshift(...(await fresh.take(storageWarmUp)));
  const result = checkRound(
    label,
    await distributed(writers, (i) => ({
      kind: 'store',
      dataDir: backend.dataDir,
      databaseUrl: backend.databaseUrl,
      concurrency: Math.ceil(concurrency / writers),
      seconds,
      warmUp: storageWarmUp,
      days: storageDays,
      ids: slices[i] ?? [],
    })),
  );
  fresh.saw(result.rps);
  storageKindsSeen.set(fresh, new Set([...(storageKindsSeen.get(fresh) ?? []), key]));
  return result;
}

/** Which storage-limit rounds (by their number of writers) each supply of employees has measured. */
const storageKindsSeen = new WeakMap<FreshEmployees, Set<string>>();

export interface OpenLoopRows {
  /** The closed-loop maximum the rates are shares of. */
  maximum: number;
  at50: LoadResult[];
  at80: LoadResult[];
}

/** Open-loop rounds at 50 % and 80 % of `maximum`, alternating, from the generator processes. */
export async function openLoopRounds(
  label: string,
  url: string,
  fresh: FreshEmployees,
  maximum: number,
  rounds: number,
  seconds: number,
  sampler?: () => RoundSampler,
): Promise<OpenLoopRows> {
  const rows: OpenLoopRows = { maximum, at50: [], at80: [] };
  for (let round = 0; round < rounds; round++) {
    for (const share of [0.5, 0.8] as const) {
      const rate = (maximum * share) / generators;
      const slices: number[][] = [];
      for (let i = 0; i < generators; i++) slices.push(await fresh.take(Math.ceil(rate * seconds)));
      const name = `${label}, open loop at ${share * 100} % of ${maximum.toFixed(0)}/s, round ${round + 1}`;
      const sampling = sampler?.();
      const result = await distributed(
        generators,
        (i) => ({
          kind: 'open-loop',
          url,
          rate,
          seconds,
          connections: connectionsFor(rate),
          ids: slices[i] ?? [],
        }),
        sampling?.during,
      );
      const usage = sampling?.usage();
      log(
        `${name}: ${result.rps.toFixed(0)}/s of ${result.offered?.toFixed(0)}/s, p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, ${result.late} late, send lag p99 ${result.sendLagP99?.toFixed(1)} ms${usage === undefined ? '' : `; ${describeUsage(usage)}`}`,
      );
      if (result.slowSlices !== undefined) log(`  its slow slices: ${result.slowSlices.join('; ')}`);
      (share === 0.5 ? rows.at50 : rows.at80).push(checkRound(name, result));
    }
  }
  return rows;
}

const storageWarmUp = 30;
const storageDays = 10;

export interface ThroughputRows {
  checkIn: LoadResult;
  parseOnly: LoadResult;
  storage: LoadResult;
  open: OpenLoopRows | null;
}

/**
 * Alternating rounds on one backend: parse-only, check-in, the storage limit (the server idle meanwhile), … so
 * that all see the same machine state; then open-loop rounds at shares of the check-in's median. Each check-in
 * round takes fresh employees.
 */
export async function throughput(
  backend: Backend,
  rounds: number,
  perRound: number,
  openLoop: { rounds: number; seconds: number } | null,
): Promise<ThroughputRows> {
  const fresh = await freshEmployees(backend);
  const server = await startKorva(backend);
  try {
    // Warm-up: the JIT and the connection pool, on employees no round uses.
    checkRound(`${backend.name} parse-only warm-up`, await parseOnly(server.url, 1000));
    await warmUp(backend.name, server.url, fresh, 2000);
    const parse: LoadResult[] = [];
    const checkIn: LoadResult[] = [];
    const storage: LoadResult[] = [];
    for (let round = 1; round <= rounds; round++) {
      parse.push(
        checkRound(`${backend.name} parse-only round ${round}`, await parseOnly(server.url, { seconds: perRound })),
      );
      const [ids] = await fresh.forRound(perRound);
      const result = checkRound(
        `${backend.name} check-in round ${round}`,
        await hammer(`${server.url}/api/vem/Attendance`, { seconds: perRound }, ids ?? [], '1005'),
      );
      fresh.saw(result.rps);
      checkIn.push(result);
      storage.push(await storageRound(`${backend.name} storage-limit round ${round}`, backend, fresh, perRound, 1));
      log(
        `${backend.name} round ${round}: parse-only ${parse.at(-1)?.rps.toFixed(0)}/s, check-in ${result.rps.toFixed(0)}/s (p99 ${result.p99} ms), storage limit ${storage.at(-1)?.rps.toFixed(0)}/s`,
      );
    }
    const median = medianResult(checkIn);
    const open =
      openLoop === null
        ? null
        : await openLoopRounds(backend.name, server.url, fresh, median.rps, openLoop.rounds, openLoop.seconds, () =>
            usageSampler(server.pid, backend.databaseUrl),
          );
    return { checkIn: median, parseOnly: medianResult(parse), storage: medianResult(storage), open };
  } finally {
    await server.stop();
  }
}

/**
 * Logins of made-up codes at `perSecond` from `addresses` loopback addresses (127.0.1.x), until
 * stopped; each answer is read and dropped.
 */
function loginFlood(url: string, perSecond: number, addresses: number): { stop: () => Promise<number> } {
  const target = new URL('/api/vem/login', url);
  const agents = Array.from(
    { length: addresses },
    (_, i) => new http.Agent({ keepAlive: true, localAddress: `127.0.1.${1 + i}` } as http.AgentOptions),
  );
  let sent = 0;
  const pending = new Set<Promise<void>>();
  const started = performance.now();
  const send = () => {
    const n = sent++;
    const body = JSON.stringify({
      ApiUserName: apiUserName,
      Token: apiToken,
      username: `nobody-${n}`,
      Password: 'guess',
      DeviceId: 'Flood:1',
    });
    const done = new Promise<void>((resolve) => {
      const req = http.request(
        target,
        { method: 'POST', agent: agents[n % addresses], headers: { 'content-type': 'application/json' } },
        (res) => {
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', () => resolve());
      req.end(body);
    });
    pending.add(done);
    void done.then(() => pending.delete(done));
  };
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
    while (sent < due) send();
  }, 5);
  return {
    stop: async () => {
      clearInterval(timer);
      await Promise.all(pending);
      for (const agent of agents) agent.destroy();
      return sent / ((performance.now() - started) / 1000);
    },
  };
}

export interface FloodRows {
  quiet: LoadResult;
  flooded: LoadResult;
  floodRate: number;
}

/**
 * Check-in p99 with and without a flood of 200 logins/s of made-up codes from 200 addresses,
 * alternating rounds. The check-ins arrive at a rate a branch network produces (100/s, open loop, from this
 * process), so that the measurement is of latency, not of a saturated server.
 */
export async function checkInUnderLoginFlood(backend: Backend, rounds: number, perRound: number): Promise<FloodRows> {
  const fresh = await freshEmployees(backend);
  const server = await startKorva(backend);
  try {
    const rate = 100;
    const round = async (name: string) => {
      const ids = await fresh.take(Math.ceil(rate * perRound));
      const prepared = await prepareOpenLoop({
        origin: server.url,
        path: '/api/vem/Attendance',
        rate,
        seconds: perRound,
        connections: connectionsFor(rate),
        request: openLoopCheckIns(ids),
        expect: (_status, body) => body.includes('"respCode":"1005"'),
      });
      return { run: async () => checkRound(name, await prepared.run()) };
    };
    await (await round('flood warm-up')).run();
    const quiet: LoadResult[] = [];
    const flooded: LoadResult[] = [];
    const rates: number[] = [];
    for (let n = 1; n <= rounds; n++) {
      quiet.push(await (await round(`check-in at 100/s without logins, round ${n}`)).run());
      const next = await round(`check-in at 100/s during logins, round ${n}`);
      const flood = loginFlood(server.url, 200, 200);
      flooded.push(await next.run());
      rates.push(await flood.stop());
      log(
        `flood round ${n}: check-in p99 ${quiet.at(-1)?.p99.toFixed(1)} ms quiet, ${flooded.at(-1)?.p99.toFixed(1)} ms with ${rates.at(-1)?.toFixed(0)} logins/s`,
      );
    }
    return { quiet: medianResult(quiet), flooded: medianResult(flooded), floodRate: median(rates) };
  } finally {
    await server.stop();
  }
}

/** Parse-only route against a bare node:http JSON.parse route, alternating rounds. */
export async function parseVsBare(
  backend: Backend,
  rounds: number,
  perRound: number,
): Promise<{ parseOnly: LoadResult; bare: LoadResult }> {
  const server = await startKorva(backend);
  const bare = await startScript('bareHttp.mjs');
  try {
    checkRound('parse-only warm-up', await parseOnly(server.url, 2000));
    checkRound('bare node:http warm-up', await hammer(bare.url, 2000, parseIds, '101', true));
    const parse: LoadResult[] = [];
    const plain: LoadResult[] = [];
    for (let round = 1; round <= rounds; round++) {
      plain.push(
        checkRound(
          `bare node:http round ${round}`,
          await hammer(bare.url, { seconds: perRound }, parseIds, '101', true),
        ),
      );
      parse.push(checkRound(`parse-only round ${round}`, await parseOnly(server.url, { seconds: perRound })));
    }
    return { parseOnly: medianResult(parse), bare: medianResult(plain) };
  } finally {
    await server.stop();
    await bare.stop();
  }
}

// Report query --------------------------------------------------------------------

function isoDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** `days` days of attendance for every one of `employees`, ending today. */
async function fillAttendance(db: Db, employeeIds: number[], days: number, until = new Date()): Promise<void> {
  const today = until;
  const rows: Record<string, unknown>[] = [];
  const flush = async () => {
    if (rows.length === 0) return;
    await db
      .insertInto('attendance')
      .values(rows.splice(0) as never)
      .execute();
  };
  for (let d = days - 1; d >= 0; d--) {
    const day = isoDay(new Date(today.getTime() - d * 86_400_000));
    for (const employeeId of employeeIds) {
      rows.push({
        employee_id: employeeId,
        office_id: 1,
        day,
        check_in_phone_time: `${day} 09:58:00.000`,
        check_in_received_at: `${day}T04:30:00.000Z`,
        in_longitude: 77.4126,
        in_latitude: 23.2602,
        in_location_text: 'Near the branch',
        in_distance: '33.4',
        in_server_distance: 33.4,
        in_selfie_file: `${randomBytes(16).toString('hex')}.jpg`,
        check_out_phone_time: `${day} 18:02:00.000`,
        check_out_received_at: `${day}T12:32:00.000Z`,
        out_longitude: '77.4126',
        out_latitude: '23.2602',
        out_location_text: 'Near the branch',
        out_distance: '33.4',
        out_server_distance: 33.4,
        out_selfie_file: `${randomBytes(16).toString('hex')}.jpg`,
      });
      if (rows.length >= 500) await flush();
    }
  }
  await flush();
}

/** Median time of the attendance report's query for one employee's last week. */
async function timeWeekQuery(backend: Backend, days: number): Promise<number> {
  const ids = await seedEmployees(backend, 500);
  const { db } = await openDatabase({ dataDir: backend.dataDir, databaseUrl: backend.databaseUrl });
  try {
    await db.transaction().execute(async (trx) => fillAttendance(trx, ids, days));
    if (backend.databaseUrl !== null) await sql`ANALYZE`.execute(db);
    const repos = createRepositories(db);
    const to = isoDay(new Date());
    const from = isoDay(new Date(Date.now() - 6 * 86_400_000));
    const times: number[] = [];
    for (let i = 0; i < 400; i++) {
      const employee = ids[(i * 37) % ids.length] as number;
      const started = performance.now();
      // The report service asks for one row more than a reply may carry (5,000).
      const rows = await repos.attendance.listRange(employee, from, to, 5_001);
      const took = performance.now() - started;
      if (rows.length !== 7) throw new Error(`the week query found ${rows.length} rows, not 7`);
      if (i >= 50) times.push(took);
    }
    return median(times);
  } finally {
    await db.destroy();
  }
}

export async function reportQuery(
  makeBackend: (label: string) => Promise<Backend>,
): Promise<{ year: number; week: number }> {
  const week = await timeWeekQuery(await makeBackend('week'), 7);
  const year = await timeWeekQuery(await makeBackend('year'), 365);
  return { year, week };
}

// Start-up ------------------------------------------------------------------------

/** Removes the code caches that the loader keeps beside the bundles (scripts/server-loader.mjs). */
function removeCodeCaches(): void {
  const dist = path.join(repoRoot, 'server', 'dist');
  // Before the first build there is neither a dist nor a cache.
  if (!fs.existsSync(dist)) return;
  for (const name of fs.readdirSync(dist)) if (name.endsWith('.cache')) fs.rmSync(path.join(dist, name));
}

/**
 * Spawn to first answer, alternating (SQLite, migrated data): the server with the code cache of an earlier start
 * of its build (every start but a build's first), the server with none (the cache removed before each start),
 * and a bare Fastify.
 */
export async function startUp(
  backend: Backend,
  runs: number,
): Promise<{ korva: number; korvaUncached: number; bare: number }> {
  await seedEmployees(backend, 0);
  const korva: number[] = [];
  const korvaUncached: number[] = [];
  const bare: number[] = [];
  const timed = async (times: number[], start: () => Promise<Running & { startedMs: number }>) => {
    const running = await start();
    times.push(running.startedMs);
    await running.stop();
    await sleep(50);
  };
  for (let i = 0; i < runs; i++) {
    await timed(bare, () => startScript('bareFastify.mjs'));
    removeCodeCaches();
    // Stopped, it writes the cache that the next start uses.
    await timed(korvaUncached, () => startKorva(backend));
    await timed(korva, () => startKorva(backend));
  }
  return { korva: median(korva), korvaUncached: median(korvaUncached), bare: median(bare) };
}

/** Where `freshDir` moves the data folders of earlier runs until `removeOldDirs`. */
const oldDirs = path.join(benchTmp, 'old');

/**
 * An empty data folder. One left by an earlier run is moved aside, not removed: removing an earlier run's 100,000
 * photos just before the rows made ext4 slow to create the new ones (a photo's open waited for the folder's
 * lock while its holder searched the inode table past the inodes deleted in the last minutes, and the writer
 * threads spun on that lock: the SQLite open-loop rounds' tails, in a profile). `removeOldDirs` removes them once
 * the rows are measured.
 */
export function freshDir(name: string): string {
  const dir = path.join(benchTmp, name);
  if (fs.existsSync(dir)) {
    fs.mkdirSync(oldDirs, { recursive: true });
    fs.renameSync(dir, path.join(oldDirs, `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`));
  }
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Removes the data folders `freshDir` moved aside. */
export function removeOldDirs(): void {
  fs.rmSync(oldDirs, { recursive: true, force: true });
}

// The office console's board -----------------------------------------------------

/** Signs in to the console over HTTP as a browser does; answers the cookie header to send. */
export async function consoleSignIn(url: string, code: string, password: string): Promise<string> {
  const form = await fetch(`${url}/office/signin`);
  const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  const cookies = form.headers.getSetCookie().map((line) => line.split(';')[0]);
  const signedIn = await fetch(`${url}/office/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookies.join('; ') },
    body: new URLSearchParams({ _csrf: token, code, password }).toString(),
  });
  if (signedIn.status !== 303) throw new Error(`console sign-in answered ${signedIn.status}`);
  return [...cookies, ...signedIn.headers.getSetCookie().map((line) => line.split(';')[0])].join('; ');
}

/** The latest month before this one with 31 days ("yyyy-MM"). */
function lastLongMonth(): string {
  const now = new Date();
  for (let back = 1; ; back++) {
    const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1));
    if (new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate() === 31) {
      return first.toISOString().slice(0, 7);
    }
  }
}

/** p95 of the register's answer time: an office of 500 employees × a month of 31 days with a check-in each day. */
export async function registerTime(backend: Backend): Promise<{ p95: number; p50: number }> {
  const ids = await seedEmployees(backend, 500);
  const month = lastLongMonth();
  const { db } = await openDatabase({ dataDir: backend.dataDir, databaseUrl: backend.databaseUrl });
  try {
    await db.transaction().execute((trx) => fillAttendance(trx, ids, 31, new Date(`${month}-31T12:00:00Z`)));
    if (backend.databaseUrl !== null) await sql`ANALYZE`.execute(db);
  } finally {
    await db.destroy();
  }
  const server = await startKorva(backend);
  try {
    const cookie = await consoleSignIn(server.url, 'headoffice', 'demo-headoffice');
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const started = performance.now();
      const answer = await fetch(`${server.url}/office/register?office=1&month=${month}`, { headers: { cookie } });
      const html = await answer.text();
      const took = performance.now() - started;
      const rows = html.split('<tr data-employee=').length - 1;
      if (answer.status !== 200 || rows !== 506) {
        throw new Error(`the register answered ${answer.status} with ${rows} employees, not 506`);
      }
      if (i >= 10) times.push(took);
    }
    times.sort((a, b) => a - b);
    return { p95: times[Math.floor(times.length * 0.95)] ?? 0, p50: median(times) };
  } finally {
    await server.stop();
  }
}

/** p95 of the board's answer time for an office of 500 employees with a full day of data. */
export async function boardTime(backend: Backend): Promise<{ p95: number; p50: number }> {
  const ids = await seedEmployees(backend, 500);
  const day = isoDay(new Date());
  const { db } = await openDatabase({ dataDir: backend.dataDir, databaseUrl: backend.databaseUrl });
  try {
    await db.transaction().execute(async (trx) => {
      await fillAttendance(trx, ids, 1);
      const attendance = await trx
        .selectFrom('attendance')
        .select(['id', 'employee_id'])
        .where('day', '=', day)
        .execute();
      const entry = JSON.stringify({ NoPeople: '3', TentativeAmt: '150000', Remarks: 'Ledgers closed' });
      for (let start = 0; start < attendance.length; start += 250) {
        const slice = attendance.slice(start, start + 250);
        await trx
          .insertInto('day_end_entries')
          .values(
            slice.map((row) => ({
              attendance_id: row.id,
              employee_id: row.employee_id,
              day,
              position: 0,
              act_type_id: 6,
              entry,
            })),
          )
          .execute();
        await trx
          .insertInto('field_activities')
          .values(
            slice.map((row) => ({
              employee_id: row.employee_id,
              office_id: 1,
              day,
              phone_time: `${day} 12:00:00.000`,
              received_at: `${day}T06:30:00.000Z`,
              longitude: 77.4126,
              latitude: 23.2612,
              location_text: 'Village hall',
              summary: 'Met the farmers group',
              distance: '144.5',
              server_distance: 144.5,
              photo_file: `${randomBytes(16).toString('hex')}.jpg`,
            })),
          )
          .execute();
      }
    });
    if (backend.databaseUrl !== null) await sql`ANALYZE`.execute(db);
  } finally {
    await db.destroy();
  }
  const server = await startKorva(backend);
  try {
    const cookie = await consoleSignIn(server.url, 'headoffice', 'demo-headoffice');
    const times: number[] = [];
    for (let i = 0; i < 120; i++) {
      const started = performance.now();
      const answer = await fetch(`${server.url}/office/?day=${day}`, { headers: { cookie } });
      const html = await answer.text();
      const took = performance.now() - started;
      if (answer.status !== 200 || !html.includes('data-count="total">506<')) {
        throw new Error(`the board answered ${answer.status} without the 506 employees`);
      }
      if (i >= 20) times.push(took);
    }
    times.sort((a, b) => a - b);
    return { p95: times[Math.floor(times.length * 0.95)] ?? 0, p50: median(times) };
  } finally {
    await server.stop();
  }
}
