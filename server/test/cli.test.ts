import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { verifyPassword } from '../src/auth/passwords.js';
import { openDatabase } from '../src/db/connect.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function cli(dataDir: string, args: string[], input = '') {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    input,
    encoding: 'utf8',
    env: { ...process.env, KORVA_DATA_DIR: dataDir, DATABASE_URL: '', KORVA_API_USER_NAME: '', KORVA_API_TOKEN: '' },
  });
  return { status: result.status, out: result.stdout + result.stderr };
}

describe('CLI', () => {
  it('seeds, adds an employee with a password from standard input, and resets a phone binding', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    try {
      const seeded = cli(dataDir, ['seed-demo']);
      assert.equal(seeded.status, 0, seeded.out);
      assert.match(seeded.out, /Demo data added\.\n {2}1001 \/ demo1001 {2}Loan Officer/);
      assert.match(cli(dataDir, ['seed-demo']).out, /Demo data already present\./);

      const added = cli(
        dataDir,
        ['add-employee', '--code', '3001', '--name', 'Nisha Rao', '--mobile', '9000000001'],
        'n!sha pass\n',
      );
      assert.equal(added.status, 0, added.out);
      assert.match(cli(dataDir, ['add-employee', '--code', '3001', '--name', 'Again'], 'x\n').out, /exists already/);

      const { db } = await openDatabase({ dataDir, databaseUrl: null });
      try {
        const employee = await db
          .selectFrom('employees')
          .selectAll()
          .where('code', '=', '3001')
          .executeTakeFirstOrThrow();
        assert.equal(await verifyPassword('n!sha pass', employee.password_hash), true);
        assert.equal(employee.mobile_no, '9000000001');
        await db
          .updateTable('employees')
          .set({ device_id: 'Pixel:1', device_key: 'pixel:1' })
          .where('code', '=', '1001')
          .execute();
        assert.equal(cli(dataDir, ['reset-device', '--code', '1001']).status, 0);
        const reset = await db.selectFrom('employees').selectAll().where('code', '=', '1001').executeTakeFirstOrThrow();
        assert.deepEqual([reset.device_id, reset.device_key], [null, null]);
      } finally {
        await db.destroy();
      }
      assert.deepEqual(cli(dataDir, ['reset-device', '--code', '9999']), {
        status: 1,
        out: 'No employee with code 9999.\n',
      });
      const serve = cli(dataDir, ['serve']);
      assert.equal(serve.status, 1);
      assert.match(serve.out, /^KORVA server not started: KORVA_API_USER_NAME and KORVA_API_TOKEN must be set/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
