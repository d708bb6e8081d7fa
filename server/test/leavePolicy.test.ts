/*
 * Checks the leave rules at three depths: day counting and year balances on hand-built data, the
 * services on a running server, and a migration of leave decided under an older schema. The first
 * part needs no database; the other two repeat per dialect. The ledger and the balance function
 * work in half days while replies give whole days, so expected numbers differ by a factor of two
 * between the parts. In the server tests, applications submitted by request are decided, cancelled
 * and corrected through direct service calls, then read back from the report, the balance reply or
 * the ledger.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { openDatabase } from '../src/db/connect.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations/index.js';
import { setLeaveSettings } from '../src/db/settings.js';
import type { LeaveLedgerRow } from '../src/db/types.js';
import { proRataHalfDays, yearBalances } from '../src/services/leave/balances.js';
import type { BalancePolicy } from '../src/services/leave/balances.js';
import { countedDays } from '../src/services/leave/counting.js';
import type { CalendarDay } from '../src/services/leave/counting.js';
import { cliActor } from '../src/services/accounts/officeUsers.js';
import { employeeDays } from '../src/services/calendar/officeDays.js';
import { saveKind } from '../src/services/leave/kinds.js';
import type { KindForm } from '../src/services/leave/kinds.js';
import { cancelLeave, correctBalance, decideLeave } from '../src/services/leave/leaveDecisions.js';
import { branchManager, headOffice } from './leaveDecisions.test.js';
import {
  createPostgresDatabase,
  dialects,
  leaveBalanceRequest,
  leaveInsertionRequest,
  leaveReportRequest,
  serviceContext,
  startServer,
} from './helpers.js';
import type { TestServer } from './helpers.js';

// A week of March 2026 at the test office: Friday 13 works, Saturday 14 (the second) and Sunday 15 are off.
const week = (holiday: string | null = null): CalendarDay[] =>
  ['2026-03-12', '2026-03-13', '2026-03-14', '2026-03-15', '2026-03-16', '2026-03-17'].map((day) => ({
    day,
    employed: true,
    off: day === '2026-03-14' || day === '2026-03-15' || day === holiday,
  }));
/**
 * Both ends are included. Comparing the strings works because yyyy-mm-dd sorts in date order.
 */
const spell = (days: CalendarDay[], from: string, to: string) => days.filter((d) => d.day >= from && d.day <= to);

describe('counting the days of a spell', () => {
  // A row gives the days, the rule for off days, whether an application adjoins before or after,
  // and the expected count. From Friday 13 to Monday 16, 'none' counts the two working days and
  // 'inside' counts four, since the weekend lies between them. From Saturday 14, 'inside' counts
  // Monday alone, unless an application adjoins before: the weekend then lies between working days
  // and the count is 3. A day outside employment stays uncounted even under 'all'.
  const cases: [string, CalendarDay[], 'none' | 'inside' | 'all', { before: boolean; after: boolean }, number][] = [
    [
      'working days only, across a weekend',
      spell(week(), '2026-03-13', '2026-03-16'),
      'none',
      { before: false, after: false },
      2,
    ],
    [
      'between working days, across a weekend',
      spell(week(), '2026-03-13', '2026-03-16'),
      'inside',
      { before: false, after: false },
      4,
    ],
    [
      'every day, across a weekend',
      spell(week(), '2026-03-13', '2026-03-16'),
      'all',
      { before: false, after: false },
      4,
    ],
    [
      "between working days: not at the spell's start",
      spell(week(), '2026-03-14', '2026-03-16'),
      'inside',
      { before: false, after: false },
      1,
    ],
    [
      'between working days: the weekend after an adjoining application',
      spell(week(), '2026-03-14', '2026-03-16'),
      'inside',
      { before: true, after: false },
      3,
    ],
    [
      'working days only, a holiday inside',
      spell(week('2026-03-16'), '2026-03-13', '2026-03-17'),
      'none',
      { before: false, after: false },
      2,
    ],
    [
      'between working days, a holiday inside',
      spell(week('2026-03-16'), '2026-03-13', '2026-03-17'),
      'inside',
      { before: false, after: false },
      5,
    ],
    ['only off days', spell(week(), '2026-03-14', '2026-03-15'), 'none', { before: false, after: false }, 0],
    [
      'not before joining',
      spell(week(), '2026-03-12', '2026-03-13').map((d) => ({ ...d, employed: d.day === '2026-03-13' })),
      'all',
      { before: false, after: false },
      1,
    ],
  ];
  for (const [what, days, rule, joined, expected] of cases) {
    it(what, () => assert.equal(countedDays(days, rule, joined).length, expected));
  }
});

