/**
 * `npm run bench`: every row is a ratio of two things measured in this run on this machine,
 * printed beside its target, and written to bench/results.md.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { coldStart, findChromium, launch, reportList, serveStatic, type ReportTimes } from './browser.ts';
import {
  benchDir,
  benchTmp,
  findPgBin,
  freePort,
  log,
  median,
  repoRoot,
  startPostgres,
  type PgCluster,
} from './common.ts';
import { BrokenRound, type LoadResult } from './rounds.ts';
import {
  apiToken,
  apiUserName,
  boardTime,
  registerTime,
  bodyBytes,
  freshDir,
  removeOldDirs,
  parseVsBare,
  reportQuery,
  checkInUnderLoginFlood,
  startKorva,
  startUp,
  throughput,
  type Backend,
  type OpenLoopRows,
  type ThroughputRows,
} from './server.ts';
import { searchTime } from './search.ts';
import { describeUsage } from './usage.ts';
import { photoReads, scaleOut } from './scale.ts';
import { drainRate, queueCost } from './signals.ts';
import { exportApp, filesEnding, indexScripts, jsSize, sizeOf, writeBlankApp } from './web.ts';

/**
 * One line of the results table. A null `ratio` prints as a dash; a null `pass` marks a figure
 * that is reported but not judged. The exact text 'not measured' in `measured` is also a signal:
 * `main` looks for it at the end to choose the exit code.
 */
interface Row {
  name: string;
  measured: string;
  ratio: number | null;
  target: string;
  pass: boolean | null;
  /**
   * Appended to the Measured cell of the written table; the progress line that `add` logs leaves
   * it out.
   */
  note?: string;
}

/**
 * Filled by `add` in the order the measurements finish, which is also the order of the table;
 * `main` reads it once all sections are done.
 */
const rows: Row[] = [];
/**
 * Shortens the run by taking fewer or shorter rounds; the targets stay the same, so a quick run is
 * judged as strictly on noisier figures.
 */
const quick = process.env.KORVA_BENCH_QUICK === '1';
/**
 * Section names are matched exactly and not trimmed: 'web,server' selects two sections, while
 * 'web, server' selects the first alone. The default applies when the variable is unset; an empty
 * value selects no section.
 */
const only = (process.env.KORVA_BENCH_ONLY ?? 'web,browser,server').split(',');

/**
 * Logs the row as soon as it is known, so progress shows during a long run, and the log still
 * holds the earlier rows when a broken round stops the run before the table is written.
 */
