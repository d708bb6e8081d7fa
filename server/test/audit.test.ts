import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { recordAudit, verifyAuditChain } from '../src/services/audit.js';
import { dialects, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function verifyCli(server: TestServer) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'verify-audit'], {
    cwd: serverDir,
    encoding: 'utf8',
    env: { ...process.env, KORVA_DATA_DIR: server.dataDir, DATABASE_URL: server.config.databaseUrl ?? '' },
  });
  return { status: result.status, out: result.stdout + result.stderr };
}

for (const dialect of dialects) {
  describe(`audit trail (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect);
      // The seed added the three demo office users (rows 1 to 3).
      for (const n of [4, 5, 6]) {
        await recordAudit(server.db, {
          at: server.clock.now().toISOString(),
          officeUserId: 1,
          actor: 'manager',
          officeId: 1,
          action: 'test.action',
          subject: `thing ${n}`,
          before: { n },
          after: { n: n + 1 },
        });
      }
    });
    afterEach(async () => {
      await server.close();
    });

    it('verifies the chain, then names the row edited in the database', async () => {
      assert.deepEqual(verifyCli(server), { status: 0, out: 'Audit trail intact: 6 rows checked.\n' });
      await server.db.updateTable('audit_trail').set({ after_state: '{"n":40}' }).where('id', '=', 4).execute();
      assert.deepEqual(verifyCli(server), {
        status: 1,
        out: 'Audit trail broken at row 4: row 4 was altered after it was written.\n',
      });
    });

    it('names the row after one removed, and a trail whose first rows were removed', async () => {
      await server.db.deleteFrom('audit_trail').where('id', '=', 3).execute();
      assert.deepEqual(await verifyAuditChain(server.db), {
        ok: false,
        rows: 3,
        rowId: 4,
        problem: 'row 4 does not follow row 2: row 2 was altered or rows between them were removed',
      });
      await server.db.deleteFrom('audit_trail').where('id', '<=', 2).execute();
      assert.equal((await verifyAuditChain(server.db)).ok, false);
    });

    it('keeps one chain when many actions are recorded at once', async () => {
      await Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          recordAudit(server.db, {
            at: server.clock.now().toISOString(),
            officeUserId: null,
            actor: 'cli',
            officeId: null,
            action: 'test.parallel',
            subject: `parallel ${n}`,
          }),
        ),
      );
      assert.deepEqual(await verifyAuditChain(server.db), { ok: true, rows: 26 });
    });
  });
}
