/*
 * Checks the three waiting-work numbers in the office menu by driving a test server through four
 * signed-in browsers. The same scenario runs once per dialect: start from zero, create work,
 * settle part of it, then let the rest of the requests age. After each stage the counts are read
 * again from the rendered menu, so the steps depend on their order and on the rows left by earlier
 * ones.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { dialects, leaveInsertionRequest } from './helpers.js';
import { OfficeBrowser, secondHeadOfficeSignIn, signedInConsole } from './officeClient.js';
import type { SignedInConsole } from './officeClient.js';

/** The counts the menu shows beside Leave, Confirmations and Review; 0 where none shows. */
function menuCounts(html: string): [number, number, number] {
  // A missing marker and a marker showing 0 both come out as 0, as does a page without the menu,
  // so only the non-zero expectations prove that a number was rendered.
  const count = (name: string) => Number(new RegExp(`data-waiting="${name}">(\\d+)<`).exec(html)?.[1] ?? 0);
  return [count('leave'), count('confirmations'), count('flags')];
}

for (const dialect of dialects) {
  describe(`the menu's waiting work (${dialect})`, () => {
    // Shadows the global console inside this block, so console.log is not available here.
    let console: SignedInConsole;
    let kolar: OfficeBrowser;
    beforeEach(async () => {
      console = await signedInConsole(dialect);
      kolar = new OfficeBrowser(console.server);
      await kolar.signIn('kolar', 'kolar-manager');
    });
    afterEach(async () => {
      await console.server.close();
    });

    it("counts each user's own offices' leave, the confirmations others asked for, the open flags", async () => {
      const { server, manager, head, otherHead, second } = console;
      const users: [string, OfficeBrowser][] = [
        ['manager', manager],
        ['kolar', kolar],
        ['headoffice', head],
        ['headoffice2', otherHead],
      ];
      // Keyed by user name, so a failed comparison shows whose menu differs. The parallel reads
      // each use their own browser.
      const countsOf = async () =>
        Object.fromEntries(
          await Promise.all(users.map(async ([name, user]) => [name, menuCounts((await user.get('/office/')).body)])),
        );
      assert.deepEqual(await countsOf(), {
        manager: [0, 0, 0],
        kolar: [0, 0, 0],
        headoffice: [0, 0, 0],
        headoffice2: [0, 0, 0],
      });

      // An application at each office, a phone reset the manager asks for, a flag at Kolar, a password reset of
      // Kolar's manager asked by head office.
      assert.equal((await server.post('LeaveInsertion', leaveInsertionRequest())).json.respCode, '1012');
      assert.equal(
        (await server.postAs('LeaveInsertion', leaveInsertionRequest({ Empid: second.employeeId }))).json.respCode,
        '1012',
      );
      // The employee pages are addressed by code, not id, so the code is looked up first.
      const { code } = await server.db
        .selectFrom('employees')
        .select('code')
        .where('id', '=', 2)
        .executeTakeFirstOrThrow();
      await manager.get(`/office/employees/${code}`);
      assert.equal((await manager.post(`/office/employees/${code}/requests`, { kind: 'device_reset' })).status, 303);
      // Written straight to the table, so the count is tested without producing a real attendance
      // event.
      await server.db
        .insertInto('integrity_flags')
        .values({
          office_id: second.officeId,
          employee_id: second.employeeId,
          day: '2026-03-10',
          kind: 'position',
          severity: 'high',
          source: 'attendance',
          source_id: 1,
          part: 'in',
          detail: 'far from the office',
          created_at: server.clock.now().toISOString(),
        })
        .execute();
      const kolarUser = await server.db
        .selectFrom('office_users')
        .select('id')
        .where('code', '=', 'kolar')
        .executeTakeFirstOrThrow();
      await head.get('/office/users');
      assert.equal((await head.post(`/office/users/${kolarUser.id}/password`)).status, 303);

      // Head office sees both offices: 1 + 1 applications. Of the two requests, headoffice made
      // the password reset and so counts only the phone reset, while headoffice2 made neither and
      // counts 2.
      assert.deepEqual(await countsOf(), {
        manager: [1, 0, 0],
        kolar: [1, 0, 1],
        // The one who asked is not counted as the one to confirm.
        headoffice: [2, 1, 1],
        headoffice2: [2, 2, 1],
      });

      // Decided, confirmed: the work leaves the counts of everyone it waited for.
      await manager.get('/office/leave');
      // Application 1 is the first one posted above, so manager drops to 0 while kolar keeps 1.
      assert.equal(
        (await manager.post('/office/leave/1/decision', { verdict: 'reject', remark: 'Audit week' })).status,
        303,
      );
      const phoneReset = await server.db.selectFrom('office_requests').select('id').executeTakeFirstOrThrow();
      await otherHead.get('/office/requests');
      assert.equal((await otherHead.post(`/office/requests/${phoneReset.id}/confirm`)).status, 303);
      // Only the password reset is still open: headoffice, who asked for it, goes from 1 to 0, and
      // headoffice2 from 2 to 1.
      assert.deepEqual(await countsOf(), {
        manager: [0, 0, 0],
        kolar: [1, 0, 1],
        headoffice: [1, 0, 1],
        headoffice2: [1, 1, 1],
      });
      // A request older than a day has lapsed: it is no longer waiting for anyone.
      server.clock.advance(24 * 3600_000 + 1000);
      await otherHead.signIn(...secondHeadOfficeSignIn);
      assert.deepEqual(menuCounts((await otherHead.get('/office/')).body), [1, 0, 1]);
    });
  });
}
