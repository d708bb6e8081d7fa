/*
 * Reads the server's metrics in their text format and compares the counters with requests the
 * tests have just made. The tests under "when on" share one server for the dialect and run in
 * order: sessions and counts left by one are part of what a later one expects. The last of them
 * searches the metrics for personal data, after the earlier requests have had their chance to
 * leave some.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Code } from '../src/codes.js';
import { demoPassword } from '../src/seed/demo.js';
import { checkInRequest, dialects, loginRequest, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/** One series of the text format: its metric name, labels and value. */
interface Series {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * Turns a line such as korva_queue_depth{queue="jobs"} 0 into its name, the labels { queue: 'jobs'
 * } and the number 0. Blank lines and lines starting with # are skipped; a line of another shape
 * fails the test, so nothing is passed over unseen.
 */
function parse(text: string): Series[] {
  const series: Series[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(match !== null, `not a line of the text format: ${line}`);
    const labels: Record<string, string> = {};
    // A label value may contain a backslash and the character it escapes, so an escaped quote does
    // not end it. The value is kept as written, with its backslashes.
    for (const [, key = '', value = ''] of (match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) {
      labels[key] = value;
    }
    series.push({ name: match[1] ?? '', labels, value: Number(match[3]) });
  }
  return series;
}

/**
 * Asks the registry directly and not over HTTP, so reading the metrics does not add a request to
 * the counts being compared.
 */
async function scrape(server: TestServer): Promise<Series[]> {
  const metrics = server.app.metrics;
  assert.ok(metrics !== null);
  return parse(await metrics.registry.metrics());
}

/** The value of the one series of `name` whose labels include `labels`; undefined when there is none. */
function valueOf(series: Series[], name: string, labels: Record<string, string> = {}): number | undefined {
  const found = series.filter(
    (one) => one.name === name && Object.entries(labels).every(([key, value]) => one.labels[key] === value),
  );
  // Labels that fit several series are a mistake in the test: { operation: 'Attendance' } alone
  // would match one series for each reply code, and taking the first would hide that. No match
  // gives undefined, which is not the same as a series at 0.
  assert.ok(found.length <= 1, `${name} ${JSON.stringify(labels)} matches ${found.length} series`);
  return found[0]?.value;
}

/**
 * A histogram exposes three kinds of series under its name: _count for the number of observations,
 * _sum for their total and _bucket for the counts up to a bound.
 */
const requestCount = 'korva_request_duration_seconds_count';

/** Who the requests come from: none of it may reach a label. */
const employee = { code: '1002', empid: 2, name: 'Vikram Singh', phone: 'pixel8:metrics-check' };
/**
 * The tests use them apart, as failed logins add up by address: the first for ordinary requests,
 * the second to reach the address limit, the third to reach a code's limit.
 */
const addresses = ['10.77.1.9', '10.77.2.8', '2001:db8:77::9'];

/** The label values the metrics may carry, by label; anything else (a name, a code, an address) is a leak. */
const allowed: Record<string, (value: string) => boolean> = {
  // Accepts a plain operation name, or methods followed by a route such as "GET /health". A
  // percent sign is not among the characters of a route, so a path with an encoded name in it
  // would not pass.
  operation: (value) => /^[A-Za-z]+$/.test(value) || /^[A-Z,]+ \/[\w/:.*-]*$/.test(value) || value === 'unmatched',
  code: (value) => value === 'none' || (Object.values(Code) as string[]).includes(value),
  status: (value) => /^[1-5]\d\d$/.test(value),
  queue: (value) => ['group-commit', 'password-hashes', 'photo-file-writes', 'jobs'].includes(value),
  le: (value) => value === '+Inf' || Number.isFinite(Number(value)),
};

for (const dialect of dialects) {
  describe(`metrics (${dialect})`, () => {
    it('are off by default: no registry, and the public listener answers 404 for /metrics', async () => {
      const server = await startServer(dialect, { signIn: false });
      try {
        assert.equal(server.app.metrics, null);
        for (const method of ['GET', 'POST'] as const) {
          const answer = await server.app.inject({ method, url: '/metrics' });
          assert.equal(answer.statusCode, 404);
          assert.deepEqual(answer.json(), { respCode: '404', respMessage: 'Not found.' });
        }
      } finally {
        await server.close();
      }
    });

    describe('when on', () => {
      let server: TestServer;
      before(async () => {
        // A port of 0 turns metrics on, as opposed to leaving the setting out. The lockout limits
        // are low enough to be reached with a few logins, and no one is signed in beforehand, so
        // the sessions counted later are those the tests open.
        server = await startServer(dialect, {
          config: { metricsPort: 0 },
          signIn: false,
          lockout: { codeFailures: 2, addressFailures: 3 },
        });
      });
      after(() => server.close());

      it('count every request by operation, reply code and status, and time it', async () => {
        const before = await scrape(server);
        const signedIn = await server.signIn(employee.code, employee.phone, { remoteAddress: addresses[0] });
        assert.equal(signedIn.json.respCode, '101');
        const checkIn = await server.post('Attendance', checkInRequest({ Empid: employee.empid }), {
          remoteAddress: addresses[0],
        });
        assert.equal(checkIn.json.respCode, '1005');
        assert.equal(
          (await server.post('Attendance', checkInRequest({ Empid: employee.empid }))).json.respCode,
          '1006',
        );
        // This body is valid JSON with wrong content and gets HTTP 200, while the next one is not
        // JSON and gets HTTP 400. Both carry reply code 400, so only the status label keeps their
        // series apart.
        const invalid = await server.post('Attendance', '{"ApiUserName": 1}');
        assert.equal(invalid.status, 200);
        assert.equal(invalid.json.respCode, '400');
        assert.equal((await server.post('Attendance', 'not json')).status, 400);
        // A path of the caller's own making is counted, never named.
        const unknown = await server.app.inject({
          method: 'POST',
          url: `/api/vem/${encodeURIComponent(employee.name)}`,
        });
        assert.equal(unknown.statusCode, 404);
        assert.equal((await server.app.inject({ method: 'GET', url: '/health' })).statusCode, 200);

        const after = await scrape(server);
        // Compares two readings, as the server may have counted requests before this test. A
        // series appears only with its first request, so a missing one counts as 0.
        const moved = (labels: Record<string, string>) =>
          (valueOf(after, requestCount, labels) ?? 0) - (valueOf(before, requestCount, labels) ?? 0);
        const cases: [Record<string, string>, number][] = [
          [{ operation: 'login', code: '101', status: '200' }, 1],
          [{ operation: 'Attendance', code: '1005', status: '200' }, 1],
          [{ operation: 'Attendance', code: '1006', status: '200' }, 1],
          [{ operation: 'Attendance', code: '400', status: '200' }, 1],
          [{ operation: 'Attendance', code: '400', status: '400' }, 1],
          [{ operation: 'unmatched', code: '404', status: '404' }, 1],
          [{ operation: 'GET /health', code: '101', status: '200' }, 1],
        ];
        for (const [labels, count] of cases) assert.equal(moved(labels), count, JSON.stringify(labels));
        const sum = valueOf(after, 'korva_request_duration_seconds_sum', { operation: 'Attendance', code: '1005' });
        assert.ok(sum !== undefined && sum > 0);
        // Buckets are cumulative, so the one for +Inf holds every observation and must equal the
        // count. It is read without subtracting the first reading, which works because this test
        // makes the server's first check-in.
        const slowest = valueOf(after, 'korva_request_duration_seconds_bucket', {
          operation: 'Attendance',
          code: '1005',
          le: '+Inf',
        });
        assert.equal(slowest, 1);
      });

      it('count lockouts by the code and by the address, apart', async () => {
        // Two failures lock a code and three lock an address. Three codes with one failure each
        // therefore lock only the address, and two failures of one code lock only the code, its
        // address being still one short.
        const wrong = (code: string, remoteAddress: string) =>
          server.post('login', loginRequest(code, `${demoPassword(code)}-wrong`, 'null'), { remoteAddress });
        // Three codes once each from one address: the address's limit, no code's.
        for (const code of ['1003', '1004', '1005']) await wrong(code, addresses[1] ?? '');
        // One code twice from another address: its own limit.
        for (let i = 0; i < 2; i++) await wrong('1006', addresses[2] ?? '');
        const series = await scrape(server);
        assert.equal(valueOf(series, 'korva_address_lockouts_total', { operation: 'login' }), 1);
        assert.equal(valueOf(series, 'korva_code_lockouts_total', { operation: 'login' }), 1);
        // The expected value is 0 and not undefined: the series for console sign-in has to exist
        // before its first lockout.
        assert.equal(valueOf(series, 'korva_address_lockouts_total', { operation: 'POST /office/signin' }), 0);
      });

      it('report open sessions by office, the queues, the batches and the pool', async () => {
        // Three check-ins at once: on SQLite they meet in the group commit.
        const answers = await Promise.all(
          [3, 4, 5].map((empid) => server.postAs('Attendance', checkInRequest({ Empid: empid }))),
        );
        assert.deepEqual(
          answers.map((answer) => answer.json.respCode),
          ['1005', '1005', '1005'],
        );
        const series = await scrape(server);
        const sessions = await server.db
          .selectFrom('sessions')
          .innerJoin('employees', 'employees.id', 'sessions.subject_id')
          .select(['employees.office_id'])
          .where('sessions.kind', '=', 'employee')
          .execute();
        // At least four: the employee signed in by the first test and the three whose check-ins
        // were just sent.
        assert.ok(sessions.length >= 4);
        // The office is taken from the first session and then expected to hold them all, so this
        // works only while the employees used here belong to one office.
        const office = String(sessions[0]?.office_id);
        assert.equal(valueOf(series, 'korva_open_employee_sessions', { office }), sessions.length);
        assert.equal(valueOf(series, 'korva_open_console_sessions'), 0);

        for (const queue of ['password-hashes', 'photo-file-writes']) {
          assert.equal(valueOf(series, 'korva_queue_depth', { queue }), 0, queue);
        }
        // On SQLite the sum is 4: one check-in from the first test and three from this one. The
        // repeated check-in answered with 1006 is not among them.
        const batched = valueOf(series, 'korva_group_commit_batch_writes_sum');
        if (dialect === 'sqlite') {
          assert.equal(valueOf(series, 'korva_queue_depth', { queue: 'group-commit' }), 0);
          // Every check-in of the suite went through a batch, however they met.
          assert.equal(batched, 4);
          assert.equal(valueOf(series, 'korva_db_pool_max'), undefined);
        } else {
          // PostgreSQL gathers nothing: its own commits flush together.
          assert.equal(batched, 0);
          assert.equal(valueOf(series, 'korva_db_pool_max'), 10);
          assert.ok((valueOf(series, 'korva_db_pool_connections') ?? 0) >= 1);
          assert.equal(valueOf(series, 'korva_db_pool_waiting'), 0);
        }
        assert.ok((valueOf(series, 'korva_data_dir_free_bytes') ?? 0) > 0);

        // Past the idle limit every session has ended, though no sweep removed it yet.
        server.clock.advance(31 * 60_000);
        // An office without open sessions has no series at all, hence undefined and not 0. The
        // rows are still in the table, so the metric must judge each session by the clock and not
        // merely count rows.
        assert.equal(valueOf(await scrape(server), 'korva_open_employee_sessions', { office }), undefined);
      });

      it('carry no employee, user, code or address: every label value is one the server chose', async () => {
        const text = await server.app.metrics?.registry.metrics();
        assert.ok(text !== undefined);
        // A plain search through the text, so it is made for the name, the phone and the
        // addresses. The employee's id of 2 would turn up in ordinary numbers; the label checks
        // below deal with such values.
        for (const secret of [employee.name, employee.phone, ...addresses]) {
          assert.equal(text.includes(secret), false, `the metrics hold "${secret}"`);
        }
        const offices = new Set(
          (await server.db.selectFrom('offices').select('id').execute()).map(({ id }) => `${id}`),
        );
        // The office check is added here because the valid ids are known only once the database
        // runs. They are held as text, like the label values they are compared with.
        const checks: typeof allowed = { ...allowed, office: (value) => offices.has(value) };
        // Only the application's own series are checked. A label without an entry in checks fails
        // just as a bad value does, so a new label needs its rule in allowed.
        for (const one of parse(text).filter((series) => series.name.startsWith('korva_'))) {
          for (const [key, value] of Object.entries(one.labels)) {
            const check = checks[key];
            assert.ok(check !== undefined, `${one.name} has the label ${key}`);
            assert.ok(check(value), `${one.name} has ${key}="${value}"`);
          }
        }
      });
    });
  });
}
