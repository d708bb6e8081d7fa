/*
 * Checks the head office report from its arithmetic up to its page. The first two groups pass
 * plain values to the counting, ranking and chart functions, so they need no database. The last
 * group runs once per database dialect, on a server built anew for each test and filled with an
 * attendance history small enough to count by hand. That one history feeds the page's figures, the
 * access checks, a count of statements and a comparison of two ways of reading, so changing it
 * moves the expected numbers.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { createRepositories } from '../src/db/repositories/index.js';
import { barLayout, percentText } from '../src/office/charts.js';
import { everyOfficeDays, officeDays } from '../src/services/calendar/officeDays.js';
import { byRate, headOfficeOverview, mostAbsentOf, rateKindOf, rateOf } from '../src/services/reports/overview.js';
import { dialects, recordAttendanceDay, serviceContext } from './helpers.js';
import type { TestServer } from './helpers.js';
import { addBareEmployee, signedInConsole, visibleText } from './officeClient.js';
import type { OfficeBrowser } from './officeClient.js';

describe('the attendance rate: how a day counts', () => {
  // TR counts as on duty because it is in this set, while OD does so without being listed. HD
  // falls into the same kind as P; no half day is kept.
  const onDuty = new Set(['TR']);
  const cases: [string, string][] = [
    ['P', 'present'],
    ['LT', 'present'],
    ['HD', 'present'],
    ['MO', 'present'],
    ['A', 'absent'],
    ['OD', 'onDuty'],
    ['TR', 'onDuty'],
    ['L', 'leave'],
    ['CL', 'leave'],
    ['LOP', 'leave'],
    ['H', 'off'],
    ['WO', 'off'],
    ['JT', 'off'],
    ['NE', 'off'],
  ];
  for (const [code, kind] of cases) it(`${code} counts as ${kind}`, () => assert.equal(rateKindOf(code, onDuty), kind));

  // Leave and days off have no place in the tally, so they neither raise nor lower a rate: (3 + 1)
  // / 8 = 0.5. With nothing to divide by the answer is null, kept apart from the 0 of an office
  // where everyone was absent.
  const rates: [{ present: number; onDuty: number; absent: number }, number | null][] = [
    [{ present: 3, onDuty: 1, absent: 4 }, 0.5],
    [{ present: 0, onDuty: 0, absent: 2 }, 0],
    [{ present: 0, onDuty: 2, absent: 0 }, 1],
    [{ present: 0, onDuty: 0, absent: 0 }, null],
  ];
  for (const [tally, rate] of rates) it(`${JSON.stringify(tally)} → ${rate}`, () => assert.equal(rateOf(tally), rate));

  // C comes before A in the input at the same 0.9, so a sort by rate alone would leave C first.
  // Treating null as nought would put B and E at the head.
  it('orders offices lowest rate first, those without a rate last, ties by name', () => {
    const offices = [
      { office: { name: 'C' }, rate: 0.9 },
      { office: { name: 'B' }, rate: null },
      { office: { name: 'D' }, rate: 0.5 },
      { office: { name: 'A' }, rate: 0.9 },
      { office: { name: 'E' }, rate: null },
    ];
    assert.deepEqual(
      byRate(offices).map((o) => o.office.name),
      ['D', 'A', 'C', 'B', 'E'],
    );
  });

  it('names five at most, absent and late days together, then absences, then code; nobody without one', () => {
    // Absent and late days add up to 6 for 1002, 1003 and 1005; their absences 4, 6 and 0 settle
    // the order 1003, 1002, 1005. 1006 follows with 2. 1004 and 1007 both have 1, but an absence
    // outranks a late day, so 1004 takes the fifth place and 1007 drops out.
    const person = (code: string, absent: number, late: number) => ({
      id: Number(code),
      code,
      name: code,
      absent,
      late,
    });
    const ranked = mostAbsentOf([
      person('1001', 0, 0),
      person('1002', 4, 2),
      person('1003', 6, 0),
      person('1004', 1, 0),
      person('1005', 0, 6),
      person('1006', 2, 0),
      person('1007', 0, 1),
    ]);
    assert.deepEqual(
      ranked.map((p) => p.code),
      ['1003', '1002', '1005', '1006', '1004'],
    );
  });
});

describe('the chart: bars of rates in a box', () => {
  // Bars share the width left after the gaps: three take (100 - 2 × 2) / 3 = 32 each and start 34
  // apart, seven take (100 - 6 × 2) / 7 ≈ 12.57. y runs downwards, so a rate of 0.25 is 12.5 high
  // and starts at 37.5, and a reference of 0.8 lies at 10. A null keeps its slot but gets no bar.
  const box = { width: 100, height: 50, gap: 2 };
  const cases: [string, (number | null)[], number | null, ReturnType<typeof barLayout>][] = [
    ['no values', [], null, { bars: [], referenceY: null }],
    [
      'full, half and missing; the reference at 80 %',
      [1, 0.5, null],
      0.8,
      {
        bars: [{ x: 0, y: 0, width: 32, height: 50 }, { x: 34, y: 25, width: 32, height: 25 }, null],
        referenceY: 10,
      },
    ],
    [
      'nought shows one unit high; values beyond 0 … 1 are clamped',
      [0, 1.5, -1],
      null,
      {
        bars: [
          { x: 0, y: 49, width: 32, height: 1 },
          { x: 34, y: 0, width: 32, height: 50 },
          { x: 68, y: 49, width: 32, height: 1 },
        ],
        referenceY: null,
      },
    ],
    [
      'rounded to hundredths; the reference at nought on the base line',
      [0.25, 0.25, 0.25, 0.25, 0.25, 0.25, 0.25],
      0,
      {
        bars: [0, 14.57, 29.14, 43.71, 58.29, 72.86, 87.43].map((x) => ({ x, y: 37.5, width: 12.57, height: 12.5 })),
        referenceY: 50,
      },
    ],
  ];
  for (const [name, values, reference, expected] of cases) {
    it(name, () => {
      const layout = barLayout(values, reference, box);
      assert.equal(layout.referenceY, expected.referenceY);
      assert.equal(layout.bars.length, expected.bars.length);
      layout.bars.forEach((bar, i) => {
        const want = expected.bars[i] ?? null;
        if (want === null || bar === null) return assert.equal(bar, want);
        for (const key of ['x', 'y', 'width', 'height'] as const)
          assert.ok(Math.abs(bar[key] - want[key]) < 0.02, `${i} ${key}`);
      });
    });
  }

  it('writes rates as whole percentages', () => {
    // 0.405 is 40.5 % and rounds up. Null is written as a dash, so that it cannot be read as 0%.
    assert.deepEqual([0.405, 0.999, 0, null].map(percentText), ['41%', '100%', '0%', '—']);
  });
});

/** A day checked in at `checkIn` and out at 17:30, except the test's today, still open. */
const recordDay = (server: TestServer, employeeId: number, officeId: number, day: string, checkIn: string) =>
  recordAttendanceDay(server, employeeId, officeId, day, checkIn, day === '2026-03-10' ? null : '17:30:00');