function add(row: Row): void {
  rows.push(row);
  log(`${row.name}: ${row.measured} → ${row.ratio === null ? '—' : `${row.ratio.toFixed(2)}×`} (target ${row.target})`);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
/**
 * Two decimals below 10 ms, none from there on: 3.456 gives '3.46 ms' and 12.6 gives '13 ms'. This
 * is for display; targets are compared with the unrounded values.
 */
const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
const rps = (value: number) => `${value.toFixed(0)}/s`;

/** The machine in the table's heading: CPU model, cores, Node.js. */
function machine(): string {
  // `os.cpus()` counts logical processors and may return an empty list, hence the fallback name in
  // the heading.
  const cpus = os.cpus();
  return `${cpus[0]?.model.trim() ?? 'CPU'}, ${cpus.length} cores, Node.js ${process.version}`;
}

/**
 * Shows the median of the rounds but judges the worst one. With p99s of 12, 14 and 61 ms the row
 * reads '14 ms (worst 61 ms)' and fails, because 61 is over 50. A NaN p99 fails too: `Math.max`
 * passes it on and the comparison is then false.
 */
function openLoopRow(backend: string, rows: OpenLoopRows): Row {
  const worst = (results: LoadResult[]) => Math.max(...results.map((r) => r.p99));
  // `offered` is optional in `LoadResult` because only open-loop rounds set it; the 0 is there for
  // the type.
  const rates = (results: LoadResult[]) =>
    `${rps(median(results.map((r) => r.offered ?? 0)))} → ${rps(median(results.map((r) => r.rps)))}`;
  const p99 = (results: LoadResult[]) => `${ms(median(results.map((r) => r.p99)))} (worst ${ms(worst(results))})`;
  // The largest send lag over the rounds of both rates. It tells the reader how much of a high
  // latency may come from the load generator, since latency is counted from the scheduled moment.
  const lag = Math.max(...[...rows.at50, ...rows.at80].map((r) => r.sendLagP99 ?? 0));
  return {
    name: `Check-in p99 at a fixed arrival rate (open loop, from the scheduled send) on ${backend}, ${rows.at50.length} round(s) each: at 50 % / 80 % of the closed loop's ${rps(rows.maximum)}`,
    measured: `${p99(rows.at50)} / ${p99(rows.at80)}; offered → achieved ${rates(rows.at50)}, ${rates(rows.at80)}; generators' send lag p99 ≤ ${ms(lag)}`,
    ratio: null,
    target: '≤ 50 ms each, every round',
    pass: worst(rows.at50) <= 50 && worst(rows.at80) <= 50,
  };
}

/**
 * Turns an error into a row, so that one measurement can fail while the rest go on. Only the first
 * line of the message is kept, since a line break would end the Markdown table row. The row counts
 * as not met and makes the process exit with 1.
 */
function fail(name: string, target: string, error: unknown): void {
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  add({ name, measured: 'not measured', ratio: null, target, pass: false, note: message });
}

/**
 * Runs the chosen sections one after another, then writes the table. Most errors become `fail`
 * rows inside their section; a `BrokenRound`, or an error outside those handlers such as a failed
 * web export, rejects the promise and no table is written.
 */
async function main(): Promise<void> {
  fs.mkdirSync(benchTmp, { recursive: true });
  const started = Date.now();
  const ourDist = path.join(benchTmp, 'korva-dist');
  const blankDist = path.join(benchTmp, 'blank-dist');
  // The web build talks to a reference server on this port (report row), which serves the build too.
  const webPort = await freePort();
  // Fixed before the export because the app's settings carry this address; the report server
  // further down must therefore listen on the same `webPort`.
  const webOrigin = `http://127.0.0.1:${webPort}`;

  // The browser section serves both exported builds, so choosing it alone still builds them and
  // adds the bundle rows.
  if (only.includes('web') || only.includes('browser')) {
    const blankDir = path.join(benchTmp, 'blank');
    writeBlankApp(blankDir);
    const ourSettings = {
      KORVA_API_BASE_URL: webOrigin,
      KORVA_API_USER_NAME: apiUserName,
      KORVA_API_TOKEN: apiToken,
    };
    const appDir = path.join(repoRoot, 'app');
    // The two exports share no output directory, so they can run side by side. Nothing is timed
    // here; the row compares file sizes.
    await Promise.all([exportApp(blankDir, blankDist, {}, 'blank'), exportApp(appDir, ourDist, ourSettings, 'korva')]);
    const ours = jsSize(ourDist);
    const blank = jsSize(blankDist);
    const ratio = ours.gzipBytes / blank.gzipBytes;
    // 4.29× before the first screen was split off; splitting may cost at most 5 % of it.
    const limit = 4.29 * 1.05;
    // The limit is 4.29 × 1.05 = 4.5045, shown as 4.50×; `pass` uses the unrounded number.
    add({
      name: 'Web bundle, all JS (gzip): ours / blank Expo app',
      measured: `${kb(ours.gzipBytes)} (${ours.files} files, ${kb(ours.rawBytes)} raw) / ${kb(blank.gzipBytes)}`,
      ratio,
      target: `≤ ${limit.toFixed(2)}×`,
      pass: ratio <= limit,
    });

    const blankAndroid = path.join(benchTmp, 'blank-android');
    const ourAndroid = path.join(benchTmp, 'korva-android');
    // The later sections don't use the Android output, so a failed export costs one row and the
    // run continues.
    try {
      await Promise.all([
        exportApp(blankDir, blankAndroid, {}, 'blank', 'android'),
        exportApp(appDir, ourAndroid, ourSettings, 'korva', 'android'),
      ]);
      const oursHbc = sizeOf(filesEnding(ourAndroid, '.hbc'));
      const blankHbc = sizeOf(filesEnding(blankAndroid, '.hbc'));
      // Raw sizes here, where the web row compares gzip sizes.
      const hbcRatio = oursHbc.rawBytes / blankHbc.rawBytes;
      add({
        name: 'Android Hermes bundle (watched): ours / blank Expo app',
        measured: `${kb(oursHbc.rawBytes)} / ${kb(blankHbc.rawBytes)}`,
        ratio: hbcRatio,
        target: '≤ 3×',
        pass: hbcRatio <= 3,
      });
    } catch (error) {
      fail('Android Hermes bundle', '≤ 3×', error);
    }
  }

  if (only.includes('browser')) {
    const chromiumPath = findChromium();
    // Without a browser both of its judged measurements are entered as failed, so the gap shows in
    // the table and in the exit code.
    if (chromiumPath === null) {
      fail('Cold start', '≤ 1.5×', new Error('no Chromium (apt-get install chromium, or set KORVA_CHROMIUM)'));
      fail('Report list', '≤ 1.2×', new Error('no Chromium'));
    } else {
      const browser = await launch(chromiumPath);
      // The outer `finally` closes the browser after both measurements. Each has its own catch
      // inside, so a failed cold start doesn't keep the report list from being measured.
      try {
        const oursServed = await serveStatic(ourDist);
        const blankServed = await serveStatic(blankDist);
        try {
          const runs = quick ? 5 : 15;
          const cold = await coldStart(browser, `${oursServed.origin}/`, `${blankServed.origin}/`, runs);
          const ratio = cold.ours / cold.blank;
          add({
            name: `Cold start in headless Chromium, median of ${runs}: login screen interactive / blank first screen`,
            measured: `${ms(cold.ours)} / ${ms(cold.blank)}`,
            ratio,
            target: '≤ 1.5×',
            pass: ratio <= 1.5,
          });
          // The union of the scripts named by the index page and those recorded during the cold
          // start. The set keeps a file found both ways from being counted twice, and decoding
          // turns percent-encoded URL characters back into those of the file name on disk.
          const firstFiles = new Set(indexScripts(ourDist));
          for (const script of cold.oursScripts) firstFiles.add(path.join(ourDist, decodeURIComponent(script)));
          const first = sizeOf([...firstFiles]);
          const blankFirst = sizeOf(indexScripts(blankDist));
          const firstRatio = first.gzipBytes / blankFirst.gzipBytes;
          add({
            name: 'First-load JS (gzip), what loads before the login field is enabled: ours / blank Expo app',
            measured: `${kb(first.gzipBytes)} (${first.files} files) / ${kb(blankFirst.gzipBytes)}`,
            ratio: firstRatio,
            target: '≤ 2.0× (moonshot 1.5×)',
            pass: firstRatio <= 2,
          });
        } catch (error) {
          fail('Cold start', '≤ 1.5×', error);
        } finally {
          await oursServed.close();
          await blankServed.close();
        }

        const backend: Backend = { name: 'SQLite', dataDir: freshDir('web-data'), databaseUrl: null };
        try {
          const { seedEmployees } = await import('./server.ts');
          // Runs before the server starts on the same data directory; the login below relies on an
          // employee with that code being present.
          await seedEmployees(backend, 0);
          // `KORVA_WEB_DIR` makes this server hand out the exported app itself, so the page and
          // the API share `webOrigin`.
          const server = await startKorva(backend, { KORVA_WEB_DIR: ourDist, KORVA_ALLOW_BROWSER_LOGIN: '1' }, webPort);
          try {
            const runs = quick ? 3 : 7;
            const list = await reportList(browser, webOrigin, { code: '1001', password: 'demo1001' }, [50, 5000], runs);
            // The result is keyed by row count, 50 and 5000 as passed above. The casts state that
            // both keys are present, which the index type doesn't promise.
            const long = list[5000] as ReportTimes;
            const short = list[50] as ReportTimes;
            const ratio = long.cards / short.cards;
            add({
              name: `Report list, reply's arrival to first cards without the JSON decode, median of ${runs}: 5,000 rows / 50 rows`,
              measured: `${ms(long.cards)} / ${ms(short.cards)}`,
              ratio,
              target: '≤ 1.2×',
              pass: ratio <= 1.2,
            });
            add({
              name: `Report list, reply's arrival to the first card in the page (React's commit) without the JSON decode, median of ${runs}: 5,000 rows / 50 rows (reported)`,
              measured: `${ms(long.commit)} / ${ms(short.commit)}`,
              ratio: long.commit / short.commit,
              target: '—',
              pass: null,
            });
            // The decode is left out of the two rows above, so it gets a row of its own: it grows
            // with the size of the reply, whatever the list does to draw its first cards.
            add({
              name: "Report list, the reply's JSON decode: 5,000 rows / 50 rows",
              measured: `${ms(long.decode)} / ${ms(short.decode)}`,
              ratio: null,
              target: '—',
              pass: null,
            });
          } finally {
            await server.stop();
          }
        } catch (error) {
          fail('Report list', '≤ 1.2×', error);
        }
      } finally {
        await browser.close();
      }
    }
  }

  if (only.includes('server')) {
    const pgBin = findPgBin();
    // Null also means that PostgreSQL is unavailable: the rows that need it are skipped on this
    // value, and `pgBackend` throws if called regardless.
    let cluster: PgCluster | null = null;
    let pgDatabases = 0;
    // Makes a new database for each call, so no measurement starts with another's rows. The
    // counter keeps names apart even when a label repeats: the first call gives
    // bench_throughput_0, the next bench_queue_1.
    const pgBackend = async (label: string): Promise<Backend> => {
      if (cluster === null) throw new Error('no PostgreSQL');
      const name = `bench_${label}_${pgDatabases++}`;
      const pg = (await import('pg')).default;
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      // A database name can't be a bound parameter, so it is placed in the statement unquoted.
      // Labels must be lower-case letters, digits or underscores: a hyphen would be a syntax
      // error, and capitals would be folded here but not in the URL built below.
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return { name: 'PostgreSQL', dataDir: freshDir(`pg-${name}`), databaseUrl: url.toString() };
    };
    // Async although nothing is awaited, so that it has the same signature as `pgBackend` and the
    // loops below can call either as `make`.
    const sqliteBackend = async (label: string): Promise<Backend> => ({
      name: 'SQLite',
      dataDir: freshDir(`sqlite-${label}`),
      databaseUrl: null,
    });
    // One handler for the whole section: an ordinary error keeps the rows already added, skips the
    // measurements still to come and adds a single 'Server rows' failure.
    try {
      if (pgBin !== null) cluster = await startPostgres(pgBin);
      else log('PostgreSQL binaries not found: the PostgreSQL rows are not measured');
      const rounds = quick ? 2 : 5;
      // Seconds per round.
      const perRound = quick ? 2 : 4;
      // Open-loop rounds: each at 50 % and then at 80 % of the closed loop's median.
      const open = { rounds: quick ? 1 : 3, seconds: quick ? 3 : 5 };

      // Each measurement is awaited before the next begins, so they don't compete for the machine.
      // SQLite gets its open-loop rounds here; PostgreSQL is passed null because its open-loop
      // rows come from the scale-out measurement.
      const sqlite = await throughput(await sqliteBackend('throughput'), rounds, perRound, open);
      let postgres: ThroughputRows | null = null;
      if (cluster !== null) postgres = await throughput(await pgBackend('throughput'), rounds, perRound, null);

      add({
        name: `Check-in throughput on SQLite (synchronous=FULL), ${kb(bodyBytes)} body, 50 connections: check-in / parse-only route (reported)`,
        measured: `${rps(sqlite.checkIn.rps)} / ${rps(sqlite.parseOnly.rps)} (p50 ${ms(sqlite.checkIn.p50)} / ${ms(sqlite.parseOnly.p50)})`,
        ratio: sqlite.checkIn.rps / sqlite.parseOnly.rps,
        target: '—',
        pass: null,
      });
      for (const [name, result] of [
        ['SQLite (synchronous=FULL, photo files, group commit)', sqlite],
        ['PostgreSQL (database photo store, synchronous_commit on)', postgres],
      ] as const) {
        if (result === null) continue;
        // The share of the storage limit that survives HTTP, parsing and checks: 1,700/s against
        // 2,000/s is 0.85 and passes.
        const share = result.checkIn.rps / result.storage.rps;
        add({
          name: `Check-in throughput on ${name}, 50 connections: check-in / storage limit (the same rows, photo bytes and commits from a program without HTTP, 50 in flight)`,
          measured: `${rps(result.checkIn.rps)} / ${rps(result.storage.rps)} (storage p50 ${ms(result.storage.p50)})`,
          ratio: share,
          target: '≥ 0.8× (moonshot 0.9×)',
          pass: share >= 0.8,
        });
      }
      add({
        name: 'Check-in p99 latency on SQLite, 50 connections (closed loop)',
        measured: ms(sqlite.checkIn.p99),
        ratio: null,
        target: '≤ 50 ms',
        pass: sqlite.checkIn.p99 <= 50,
      });
      if (postgres !== null) {
        add({
          name: 'Check-in p99 latency on PostgreSQL, 50 connections (closed loop)',
          measured: `${ms(postgres.checkIn.p99)} (p50 ${ms(postgres.checkIn.p50)}, ${rps(postgres.checkIn.rps)})`,
          ratio: null,
          target: '≤ 50 ms',
          pass: postgres.checkIn.p99 <= 50,
        });
        // The larger over the smaller, so the 2× limit holds in both directions. With SQLite at
        // 1,200/s and PostgreSQL at 3,000/s the ratio column shows 0.40×, while `apart` is 2.5 and
        // the row fails.
        const apart =
          Math.max(sqlite.checkIn.rps, postgres.checkIn.rps) / Math.min(sqlite.checkIn.rps, postgres.checkIn.rps);
        add({
          name: 'Check-in throughput: SQLite / PostgreSQL',
          measured: `${rps(sqlite.checkIn.rps)} / ${rps(postgres.checkIn.rps)}`,
          ratio: sqlite.checkIn.rps / postgres.checkIn.rps,
          target: 'within 2× either way',
          pass: apart <= 2,
        });
      } else {
        // A machine without PostgreSQL gets a failed row, so the run exits with 1 even when the
        // other rows pass.
        fail('Check-in on PostgreSQL', '≤ 50 ms; within 2× of SQLite', new Error('no PostgreSQL binaries'));
      }
      if (sqlite.open !== null) add(openLoopRow('SQLite', sqlite.open));

      // The integrity signals' queue: what its row costs a check-in, and how fast one process drains it.
      for (const [name, make] of [
        ['SQLite', sqliteBackend],
        ['PostgreSQL', cluster === null ? null : pgBackend],
      ] as const) {
        if (make === null) continue;
        // Two backends of the same kind, one for each side, so neither side works on rows the
        // other stored.
        const cost = await queueCost(
          { withQueue: await make('queue'), without: await make('noqueue') },
          rounds,
          perRound,
        );
        const share = cost.withQueue.rps / cost.without.rps;
        add({
          name: `Check-in throughput on ${name}, 50 connections: with the signals queue filling (each check-in's job row, the queue's worker in the same process) / without the queue's triggers`,
          measured: `${rps(cost.withQueue.rps)} / ${rps(cost.without.rps)}`,
          ratio: share,
          target: '≥ 0.95×',
          pass: share >= 0.95,
        });
      }
      // At the target of 12/s the full run's 1,500 pictures take about 125 s and the quick run's
      // 300 about 25 s. The target itself is 20,000 pictures over 1,800 s, about 11.1/s, rounded
      // up.
      const drained = await drainRate(await sqliteBackend('drain'), quick ? 300 : 1500);
      add({
        name: `Signals queue drain on SQLite, one process with the default 2 hashing threads: ${drained.pictures} check-ins with pictures of their own, one office (pictures per second)`,
        measured: `${drained.perSecond.toFixed(1)}/s`,
        ratio: null,
        target: '≥ 12/s (20,000 employees in the busiest half hour)',
        pass: drained.perSecond >= 12,
      });

      const flood = await checkInUnderLoginFlood(await sqliteBackend('flood'), rounds, perRound);
      // Compares the server with itself at the same check-in rate, so the row shows what the
      // logins add and not how fast the machine is.
      const floodRatio = flood.flooded.p99 / flood.quiet.p99;
      add({
        name: `Check-in p99 at 100/s (open loop) on SQLite, during ${rps(flood.floodRate)} logins of made-up codes from 200 addresses / without`,
        measured: `${ms(flood.flooded.p99)} / ${ms(flood.quiet.p99)}`,
        ratio: floodRatio,
        target: '≤ 2×',
        pass: floodRatio <= 2,
      });

      if (cluster !== null) {
        const cores = os.cpus().length;
        const scale = await scaleOut(await pgBackend('scale'), quick ? 2 : 3, quick ? 2 : 3, open);
        const one = scale.oneProcess.closed.rps;
        const gain = scale.fourWorkers.closed.rps / one;
        // Four workers cannot store more than four writers can: the target is that limit where it is lower.
        const storageBound = scale.fourWriters.rps / one;
        // With one process at 1,000/s and four writers storing 2,200/s, the bound is 2.2 and so is
        // the target; with writers at 3,000/s the bound is 3.0 and the target stays 2.5.
        const target = Math.min(2.5, storageBound);
        // The last round's sample stands for the run; it is undefined when none was taken, which
        // the note reports as 'not sampled'.
        const usage = scale.fourWorkers.usage.at(-1);
        add({
          name: `Check-in throughput on PostgreSQL (database photo store, synchronous_commit on, load from 2 processes of its own, 50 connections): 4 workers / 1 process, on ${cores} cores`,
          measured: `${rps(scale.fourWorkers.closed.rps)} / ${rps(one)} (storage limit with 4 writers ${rps(scale.fourWriters.rps)}, ${storageBound.toFixed(2)}× the one process)`,
          ratio: gain,
          target: `≥ ${target.toFixed(2)}× (the lower of 2.5×, moonshot 3.2×, and the 4-writer storage limit / 1 process) on 12 cores or more`,
          // The target is for a machine with room for 4 workers, the database and the load generators.
          pass: cores >= 12 ? gain >= target : null,
          note: `${cores < 12 ? `not judged: ${cores} cores; ` : ''}during its last round: ${usage === undefined ? 'not sampled' : describeUsage(usage)}`,
        });
        // A null entry means no open-loop rounds were run for that setup, so it gets no row.
        for (const [name, rows] of [
          ['PostgreSQL, one process', scale.oneProcess.open],
          ['PostgreSQL, 4 workers', scale.fourWorkers.open],
        ] as const) {
          if (rows !== null) add(openLoopRow(name, rows));
        }
        const seconds = quick ? 2 : 4;
        // Each store gets its own database and data directory, and the two are read one after the
        // other.
        const fromDatabase = await photoReads(await pgBackend('photos_db'), 'database', seconds);
        const fromFiles = await photoReads(await pgBackend('photos_files'), 'files', seconds);
        add({
          name: 'Photo GET throughput, one process, 50 connections: database store / file store (reported)',
          measured: `${rps(fromDatabase.rps)} / ${rps(fromFiles.rps)} (p99 ${ms(fromDatabase.p99)} / ${ms(fromFiles.p99)})`,
          ratio: fromDatabase.rps / fromFiles.rps,
          target: '—',
          pass: null,
        });
      }

      const floor = await parseVsBare(await sqliteBackend('parse'), rounds, perRound);
      const parseShare = floor.parseOnly.rps / floor.bare.rps;
      add({
        name: 'Parse-only route / bare node:http JSON.parse route',
        measured: `${rps(floor.parseOnly.rps)} / ${rps(floor.bare.rps)}`,
        ratio: parseShare,
        target: '≥ 0.80×',
        pass: parseShare >= 0.8,
      });

      // Takes the factory and not a backend, so `reportQuery` creates the data sets it compares by
      // itself.
      const query = await reportQuery(sqliteBackend);
      add({
        name: "Report query on SQLite, one employee's week: a year of 500 employees / a week of them",
        measured: `${ms(query.year)} / ${ms(query.week)}`,
        ratio: query.year / query.week,
        target: '≤ 2×',
        pass: query.year / query.week <= 2,
      });
      if (cluster !== null) {
        const pgQuery = await reportQuery(pgBackend);
        add({
          name: 'Report query on PostgreSQL, the same',
          measured: `${ms(pgQuery.year)} / ${ms(pgQuery.week)}`,
          ratio: pgQuery.year / pgQuery.week,
          target: '≤ 2×',
          pass: pgQuery.year / pgQuery.week <= 2,
        });
      }

      // Each pass repeats the three office measurements on one engine, with a new backend for
      // each, so the board's employees don't add to the register's or the search's.
      for (const make of cluster === null ? [sqliteBackend] : [sqliteBackend, pgBackend]) {
        const backend = await make('board');
        const board = await boardTime(backend);
        add({
          name: `Office board, 500 employees with a full day of data, on ${backend.name}: p95 of the answer`,
          measured: `${ms(board.p95)} (p50 ${ms(board.p50)})`,
          ratio: null,
          target: '≤ 150 ms',
          pass: board.p95 <= 150,
        });
        const register = await registerTime(await make('register'));
        add({
          name: `Office register, 500 employees × 31 days with a check-in each day, on ${backend.name}: p95 of the answer`,
          measured: `${ms(register.p95)} (p50 ${ms(register.p50)})`,
          ratio: null,
          target: '≤ 300 ms',
          pass: register.p95 <= 300,
        });
        const search = await searchTime(await make('search'), quick);
        add({
          name: `Office search on People, 20,000 employees in 500 offices, on ${backend.name}: p95 of the answer`,
          measured: `${ms(search.p95)} (p50 ${ms(search.p50)})`,
          ratio: null,
          target: '≤ 150 ms',
          pass: search.p95 <= 150,
        });
      }

      const runs = quick ? 3 : 9;
      const start = await startUp(await sqliteBackend('start'), runs);
      add({
        name: `Start to first answer, median of ${runs}: the server (SQLite, with the code cache of its build) / a bare Fastify`,
        measured: `${ms(start.korva)} / ${ms(start.bare)}`,
        ratio: start.korva / start.bare,
        target: '≤ 1.5×',
        pass: start.korva / start.bare <= 1.5,
      });
      // Divided by the same bare start as the row above, so the difference between the two ratios
      // is what the code cache saves.
      add({
        name: `Start to first answer, median of ${runs}: the server's first start after a build (no code cache yet) / a bare Fastify (reported)`,
        measured: `${ms(start.korvaUncached)} / ${ms(start.bare)}`,
        ratio: start.korvaUncached / start.bare,
        target: '—',
        pass: null,
      });
    } catch (error) {
      // A broken round's figures are not reported at all: the run stops with it.
      if (error instanceof BrokenRound) throw error;
      fail('Server rows', '—', error);
    } finally {
      // Also runs when a broken round is rethrown above, so the database server isn't left running
      // after the bench.
      cluster?.stop();
    }
  }

  // Built from `rows` as they stand, including the failed ones; a row that isn't judged gets a
  // dash under Met, not a 'no'.
  const table = [
    '| Row | Measured | Ratio | Target | Met |',
    '|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${row.name} | ${row.measured}${row.note === undefined ? '' : ` — ${row.note}`} | ${row.ratio === null ? '—' : `${row.ratio.toFixed(2)}×`} | ${row.target} | ${row.pass === null ? '—' : row.pass ? 'yes' : '**no**'} |`,
    ),
  ].join('\n');
  const text = [
    `# Benchmark results: ${machine()}`,
    '',
    `Run ${new Date().toISOString()}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, ${os.platform()} ${os.release()}; ${((Date.now() - started) / 1000).toFixed(0)} s${quick ? ' (quick run)' : ''}.`,
    '',
    table,
    '',
  ].join('\n');
  // Replaces the whole file, so a run limited by `KORVA_BENCH_ONLY` leaves a table with just its
  // own sections.
  fs.writeFileSync(path.join(benchDir, 'results.md'), text);
  process.stdout.write(`\n${table}\n\nWritten to bench/results.md\n`);
  removeOldDirs();
  // Reflects missing measurements, not missed targets: a row marked '**no**' with real figures
  // still lets the process end with 0. Setting `exitCode` instead of calling `exit` lets the table
  // printed above be flushed first.
  if (rows.some((row) => row.measured === 'not measured')) process.exitCode = 1;
}

// Reached by a broken round or an error no section handled. results.md is written near the end of
// `main`, so after a broken round it still holds what an earlier run left there.
main().catch((error: unknown) => {
  removeOldDirs();
  if (error instanceof BrokenRound) {
    console.error(
      `\n${error.message}\nNo table is written: a round that broke measures the refusal path, not the server's work.`,
    );
  } else console.error(error);
  // Ends the process at once, even if sockets or child processes would otherwise keep the event
  // loop alive.
  process.exit(1);
});