/**
 * Quota and caps are in whole days while yearBalances answers in half days, so an untouched full
 * year under these defaults comes to 24.
 */
const policy = (overrides: Partial<BalancePolicy> = {}): BalancePolicy => ({
  quotaDays: 12,
  leaveYear: 'calendar',
  carryForwardCap: null,
  accumulationCap: null,
  source: 'korva',
  ...overrides,
});
/**
 * An opening row adds its days and other reasons subtract them, at two half days per day: 7.5 days
 * of opening become +15, 3 days of approval become -6. The day falls back to the first of the
 * leave year; it matters when an opening balance has to sit between two approvals.
 */
const taken = (yearStart: string, days: number, reason: LeaveLedgerRow['reason'] = 'approval', day = yearStart) =>
  ({
    id: 0,
    employee_id: 1,
    leave_type_id: 2,
    year_start: yearStart,
    day,
    half_days: reason === 'opening' ? days * 2 : -days * 2,
    reason,
    application_id: null,
    remark: '',
    office_user_id: null,
    at: '',
  }) as LeaveLedgerRow;

describe('balances by leave year', () => {
  // The columns after the policy are the ledger, the joining day, the start of the leave year
  // asked for and the balance in half days. With the 15-day cap, joining in December 2024 earns 1
  // day, 2025 ends at 1 + 12 - 10 = 3, and 2026 has 12 + 3 = 15 days, or 30. In the opening
  // balance row, 7.5 days on 1 March replace what the February approval had left, and one more day
  // taken gives 6.5 days, or 13.
  const cases: [string, BalancePolicy, LeaveLedgerRow[], string, string, number][] = [
    [
      'no carry-forward: a new year starts at the quota',
      policy(),
      [taken('2025-01-01', 2)],
      '2020-01-01',
      '2026-01-01',
      24,
    ],
    [
      'carry-forward capped at 5 days',
      policy({ carryForwardCap: 5 }),
      [taken('2025-01-01', 2)],
      '2020-01-01',
      '2026-01-01',
      34,
    ],
    [
      'carry-forward of what is left, under the cap',
      policy({ carryForwardCap: 15 }),
      [taken('2025-01-01', 10)],
      '2024-12-01',
      '2026-01-01',
      24 + 2 * 2 + 2 * 1,
    ],
    [
      'accumulation cap after the credit',
      policy({ carryForwardCap: 30, accumulationCap: 20 }),
      [],
      '2020-01-01',
      '2026-01-01',
      40,
    ],
    [
      'April–March: leave in February is the year before',
      policy({ leaveYear: 'april' }),
      [taken('2025-04-01', 3)],
      '2020-01-01',
      '2025-04-01',
      18,
    ],
    ['pro rata: joined in August, 5 of 12 months', policy(), [], '2026-08-20', '2026-01-01', 10],
    [
      'pro rata rounded down to a half day: 18 days, joined in May',
      policy({ quotaDays: 18 }),
      [],
      '2026-05-02',
      '2026-01-01',
      24,
    ],
    [
      'an opening balance is the balance on its day',
      policy(),
      [
        taken('2026-01-01', 3, 'approval', '2026-02-01'),
        taken('2026-01-01', 7.5, 'opening', '2026-03-01'),
        taken('2026-01-01', 1, 'approval', '2026-03-05'),
      ],
      '2020-01-01',
      '2026-01-01',
      13,
    ],
    [
      'HR balances: no credit, the import carried',
      policy({ source: 'hr' }),
      [taken('2025-01-01', 9, 'opening')],
      '2020-01-01',
      '2026-01-01',
      18,
    ],
  ];
  for (const [what, kind, ledger, joined, year, halfDays] of cases) {
    // The last entry is the balance of the year asked for; earlier years matter here through what
    // they carry into it.
    it(what, () => assert.equal(yearBalances(kind, ledger, joined, year).at(-1)?.balanceHalfDays, halfDays));
  }
  // Joining in February 2027 falls after the whole of 2026, so no month of that year earns credit.
  it('credits nothing for a year before joining', () =>
    assert.equal(proRataHalfDays(12, '2026-01-01', '2027-02-01'), 0));
});

