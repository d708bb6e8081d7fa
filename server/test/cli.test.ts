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

function cli(dataDir: string, args: string[], input = '', env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    input,
    encoding: 'utf8',
    env: {
      ...process.env,
      KORVA_DATA_DIR: dataDir,
      DATABASE_URL: '',
      KORVA_API_USER_NAME: '',
      KORVA_API_TOKEN: '',
      KORVA_PHOTO_STORE: '',
      KORVA_SELFIE_RETENTION_DAYS: '',
      KORVA_AUDIT_KEY_FILE: '',
      ...env,
    },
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
        ['add-employee', '--code', '3001', '--name', 'Nisha Rao', '--mobile', '9000000001', '--browser-login'],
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
        assert.equal(employee.browser_login, 1);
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

  it('adds office users with a password from standard input, and prints the demo sign-ins', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    try {
      assert.match(
        cli(dataDir, ['seed-demo']).out,
        / {2}manager \/ demo-manager {2}console, branch manager\n {2}headoffice \/ demo-headoffice {2}console, head office\n {2}headoffice2 \/ demo-headoffice2 {2}console, head office, a second user\n/,
      );
      const add = (args: string[], input: string) =>
        cli(dataDir, ['add-office-user', '--code', 'bm2', '--name', 'Lata Pillai', ...args], input);
      assert.deepEqual(add(['--role', 'branch'], 'long enough pass\n'), {
        status: 1,
        out: 'A branch manager needs the office they manage.\n',
      });
      assert.deepEqual(add(['--role', 'branch', '--office', '1'], 'short\n'), {
        status: 1,
        out: 'The password must have at least 10 characters.\n',
      });
      assert.deepEqual(add(['--role', 'branch', '--office', '1'], 'long enough pass\n'), {
        status: 0,
        out: 'Office user bm2 added (id 4).\n',
      });
      assert.match(add(['--role', 'head'], 'long enough pass\n').out, /exists already/);
      const { db } = await openDatabase({ dataDir, databaseUrl: null });
      try {
        const user = await db
          .selectFrom('office_users')
          .selectAll()
          .where('code', '=', 'bm2')
          .executeTakeFirstOrThrow();
        // The trusted path: no confirmation, no temporary password, no wait before confirming.
        assert.deepEqual(
          [user.role, user.office_id, user.active, user.password_temporary, user.confirms_from],
          ['branch', 1, 1, 0, null],
        );
        assert.equal(await verifyPassword('long enough pass', user.password_hash), true);
      } finally {
        await db.destroy();
      }
      const verified = cli(dataDir, ['verify-audit']);
      assert.equal(verified.status, 0, verified.out);
      assert.match(verified.out, /^Audit trail intact: 4 rows checked\.\nNewest row: 4:[0-9a-f]{64}\n/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('runs compiled through `npm run server`, built first when the sources are newer than the build', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    try {
      const result = spawnSync('npm', ['run', '--silent', 'server', '--', 'seed-demo'], {
        cwd: path.join(serverDir, '..'),
        encoding: 'utf8',
        env: { ...process.env, KORVA_DATA_DIR: dataDir, DATABASE_URL: '' },
      });
      assert.equal(result.status, 0, result.stdout + result.stderr);
      assert.match(result.stdout, /Demo data added\./);
      const builtAt = fs.statSync(path.join(serverDir, 'dist', '.built')).mtimeMs;
      assert.ok(
        builtAt >= fs.statSync(path.join(serverDir, 'src', 'cli.ts')).mtimeMs,
        'the build is older than its source',
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('moves the photo files into the database, deletes them after, and keeps the time zone', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    const inDatabase = { KORVA_PHOTO_STORE: 'database' };
    try {
      assert.equal(cli(dataDir, ['seed-demo']).status, 0);
      const cases: [string[], NodeJS.ProcessEnv, number, RegExp][] = [
        [['move-photos'], {}, 1, /^move-photos moves photos into the database: set KORVA_PHOTO_STORE=database/],
        [
          ['move-photos'],
          inDatabase,
          0,
          /^Photos moved: 6; in the database already: 0\.\nEvery moved photo was read back/,
        ],
        [['move-photos'], inDatabase, 0, /^Photos moved: 0; in the database already: 6\./],
        [
          ['delete-moved-photos'],
          inDatabase,
          0,
          /^Photo files deleted \(the database holds them intact\): 6; kept: 0\./,
        ],
        [['remove-old-photos'], inDatabase, 1, /^remove-old-photos needs --days N or KORVA_SELFIE_RETENTION_DAYS\./],
        [
          ['remove-old-photos'],
          { ...inDatabase, KORVA_SELFIE_RETENTION_DAYS: '90' },
          0,
          /^Selfies older than 90 days removed: 0\./,
        ],
        [['set-time-zone', '--zone', 'Mars/Olympus'], {}, 1, /^Not a known time zone: "Mars\/Olympus"\./],
        [
          ['set-time-zone', '--zone', 'Asia/Kolkata'],
          {},
          0,
          /^Time zone of this database: Asia\/Kolkata \(was not recorded\)\./,
        ],
        [
          ['set-time-zone', '--zone', 'Europe/London'],
          {},
          0,
          /^Time zone of this database: Europe\/London \(was Asia\/Kolkata\)\./,
        ],
      ];
      for (const [args, env, status, out] of cases) {
        const result = cli(dataDir, args, '', env);
        assert.equal(result.status, status, `${args.join(' ')}: ${result.out}`);
        assert.match(result.out, out);
      }
      assert.deepEqual(fs.readdirSync(path.join(dataDir, 'photos')), []);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('deactivates and reactivates, sets browser sign-in, and lists the security events', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    try {
      assert.equal(cli(dataDir, ['seed-demo']).status, 0);
      assert.equal(
        cli(dataDir, ['deactivate-employee', '--code', '1002']).out,
        'Employee 1002 deactivated; sessions ended.\n',
      );
      assert.equal(cli(dataDir, ['activate-employee', '--code', '1003']).status, 0);
      assert.equal(
        cli(dataDir, ['browser-login', '--code', '1004', '--off']).out,
        'Browser sign-in not allowed for 1004.\n',
      );
      assert.match(cli(dataDir, ['browser-login', '--code', '1004']).out, /needs --on or --off/);
      assert.equal(cli(dataDir, ['reset-device', '--code', '1001']).status, 0);
      const { db } = await openDatabase({ dataDir, databaseUrl: null });
      try {
        const rows = await db
          .selectFrom('employees')
          .select(['code', 'active', 'browser_login'])
          .orderBy('code')
          .execute();
        assert.deepEqual(rows.slice(0, 4), [
          { code: '1001', active: 1, browser_login: 1 },
          { code: '1002', active: 0, browser_login: 1 },
          { code: '1003', active: 1, browser_login: 1 },
          { code: '1004', active: 1, browser_login: 0 },
        ]);
      } finally {
        await db.destroy();
      }
      const listed = cli(dataDir, ['security-events', '--since', '2000-01-01']);
      assert.equal(listed.status, 0, listed.out);
      const lines = listed.out.trim().split('\n');
      assert.equal(lines[0], 'minute (UTC)\tkind\tcount\taddress\tcode\tphone id');
      assert.deepEqual(
        lines.slice(1).map((line) => line.split('\t').slice(1, 5)),
        [
          ['phone-reset', '1', 'cli', '1001'],
          ['reactivated', '1', 'cli', '1003'],
          ['deactivated', '1', 'cli', '1002'],
        ],
      );
      assert.equal(cli(dataDir, ['security-events', '--kind', 'other-phone']).out, 'No security events.\n');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
