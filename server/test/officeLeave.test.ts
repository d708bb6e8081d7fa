/*
 * Drives the console's leave pages over a running test server, once for each entry in `dialects`.
 * Before a test, signedInConsole supplies a server and signed-in browsers; afterwards the server
 * is closed, so rows and ids do not carry over. Each test writes through the console as manager or
 * head office, then checks the result by reading a page's visible text, the database or the
 * LeaveBalance operation. Steps within a test build on one another, so their order matters.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { dialects, leaveInsertionRequest, leaveBalanceRequest } from './helpers.js';
import { signedInConsole, visibleText } from './officeClient.js';
import type { SignedInConsole } from './officeClient.js';

for (const dialect of dialects) {
  describe(`the console's leave pages (${dialect})`, () => {
    // Shadows the global `console` inside this suite: a console.log added here would not reach
    // Node's logger.
    let console: SignedInConsole;
    beforeEach(async () => {
      console = await signedInConsole(dialect);
    });
    afterEach(async () => {
      await console.server.close();
    });

    const kind = {
      code: 'PL',
      name: 'Privilege leave',
      quota: '30',
      quotas: 'officer=36',
      offDays: 'inside',
      lossOfPay: 'yes',
    };

    it('lets head office alone set kinds, settings, categories, corrections and opening balances', async () => {
      const { manager, head, server } = console;
      // One row for each kind of write in the title. The URL doubles as the assertion message, so
      // a failure names the address that let the manager through.
      const writes: [string, Record<string, string>][] = [
        ['/office/leave-kinds', kind],
        ['/office/leave-kinds/2', { ...kind, code: 'L', name: 'Leave' }],
        ['/office/leave-settings', { balanceKind: '2', balances: 'hr' }],
        ['/office/leave-balances/import', { csv: 'employee code,kind code,days,as of\n1001,L,5,01-03-2026\n' }],
        ['/office/employees/1001/category', { category: 'officer', gender: 'female' }],
        ['/office/employees/1001/balance', { kind: '2', days: '1', reason: 'Audit' }],
      ];
      await manager.get('/office/leave');
      for (const [url, fields] of writes) assert.equal((await manager.post(url, fields)).status, 403, url);
      assert.equal((await manager.get('/office/leave-kinds')).status, 403);
      // A 403 alone would not show that the import and the correction stopped before writing; the
      // empty ledger does.
      assert.equal((await server.db.selectFrom('leave_ledger').selectAll().execute()).length, 0);

      await head.get('/office/leave-kinds');
      assert.equal((await head.post('/office/leave-kinds', kind)).status, 303);
      // The leading 4 is the new kind's id, which the balance correction further down posts as
      // `kind: '4'`.
      assert.match(
        visibleText((await head.get('/office/leave-kinds')).body),
        /4 PL Privilege leave leave 30 officer=36 calendar inside/,
      );
      const dryRun = await head.post('/office/leave-balances/import', {
        csv: 'employee code,kind code,days,as of\n1001,PL,12.5,01-03-2026\n9999,XX,one,2026\n',
      });
      assert.match(
        visibleText(dryRun.body),
        /line 2: add 1001 PL 12\.5 as of 01-03-2026 line 3: refused 9999: no employee with the code "9999"; no kind of leave with the code "XX"; the days "one" are not a number of days in halves \(12, 7\.5\); the date "2026" is not a day written dd-MM-yyyy Dry run, nothing changed: would add 1, leave 0 unchanged, refuse 1\./,
      );
      assert.doesNotMatch(dryRun.body, /Import these balances/);
      const csv = 'employee code,kind code,days,as of\n1001,PL,12.5,01-03-2026\n';
      assert.match((await head.post('/office/leave-balances/import', { csv })).body, /Import these balances/);
      // Only the post with `confirmed` writes. Sending the same file again must then report the
      // row as unchanged, so a repeated import does not add 12.5 twice.
      assert.equal((await head.post('/office/leave-balances/import', { csv, confirmed: 'yes' })).status, 303);
      assert.match(
        visibleText((await head.post('/office/leave-balances/import', { csv })).body),
        /line 2: unchanged 1001/,
      );
      await head.get('/office/employees/1001');
      assert.equal(
        (await head.post('/office/employees/1001/balance', { kind: '4', days: '-0.5', reason: 'Audit' })).status,
        303,
      );
      const page = visibleText((await head.get('/office/employees/1001')).body);
      // The ledger runs as a balance: +12.5 gives 12.5, then the correction of -0.5 gives 12.
      assert.match(page, /Privilege leave Thu 1 Jan 2026 Sun 1 Mar 2026 Opening balance \(Imported\) \+12\.5 12\.5/);
      assert.match(page, /Correction: Audit -0\.5 12/);
      // The entries under kind 4 leave the figure LeaveBalance reports at 18.
      assert.equal((await server.post('LeaveBalance', leaveBalanceRequest())).json.BalanceLeave, 18);
    });

    it('shows the facts beside a pending application and takes a shorter spell, loss of pay and a cancellation', async () => {
      const { manager, server } = console;
      // With both calendar and office null, the holiday still counts for this employee. It is
      // stored before the application so that the page can show it.
      await server.db
        .insertInto('holidays')
        .values({ calendar_id: null, office_id: null, day: '2026-03-17', name: 'Ugadi' })
        .execute();
      await server.post('LeaveInsertion', leaveInsertionRequest({ LeaveFrm: '13-03-2026', LeaveTo: '18-03-2026' }));
      const page = visibleText((await manager.get('/office/leave')).body);
      // Six calendar days, three counted: the 14th and 15th are weekly offs (WO) and the 17th is a
      // holiday (H), which leaves the 13th, 16th and 18th. Hence 18 before and 15 after.
      assert.match(
        page,
        /Fri 13 Mar 2026 to Wed 18 Mar 2026 3 counted Balance 18 before, 15 after Holidays Tue 17 Mar 2026 Ugadi Register 13 A · 14 WO · 15 WO · 16 A · 17 H · 18 A/,
      );
      // Approves a shorter spell than was asked for, ending on the 16th instead of the 18th. The
      // console takes yyyy-MM-dd here, while LeaveInsertion above takes dd-MM-yyyy.
      assert.equal(
        (
          await manager.post('/office/leave/1/decision', {
            verdict: 'approve',
            remark: '',
            from: '2026-03-13',
            to: '2026-03-16',
          })
        ).status,
        303,
      );
      const decided = visibleText((await manager.get('/office/leave')).body);
      assert.match(decided, /Approved from Fri 13 Mar 2026 to Mon 16 Mar 2026/);
      assert.match(decided, /Cancel the leave/);
      assert.equal((await manager.post('/office/leave/1/cancel')).status, 303);
      assert.match(visibleText((await manager.get('/office/leave')).body), /Cancelled/);
      // Cancelling gives back the days of the approved spell, so the balance is 18 again.
      assert.equal((await server.post('LeaveBalance', leaveBalanceRequest())).json.BalanceLeave, 18);
    });
  });
}