/** The working days of March 2026 before the test's today (Tue 10 Mar), the 6th a bank holiday. */
const marchDays = ['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-07', '2026-03-09'];

for (const dialect of dialects) {
  describe(`the head office overview (${dialect})`, () => {
    let server: TestServer;
    let manager: OfficeBrowser;
    let head: OfficeBrowser;
    let kolar: { officeId: number; employeeId: number };
    // The tests write to their server: the statement count adds three offices, which would break
    // the page test's expectation of two sections.
    beforeEach(async () => {
      ({ server, manager, head, second: kolar } = await signedInConsole(dialect));
      const demo = (await server.db.selectFrom('employees').select(['id', 'code', 'office_id']).execute()).filter((e) =>
        e.code.startsWith('100'),
      );
      const id = (code: string) => demo.find((e) => e.code === code)?.id as number;
      const demoOffice = demo[0]?.office_id as number;
      // Everyone employed from 2 March: the days before count for nobody.
      await server.db
        .updateTable('employment_periods')
        .set({ first_day: '2026-03-02', joins_on: '2026-03-02' })
        .execute();
      // With neither calendar nor office set, the holiday holds for both offices: Kolar has no
      // check-in on the 6th and still reaches 6 of 6.
      await server.db
        .insertInto('holidays')
        .values({ calendar_id: null, office_id: null, day: '2026-03-06', name: 'Holi' })
        .execute();
      // A check-in at 09:58 still counts as on time (P), while 10:20 and 10:40 below are late.
      for (const day of marchDays) {
        await recordDay(server, id('1001'), demoOffice, day, '09:58:00');
        await recordDay(server, kolar.employeeId, kolar.officeId, day, '09:50:00');
      }
      await recordDay(server, id('1002'), demoOffice, '2026-03-02', '10:40:00');
      await recordDay(server, id('1002'), demoOffice, '2026-03-03', '10:40:00');
      // Today stays out of the 30-day and month figures: 1001 is late here, yet is missing from
      // the ranking, and the month's two LT are both from 1002.
      await recordDay(server, id('1001'), demoOffice, '2026-03-10', '10:20:00');
      await recordDay(server, kolar.employeeId, kolar.officeId, '2026-03-10', '09:55:00');
      // The leave spans the holiday on the 6th, which counts as off, so 1004 has five leave days:
      // the 2nd to the 5th and the 7th. The 9th lies past its end and becomes 1004's single
      // absence.
      await server.db
        .insertInto('leave_applications')
        .values({
          employee_id: id('1004'),
          leave_type_id: 2,
          first_day: '2026-03-02',
          last_day: '2026-03-07',
          granted_first_day: '2026-03-02',
          granted_last_day: '2026-03-07',
          remarks: '',
          approved_by: 0,
          status: 'A',
          received_at: '2026-02-20T05:00:00.000Z',
          office_id: demoOffice,
        })
        .execute();
      // The on-duty day of 1003 goes through the register's correction form, not a direct insert.
      // Its redirect is checked at once, because a refused correction would leave 1003 absent on
      // all six days and the office at 8 of 31 instead of 9 of 31.
      await manager.get(`/office/register/day?employee=${id('1003')}&day=2026-03-02`);
      const corrected = await manager.post('/office/register/correct', {
        employee: String(id('1003')),
        day: '2026-03-02',
        code: 'OD',
        checkOut: '',
        reason: 'on-duty',
        remark: 'Branch audit',
      });
      assert.equal(corrected.status, 303);
    });
    afterEach(async () => {
      await server.close();
    });

    it('every office, lowest rate first: rates, today, the month and who was most often absent or late', async () => {
      const answer = await head.get('/office/overview');
      assert.equal(answer.status, 200);
      const text = visibleText(answer.body);
      // Demo office: present 8 (1001 six days, 1002 late twice), on duty 1 (1003 corrected), absent 22, leave 5.
      // Kolar: present 6 of 6. The bank: 15 of 37.
      assert.match(
        text,
        /The bank's rate over each office's last 30 working days: 41% · today so far 29% · Mar 2026 so far 41%/,
      );
      const sections = [...answer.body.matchAll(/<section class="overview-office"[\s\S]*?<\/section>/g)].map(
        (m) => m[0],
      );
      assert.equal(sections.length, 2);
      const [demo, second] = sections.map(visibleText) as [string, string];
      assert.match(demo, /^Korva Main Branch 29% over the last 30 working days · 12 points below the bank/);
      assert.match(second, /^Kolar Branch 100% over the last 30 working days · 59 points above the bank/);
      assert.match(demo, /Today Employed 6 Present 1 \(1 late\) On duty 0 On leave 0 Not in 5 Off 0 Rate so far 17%/);
      assert.match(
        demo,
        /Mar 2026 \(Sun 1 Mar 2026 to Mon 9 Mar 2026\) P 6 LT 2 HD 0 MO 0 A 22 On duty 1 Leave 5 Rate 29%/,
      );
      assert.match(second, /P 6 LT 0 HD 0 MO 0 A 0 On duty 0 Leave 0 Rate 100%/);
      // 1005 and 1006 are equal with six absences, so the code decides. 1002 also has six in
      // total, but two of them are late days, and comes third; then 1003 with five and 1004 with
      // one.
      const ranked = [...(sections[0] ?? '').matchAll(/<li data-employee="(\d+)">/g)].map((m) => m[1]);
      assert.deepEqual(ranked, ['1005', '1006', '1002', '1003', '1004']);
      assert.match(demo, /: 4 absent, 2 late/);
      assert.match(second, /Nobody was absent or late\./);
      assert.ok(answer.body.includes(`href="/office/register?office=${kolar.officeId}&amp;month=2026-03"`));
      // The chart says every day in words: a holiday is not a working day, days before anyone was employed have none.
      const label = /<svg class="chart" role="img" aria-label="([^"]+)"/.exec(sections[1] ?? '')?.[1] ?? '';
      assert.match(label, /^Attendance rate on the last 30 working days, oldest first: /);
      assert.match(
        label,
        /Thu 5 Mar 2026 100%, Sat 7 Mar 2026 100%, Mon 9 Mar 2026 100%\. The bank&#39;s rate: 41%\.$/,
      );
      assert.match(label, /Fri 27 Feb 2026 —/);
      // A bar for each of the six days with a rate, all at or above the bank's: one path.
      assert.equal([...(/<path class="at" d="([^"]+)"/.exec(sections[1] ?? '')?.[1] ?? '').matchAll(/z/g)].length, 6);
      assert.doesNotMatch(sections[1] ?? '', /class="below"/);
      assert.match(answer.body, /Attendance rate = \(present \+ on duty\) ÷ \(present \+ on duty \+ absent\)/);
    });

    it("is head office's alone: refused to a branch manager, not in their menu, and asks a visitor to sign in", async () => {
      const refused = await manager.get('/office/overview');
      assert.equal(refused.status, 403);
      assert.match(visibleText(refused.body), /This page is for head office only\./);
      assert.doesNotMatch(refused.body, /Korva Main Branch|Kolar Branch/);
      assert.doesNotMatch((await manager.get('/office/')).body, /href="\/office\/overview"/);
      assert.match((await head.get('/office/')).body, /href="\/office\/overview"/);
      const visitor = await server.app.inject({ method: 'GET', url: '/office/overview' });
      assert.equal(visitor.statusCode, 303);
      assert.equal(visitor.headers.location, '/office/signin');
    });

    it('reads as many statements for five offices as for two', async () => {
      let statements = 0;
      // The plugin sees the queries sent through this database handle and passes query and result
      // on unchanged. Only work done through the repositories made from it is counted.
      const counted = server.db.withPlugin({
        transformQuery: (args) => {
          statements++;
          return args.node;
        },
        transformResult: (args) => Promise.resolve(args.result),
      });
      const ctx = { ...serviceContext(server), repos: createRepositories(counted), config: server.config };
      const actor = { id: 0, code: 'headoffice', name: 'Head office', role: 'head' as const, officeId: null };
      const read = async () => {
        // The insert of an office further down goes through the counted repositories as well, so
        // the counter restarts before each reading.
        statements = 0;
        const overview = await headOfficeOverview(ctx, actor);
        return { statements, offices: overview.offices.length };
      };
      const before = await read();
      // Guards against an empty comparison: a plugin that counted nothing would find 0 equal to 0
      // below.
      assert.ok(before.statements >= 10, String(before.statements));
      for (const n of [1, 2, 3]) {
        const officeId = await ctx.repos.offices.insert({
          name: `Branch ${n}`,
          latitude: '13',
          longitude: '78',
          allowed_distance: 100,
        });
        const employeeId = await addBareEmployee(server, {
          code: `80${n}1`,
          name: `Person ${n}`,
          designation: 'Clerk',
          officeId,
        });
        await recordDay(server, employeeId, officeId, '2026-03-09', '10:00:00');
      }
      // Each added branch brings an employee and a recorded day, so equal counts rule out a query
      // per office or per employee.
      assert.deepEqual(await read(), { statements: before.statements, offices: before.offices + 3 });
    });

    it('reads every office in one pass with the statuses each office reads alone', async () => {
      const ctx = { ...serviceContext(server), config: server.config };
      const seen = new Map<number, string[]>();
      // The callback has to get an office's rows in one piece: a second call for the same office
      // would replace the earlier rows here, and the comparison would fail.
      await everyOfficeDays(ctx, '2026-02-27', '2026-03-10', (officeId, rows) => {
        seen.set(
          officeId,
          rows.map((r) => `${r.employee.code} ${r.day} ${r.status.code} ${r.status.lateMinutes}`),
        );
      });
      const offices = await ctx.repos.offices.list();
      assert.equal(seen.size, offices.length);
      for (const office of offices) {
        const alone = await officeDays(ctx, office.id, '2026-02-27', '2026-03-10');
        assert.deepEqual(
          seen.get(office.id),
          alone.map((r) => `${r.employee.code} ${r.day} ${r.status.code} ${r.status.lateMinutes}`),
        );
      }
      // Two known rows guard against both readings being wrong in the same way: the correction
      // shows as OD, and the holiday wins over 1004's leave on the 6th.
      assert.ok(seen.get(offices[0]?.id ?? 0)?.includes('1003 2026-03-02 OD 0'));
      assert.ok(seen.get(offices[0]?.id ?? 0)?.includes('1004 2026-03-06 H 0'));
    });
  });
}
