/*
 * Checks what deciding a leave application does to the leave report, the balance, the stored
 * decision and the audit trail, once per database dialect. Applications arrive through the
 * server's own requests, while decisions call the service directly on the same server's context,
 * so the two meet in its database. A new server starts before each test, and the tests address
 * applications as 1 and 2 by the order of submission. Adding or reordering a submission therefore
 * changes which application a decision hits.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { decideLeave } from '../src/services/leave/leaveDecisions.js';
import type { OfficeActor } from '../src/services/people/officeAccess.js';
import {
  dialects,
  leaveBalanceRequest,
  leaveInsertionRequest,
  leaveReportRequest,
  serviceContext,
  startServer,
} from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * leavePolicy.test.ts imports these two actors as well. Its self-decision test updates the
 * office_users row with this id, so the id has to match a user that the test server holds.
 */
export const branchManager: OfficeActor = { id: 1, code: 'manager', name: 'Nisha Rao', role: 'branch', officeId: 1 };
export const headOffice: OfficeActor = { id: 2, code: 'headoffice', name: 'Arjun Mehta', role: 'head', officeId: null };
/**
 * Same role as the branch manager but in office 2, so a refusal can come from the office alone.
 */
const otherBranch: OfficeActor = { ...branchManager, id: 9, officeId: 2 };

for (const dialect of dialects) {
  describe(`leave decisions (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    const statusAndBalance = async () => {
      const report = await server.post('GetLeaveReport', leaveReportRequest('01/03/2026', '31/03/2026'));
      const rows = report.json.Data as Record<string, unknown>[];
      return { statuses: rows.map((row) => [row.LeaveStatus, row.Remark]), balance: rows[0]?.LeaveBalance };
    };

    it('shows the decision under Leave Status and counts approved leave only', async () => {
      await server.post('LeaveInsertion', leaveInsertionRequest());
      await server.post('LeaveInsertion', leaveInsertionRequest({ LeaveFrm: '23-03-2026', LeaveTo: '24-03-2026' }));
      assert.deepEqual(await statusAndBalance(), {
        statuses: [
          ['Pending', 'Family function'],
          ['Pending', 'Family function'],
        ],
        balance: 18,
      });

      // Strict deep equality tells a missing key from an undefined one, so value has to be listed
      // here.
      assert.deepEqual(await decideLeave(serviceContext(server), branchManager, 1, 'approve', ''), {
        ok: true,
        value: undefined,
      });
      assert.equal((await decideLeave(serviceContext(server), branchManager, 2, 'reject', '  Audit week  ')).ok, true);
      // Two pending spells left 18 untouched. Approving the first takes its 3 days, 18 - 3 = 15,
      // and rejecting the second takes nothing.
      assert.deepEqual(await statusAndBalance(), {
        statuses: [
          ['Approved', 'Family function'],
          ['Rejected: Audit week', 'Family function'],
        ],
        balance: 15,
      });
      assert.equal((await server.post('LeaveBalance', leaveBalanceRequest())).json.BalanceLeave, 15);

      const decided = await server.db
        .selectFrom('leave_applications')
        .select(['decided_by', 'decided_at', 'decision_remark'])
        .orderBy('id')
        .execute();
      assert.deepEqual(decided, [
        { decided_by: 1, decided_at: '2026-03-10T04:30:00.000Z', decision_remark: '' },
        { decided_by: 1, decided_at: '2026-03-10T04:30:00.000Z', decision_remark: 'Audit week' },
      ]);
    });

    // The setup steps are functions because this table is built while describe runs, before
    // beforeEach has given server a value.
    const refusals: [string, () => Promise<void>, number, string][] = [
      [
        'an approval that overlaps approved leave',
        async () => {
          await server.post('LeaveInsertion', leaveInsertionRequest({ LeaveTypeId: '1', LeaveFrm: '18-03-2026' }));
          await decideLeave(serviceContext(server), headOffice, 2, 'approve', '');
        },
        1,
        'This application overlaps leave that is already approved for these days.',
      ],
      [
        'an approval beyond the balance',
        async () => {
          // 1 to 20 April holds 16 working days once three Sundays and the second Saturday are
          // left out, so 18 - 16 leaves 2, one short of the 3 that application 1 needs.
          await server.post('LeaveInsertion', leaveInsertionRequest({ LeaveFrm: '01-04-2026', LeaveTo: '20-04-2026' }));
          await decideLeave(serviceContext(server), headOffice, 2, 'approve', '');
        },
        1,
        'This application needs 3 days of leave in 2026; only 2 are left. Approve a shorter spell, or reject it.',
      ],
    ];
    for (const [what, before, id, message] of refusals) {
      it(`refuses ${what}`, async () => {
        // The application under test goes in first to become number 1; the setup then submits and
        // approves number 2, which stands in its way.
        await server.post('LeaveInsertion', leaveInsertionRequest());
        await before();
        assert.deepEqual(await decideLeave(serviceContext(server), branchManager, id, 'approve', ''), {
          ok: false,
          message,
          status: 409,
        });
      });
    }

    it('refuses a rejection without a remark, another office and a second decision', async () => {
      await server.post('LeaveInsertion', leaveInsertionRequest());
      const deps = serviceContext(server);
      // A blank remark must leave the application pending, or the approval further down would be
      // refused as a second decision.
      assert.equal((await decideLeave(deps, branchManager, 1, 'reject', ' ')).ok, false);
      assert.deepEqual(await decideLeave(deps, otherBranch, 1, 'approve', ''), {
        ok: false,
        message: 'No such leave application.',
        status: 404,
      });
      assert.equal((await decideLeave(deps, branchManager, 1, 'approve', '')).ok, true);
      assert.deepEqual(await decideLeave(deps, headOffice, 1, 'reject', 'No'), {
        ok: false,
        message: 'This application has been decided already.',
        status: 409,
      });
    });

    it('lets exactly one of two decisions at the same moment win', async () => {
      await server.post('LeaveInsertion', leaveInsertionRequest());
      const deps = serviceContext(server);
      const outcomes = await Promise.all([
        decideLeave(deps, branchManager, 1, 'approve', ''),
        decideLeave(deps, headOffice, 1, 'reject', 'Too busy'),
      ]);
      // Which call wins is left open; sorting puts false before true, so the check holds either
      // way.
      assert.deepEqual(outcomes.map((outcome) => outcome.ok).sort(), [false, true]);
      const rows = await server.db.selectFrom('audit_trail').select('action').execute();
      // A single leave entry shows that the losing decision left no trace in the audit trail.
      assert.equal(rows.filter((row) => row.action.startsWith('leave.')).length, 1);
    });
  });
}
