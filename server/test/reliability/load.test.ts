/*
 * Starts a server process for each dialect in `dialects`, lets 500 employees check in and then
 * check out all at once, and compares the replies with what was stored. sendAll keeps the photo of
 * every request beside its answer, and acceptedOnce boils these down to one photo per employee.
 * The two maps are later the expected contents of the photo store, so the check-outs are sent only
 * after all check-in answers are in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  checkInBody,
  checkOutBody,
  createStorage,
  dialects,
  killServer,
  middayZone,
  post,
  readPhoto,
  selfie,
  startServerProcess,
  storedAttendance,
  storedPhotosAndReferences,
  withPhotoStore,
} from './harness.js';
import type { Answer, ServerProcess, Storage } from './harness.js';

const employeeCount = 500;
/** Every fifth employee sends the same request three times at once, as a double tap would. */
const copiesOf = (index: number) => (index % 5 === 0 ? 3 : 1);

interface Sent {
  empid: number;
  photo: Buffer;
  answer: Answer | null;
}

async function sendAll(
  url: string,
  storage: Storage,
  body: (empid: number, photo: Buffer) => unknown,
): Promise<Sent[]> {
  const sent: Promise<Sent>[] = [];
  storage.employees.forEach(({ id }, index) => {
    // Indexes 0, 5, ... 495 send three copies, so a round is 100 × 3 + 400 = 700 requests, of
    // which 500 may be accepted.
    for (let copy = 0; copy < copiesOf(index); copy++) {
      const photo = selfie();
      // Which of the three copies wins is not known beforehand, so each photo travels with the
      // answer to its own request.
      sent.push(post(url, 'Attendance', body(id, photo)).then((answer) => ({ empid: id, photo, answer })));
    }
  });
  return Promise.all(sent);
}

/** Per employee: the one accepted request; everything else must be the given refusal. */
function acceptedOnce(sent: Sent[], accepted: string, refused: string): Map<number, Buffer> {
  const byEmployee = new Map<number, Buffer>();
  for (const { empid, photo, answer } of sent) {
    assert.ok(answer !== null, `employee ${empid}: no answer`);
    assert.equal(answer.status, 200, `employee ${empid}: HTTP ${answer.status}`);
    assert.ok(answer.json, `employee ${empid}: reply is not JSON`);
    if (answer.respCode === accepted) {
      assert.ok(!byEmployee.has(empid), `employee ${empid} accepted twice`);
      byEmployee.set(empid, photo);
    } else {
      assert.equal(answer.respCode, refused, `employee ${empid}: unexpected code ${answer.respCode}`);
    }
  }
  return byEmployee;
}

for (const dialect of dialects) {
  describe(`${employeeCount} employees check in and out at once (${dialect})`, { timeout: 120_000 }, () => {
    let storage: Storage;
    let server: ServerProcess;
    before(async () => {
      storage = await createStorage(dialect, employeeCount);
      server = await startServerProcess(storage, middayZone());
    });
    after(async () => {
      if (server !== undefined) await killServer(server);
      await storage?.remove();
    });

    it('stores every acknowledged check-in and check-out exactly once and refuses the duplicates', async () => {
      assert.equal(storage.employees.length, employeeCount);
      const checkIns = acceptedOnce(await sendAll(server.url, storage, checkInBody), '1005', '1006');
      // acceptedOnce does not notice an employee whose copies were all refused; only the size of
      // the map shows that.
      assert.equal(checkIns.size, employeeCount);
      const checkOuts = acceptedOnce(await sendAll(server.url, storage, checkOutBody), '1007', '1008');
      assert.equal(checkOuts.size, employeeCount);

      const rows = await storedAttendance(storage);
      assert.equal(rows.length, employeeCount);
      await withPhotoStore(storage, async (photos) => {
        for (const row of rows) {
          // The stored bytes must be those of the accepted copy. An employee missing from the map
          // gives undefined here and fails the comparison.
          assert.deepEqual(await readPhoto(photos, row.in_selfie_file), checkIns.get(row.employee_id));
          assert.ok(row.out_selfie_file !== null, `employee ${row.employee_id} has no check-out photo`);
          assert.deepEqual(await readPhoto(photos, row.out_selfie_file), checkOuts.get(row.employee_id));
        }
      });
      const db = await storage.open();
      try {
        const entries = await db.selectFrom('day_end_entries').select('employee_id').execute();
        assert.equal(entries.length, employeeCount);
        // 500 rows with 500 different ids mean exactly one entry per employee; the row count alone
        // would let a double hide a gap.
        assert.equal(new Set(entries.map((entry) => entry.employee_id)).size, employeeCount);
      } finally {
        await db.destroy();
      }
      // The refused duplicates left no photo behind: the six demo avatars and two selfies per employee.
      const { stored } = await storedPhotosAndReferences(storage);
      // 6 + 2 × 500 = 1006 photos.
      assert.equal(stored.size, 6 + 2 * employeeCount);
    });
  });
}