/**
 * Later tests count down from these quotas: one approved day of privilege leave leaves 30 - 1 =
 * 29, and a sick spell of 3 days runs one day over its 2.
 */
const privilege: KindForm = { code: 'PL', name: 'Privilege leave', quota: '30', offDays: 'inside', joinsSpells: 'yes' };
const sick: KindForm = { code: 'SL', name: 'Sick leave', quota: '2', lossOfPay: 'yes', halfDay: 'yes' };

for (const dialect of dialects) {
  describe(`leave by the bank's policy (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    const addKind = async (form: KindForm) => {
      // Passing null creates a kind; the retirement test passes an id in the same place to change
      // an existing one.
      const saved = await saveKind(serviceContext(server), cliActor, null, form);
      assert.equal(saved.ok, true, JSON.stringify(saved));
      // The assertion above throws on a failed save, so the 0 merely satisfies the type checker.
      return saved.ok ? saved.value : 0;
    };
    // Dates go in as dd-mm-yyyy here, unlike the yyyy-mm-dd that the service calls take. The tests
    // refer to an application by its place among the submissions, starting at 1.
    const apply = async (kindId: number, from: string, to: string) =>
      (
        await server.post(
          'LeaveInsertion',
          leaveInsertionRequest({ LeaveTypeId: String(kindId), LeaveFrm: from, LeaveTo: to }),
        )
      ).json;
    const report = async () =>
      (
        (await server.post('GetLeaveReport', leaveReportRequest('01/03/2026', '31/03/2026'))).json.Data as Record<
          string,
          unknown
        >[]
      ).map((row) => [row.LeaveType, row.LeaveStatus, row.LeaveBalance]);

    it("counts by the kind's rule and names the days counted; refuses a spell of off days only", async () => {
      const pl = await addKind(privilege);
      // With neither a calendar nor an office named, the holiday still reaches the test employee:
      // 18 to 20 March counts 2 days instead of 3.
      await server.db
        .insertInto('holidays')
        .values({ calendar_id: null, office_id: null, day: '2026-03-19', name: 'Ugadi' })
        .execute();
      // The awaits in this array run one after another, so a later application meets the earlier
      // ones already stored.
      const replies = [
        await apply(2, '13-03-2026', '16-03-2026'),
        await apply(2, '14-03-2026', '15-03-2026'),
        await apply(2, '18-03-2026', '20-03-2026'),
        await apply(pl, '23-03-2026', '23-03-2026'),
        // Saturday and Sunday after an adjoining application count: one spell for this kind.
        await apply(pl, '28-03-2026', '30-03-2026'),
      ];
      // The first spell counts Friday 13 and Monday 16. The second has nothing to count and is
      // refused at submission, before a manager could see it.
      assert.deepEqual(
        replies.map((json) => [json.respCode, json.respMessage]),
        [
          ['1012', 'Leave application submitted for 13-03-2026 to 16-03-2026: 2 working days counted.'],
          [
            '422',
            'These days are all holidays or weekly offs (or outside your employment): there is no day to count as leave. Please choose other days.',
          ],
          ['1012', 'Leave application submitted for 18-03-2026 to 20-03-2026: 2 working days counted.'],
          ['1012', 'Privilege leave application submitted for 23-03-2026: 1 day counted.'],
          ['1012', 'Privilege leave application submitted for 28-03-2026 to 30-03-2026: 1 day counted.'],
        ],
      );
    });

    it('approves with loss of pay, a shorter spell, and cancels; the register and the report follow', async () => {
      const sl = await addKind(sick);
      const deps = serviceContext(server);
      await apply(sl, '16-03-2026', '18-03-2026');
      await apply(2, '23-03-2026', '25-03-2026');
      await apply(2, '26-03-2026', '27-03-2026');
      // Three working days stand against a sick quota of 2. The refusal changes nothing, so the
      // same application can be approved on other terms next.
      assert.deepEqual(await decideLeave(deps, branchManager, 1, 'approve', ''), {
        ok: false,
        status: 409,
        message:
          'This application needs 3 days of sick leave in 2026; only 2 are left. Approve the rest as loss of pay, or a shorter spell.',
      });
      // The 2 days left are used up and the third becomes loss of pay, so the ledger takes -4 half
      // days and not -6.
      assert.equal((await decideLeave(deps, branchManager, 1, 'approve', '', { lossOfPay: true })).ok, true);
      // The spell asked for ran to the 25th. Approving two of its three days books -4 half days
      // under the reason 'partial'.
      assert.equal(
        (await decideLeave(deps, branchManager, 2, 'approve', '', { firstDay: '2026-03-23', lastDay: '2026-03-24' }))
          .ok,
        true,
      );
      // The 25th lies before this application's first day, the 26th. It stays pending after the
      // refusal, which the plain approval below relies on.
      assert.deepEqual(
        await decideLeave(deps, branchManager, 3, 'approve', '', { firstDay: '2026-03-25', lastDay: '2026-03-27' }),
        {
          ok: false,
          status: 422,
          message: 'A shorter spell must lie within the days applied for, its first day not after its last.',
          field: 'from',
        },
      );
      assert.equal((await decideLeave(deps, branchManager, 3, 'approve', '')).ok, true);
      // Sick leave stands at 2 - 2 = 0 and ordinary leave at 18 - 2 - 2 = 14. Both leave rows show
      // 14 because the report gives the kind's present balance, not the one at the time of each
      // decision.
      assert.deepEqual(await report(), [
        ['Sick leave', 'Approved (1 day loss of pay)', 0],
        ['Leave', 'Approved from 23-03-2026 to 24-03-2026', 14],
        ['Leave', 'Approved', 14],
      ]);
      const codes = (
        await employeeDays({ ...deps, config: { timeZone: 'Asia/Kolkata' } }, 1, '2026-03-16', '2026-03-18')
      ).map((day) => day.status.code);
      // The paid days fill the spell from its start, so the unpaid one is the last, the 18th.
      assert.deepEqual(codes, ['SL', 'SL', 'LOP']);

      // On the 27th, the 26th is taken: cancelling gives the 27th back.
      await server.setClock('2026-03-27T04:30:00.000Z');
      assert.equal((await cancelLeave(serviceContext(server), branchManager, 3)).ok, true);
      // A second cancellation has to fail, or the same day would be given back twice.
      assert.deepEqual(await cancelLeave(serviceContext(server), branchManager, 3), {
        ok: false,
        status: 409,
        message: 'Only approved leave can be cancelled.',
      });
      await server.setClock('2026-03-30T04:30:00.000Z');
      // Application 2 was shortened to 23 and 24 March, both before the 30th, so no day remains to
      // give back.
      assert.deepEqual(await cancelLeave(serviceContext(server), branchManager, 2), {
        ok: false,
        status: 409,
        message: 'Every day of this leave has passed: it cannot be cancelled.',
      });
      assert.deepEqual((await report()).slice(1), [
        ['Leave', 'Approved from 23-03-2026 to 24-03-2026', 15],
        ['Leave', 'Cancelled', 15],
      ]);
      const ledger = await server.db.selectFrom('leave_ledger').select(['reason', 'half_days']).orderBy('id').execute();
      // A cancellation adds a row and leaves the approval as it was, so the balance is a sum. For
      // ordinary leave, -4 - 4 + 2 = -6 half days, which is 3 days off 18 and matches the 15 in
      // the report.
      assert.deepEqual(ledger, [
        { reason: 'approval', half_days: -4 },
        { reason: 'partial', half_days: -4 },
        { reason: 'approval', half_days: -4 },
        { reason: 'cancellation', half_days: 2 },
      ]);
    });

    it("refuses self-decision and another office; head office decides a manager's own leave", async () => {
      // Ties the manager's user row to employee 1, the applicant. The actor object passed in
      // carries no employee, so the service has to find this link in the database.
      await server.db.updateTable('office_users').set({ employee_id: 1 }).where('id', '=', branchManager.id).execute();
      await apply(2, '16-03-2026', '18-03-2026');
      const deps = serviceContext(server);
      const refusals: [typeof branchManager, number, string][] = [
        [branchManager, 403, 'This is your own application: head office decides it.'],
        [{ ...branchManager, id: 9, officeId: 2 }, 404, 'No such leave application.'],
      ];
      // Both calls hit an application that is still pending. That cancelLeave answers with the
      // same refusals shows that it checks who is asking before it checks for approved leave.
      for (const [actor, status, message] of refusals) {
        assert.deepEqual(await decideLeave(deps, actor, 1, 'approve', ''), { ok: false, status, message });
        assert.deepEqual(await cancelLeave(deps, actor, 1), { ok: false, status, message });
      }
      assert.equal((await decideLeave(deps, headOffice, 1, 'approve', '')).ok, true);
    });

    it('answers LeaveBalance with the kind the setting names; corrections by head office with a reason', async () => {
      const pl = await addKind(privilege);
      await apply(pl, '16-03-2026', '16-03-2026');
      await apply(2, '17-03-2026', '17-03-2026');
      const deps = serviceContext(server);
      await decideLeave(deps, headOffice, 1, 'approve', '');
      await decideLeave(deps, headOffice, 2, 'approve', '');
      const balance = async () => (await server.post('LeaveBalance', leaveBalanceRequest())).json;
      // Before the setting names a kind, the reply speaks for ordinary leave: 18 - 1 = 17.
      assert.equal((await balance()).BalanceLeave, 17);
      // The next request must already follow the new setting, without a restart: 30 - 1 = 29 days
      // of privilege leave.
      await setLeaveSettings(server.db, { balanceKindId: pl, balances: 'korva' });
      assert.deepEqual(await balance(), {
        respCode: '1001',
        respMessage: '29 days of privilege leave left this leave year.',
        BalanceLeave: 29,
      });
      assert.deepEqual(
        await correctBalance(deps, branchManager, { employeeId: 1, leaveTypeId: pl, days: '2', reason: 'x' }),
        {
          ok: false,
          status: 403,
          message: 'Only head office corrects balances.',
        },
      );
      // The correction is a signed change and not a new balance: 29 - 1.5 = 27.5. Ordinary leave
      // keeps its 17, as the correction touches one kind.
      assert.equal(
        (await correctBalance(deps, headOffice, { employeeId: 1, leaveTypeId: pl, days: '-1.5', reason: 'Audit' })).ok,
        true,
      );
      // 27.5 days: whole numbers, rounded down; each row its own kind.
      assert.deepEqual(await report(), [
        ['Privilege leave', 'Approved', 27],
        ['Leave', 'Approved', 17],
      ]);
      assert.equal((await balance()).BalanceLeave, 27);
    });

    it('lists only the kinds an employee may take', async () => {
      await addKind({ code: 'ML', name: 'Maternity leave', quota: '180', eligible: 'female' });
      const retired = await addKind({ code: 'XL', name: 'Old leave', quota: '1' });
      // Sends just the retired field for an existing kind. The kind must then be missing from both
      // lists below, whatever the employee's gender.
      await saveKind(serviceContext(server), cliActor, retired, { retired: 'yes' });
      const master = async () =>
        (
          (await server.post('GetLeaveMaster', { ...leaveBalanceRequest(), LeaveTypeid: undefined, Status: undefined }))
            .json.Data as {
            LeaveType: string;
          }[]
        ).map((row) => row.LeaveType);
      assert.deepEqual(await master(), ['Training', 'Leave', 'Meeting']);
      // The change is made straight in the table, so the second list differs from the first by the
      // maternity kind alone.
      await server.db.updateTable('employees').set({ gender: 'female' }).where('id', '=', 1).execute();
      assert.deepEqual(await master(), ['Training', 'Leave', 'Meeting', 'Maternity leave']);
    });
  });

  describe(`leave decided before the policy (${dialect})`, () => {
    it('keeps the calendar days counted then', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-migration-'));
      const pgDb = dialect === 'postgres' ? await createPostgresDatabase() : null;
      // With migrate set to false, opening does not bring the schema up to date, so the test can
      // stop at an older step and fill it.
      const { db } = await openDatabase({ dataDir, databaseUrl: pgDb?.url ?? null }, { migrate: false });
      try {
        // The inserts below fit the schema as it stands at this step. They have to come before the
        // later migrations, which are to convert these rows.
        await migrateTo(db, '0010_employment_calendar');
        await db
          .insertInto('leave_types')
          .values([
            { id: 1, name: 'Training', yearly_allowance: null },
            { id: 2, name: 'Leave', yearly_allowance: 18 },
          ])
          .execute();
        await db
          .insertInto('offices')
          .values({ id: 1, name: 'Office', latitude: '0', longitude: '0', allowed_distance: 100 })
          .execute();
        await db
          .insertInto('employees')
          .values({
            id: 1,
            code: 'E1',
            name: 'E1',
            designation_name: 'Clerk',
            office_id: 1,
            father_name: '',
            dob: '',
            doj: '',
            qualification: '',
            mobile_no: '',
            email_id: '',
            photo_file: null,
            password_hash: 'x',
            device_id: null,
            device_key: null,
            created_at: '2020-01-01T00:00:00.000Z',
          })
          .execute();
        const application = (id: number, type: number, status: string) => ({
          id,
          employee_id: 1,
          leave_type_id: type,
          first_day: '2026-03-14',
          last_day: '2026-03-16',
          remarks: '',
          approved_by: 0,
          status,
          received_at: '2026-03-01T00:00:00.000Z',
          office_id: 1,
        });
        // Three applications over the same days differ in kind and status, so the ledger shows
        // which of them the migration books.
        await db
          .insertInto('leave_applications')
          .values([application(1, 2, 'A'), application(2, 1, 'A'), application(3, 2, 'P')])
          .execute();
        await migrateToLatest(db);
        assert.deepEqual(await db.selectFrom('leave_types').select(['id', 'code', 'on_duty']).orderBy('id').execute(), [
          { id: 1, code: 'OD', on_duty: 1 },
          { id: 2, code: 'L', on_duty: 0 },
        ]);
        // Saturday 14 to Monday 16 is 3 calendar days, hence -6 half days; counting working days
        // would leave Monday alone, or -2. Application 2 belongs to the on-duty kind and
        // application 3 has status P, and neither gets a ledger row.
        assert.deepEqual(
          await db.selectFrom('leave_ledger').select(['application_id', 'half_days', 'year_start']).execute(),
          [{ application_id: 1, half_days: -6, year_start: '2026-01-01' }],
        );
      } finally {
        // The connections close first, since Postgres by default refuses to drop a database that
        // is still in use. Being in finally, both steps also run when an assertion fails.
        await db.destroy();
        await pgDb?.drop();
      }
    });
  });
}
