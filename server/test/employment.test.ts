import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { checkInRequest, dialects } from './helpers.js';
import type { TestServer } from './helpers.js';
import { OfficeBrowser, signedInConsole, visibleText } from './officeClient.js';
import type { SignedInConsole } from './officeClient.js';

const rowOf = (html: string, code: string): string | undefined =>
  new RegExp(`<tr data-employee="${code}">([\\s\\S]*?)</tr>`).exec(html)?.[1];

for (const dialect of dialects) {
  describe(`who belonged where, and when (${dialect})`, () => {
    let server: TestServer;
    let manager: OfficeBrowser;
    let head: OfficeBrowser;
    let second: SignedInConsole['second'];
    beforeEach(async () => {
      ({ server, manager, head, second } = await signedInConsole(dialect));
    });
    afterEach(async () => {
      await server.close();
    });

    it("keeps a deactivated employee's worked days on the board and in the export", async () => {
      await server.postAs('Attendance', checkInRequest());
      await head.get('/office/employees/1');
      assert.equal((await head.post('/office/employees/1/flags', { change: 'deactivate' })).status, 303);
      // The next day: the board and the export of the day worked still list her.
      server.clock.set('2026-03-11T04:30:00.000Z');
      const board = await manager.get('/office/?day=2026-03-10');
      assert.ok(rowOf(board.body, '1001') !== undefined, 'on the board of the day she worked');
      const csv = await manager.get('/office/export.csv?from=2026-03-10&to=2026-03-11');
      assert.match(csv.body, /\r\n1001,Asha Verma,Korva Main Branch,2026-03-10,/);
      assert.doesNotMatch(csv.body, /1001,Asha Verma,Korva Main Branch,2026-03-11,/);
    });

    it("keeps a moved employee's days at the old office with the old office", async () => {
      await server.postAs('Attendance', checkInRequest());
      server.clock.set('2026-03-11T04:30:00.000Z');
      await head.get('/office/employees/1');
      assert.equal(
        (
          await head.post('/office/employees/1', {
            name: 'Asha Verma',
            post: 'Loan Officer',
            office: String(second.officeId),
          })
        ).status,
        303,
      );
      const old = await manager.get('/office/?day=2026-03-10');
      assert.ok(rowOf(old.body, '1001') !== undefined, 'on the old office board of the day worked there');
      const kolar = await head.get(`/office/?office=${second.officeId}&day=2026-03-10`);
      assert.equal(rowOf(kolar.body, '1001'), undefined);
      const csv = await manager.get('/office/export.csv?from=2026-03-10&to=2026-03-10');
      assert.match(visibleText(csv.body), /1001,Asha Verma,Korva Main Branch,2026-03-10,/);
    });
  });
}
