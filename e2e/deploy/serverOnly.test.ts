/**
 * The server-only install as the README tells it: `npm run pack:server`, the tarball unpacked into a clean
 * folder, `npm install --omit=dev` there (the registry or npm's cache), then `init` and `serve` from the bundle.
 * It migrates an empty database, answers its health checks, a sign-in and the console, mails a leave application
 * through a local mail server over TLS (the mail transport travels inside the bundle), and holds none of the app's
 * packages nor the build tools.
 * Run from the repository root: node --import tsx --test e2e/deploy/serverOnly.test.ts
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startMailServer, type TestMailServer } from '../../server/test/support/smtp.ts';
import { freePort, repoRoot } from '../harness.ts';
import { post, runCli, startServe, type Served } from './serve.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-server-only-'));
const install = path.join(work, 'korva');

describe('the server installed alone from its tarball', { timeout: 5 * 60_000 }, () => {
  let served: Served | undefined;
  let smtp: TestMailServer | undefined;
  let origin = '';
  const credentials = { ApiUserName: 'korva', Token: 'server-only-token' };

  before(async () => {
    const printed = execFileSync('npm', ['run', '--silent', 'pack:server', '--', '--out', work], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    const tarball = printed.trim().split('\n').at(-1) ?? '';
    fs.mkdirSync(install);
    execFileSync('tar', ['-xzf', tarball, '-C', install, '--strip-components', '1']);
    // A clean folder: nothing above it holds node_modules, and npm's cache may serve what it already has.
    execFileSync('npm', ['install', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], {
      cwd: install,
      stdio: 'ignore',
    });
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    smtp = await startMailServer('implicit');
    const mail = smtp.settings();
    const caFile = path.join(work, 'smtp-ca.pem');
    fs.writeFileSync(caFile, mail.ca ?? '');
    const env = {
      NODE_ENV: 'production',
      PORT: String(port),
      KORVA_DATA_DIR: path.join(work, 'data'),
      KORVA_API_USER_NAME: credentials.ApiUserName,
      KORVA_API_TOKEN: credentials.Token,
      KORVA_TIME_ZONE: 'Asia/Kolkata',
      // Only the console's sign-in would need the key file of a required second factor.
      KORVA_SECOND_FACTOR: 'optional',
      KORVA_SMTP_URL: `smtps://${mail.user}:${mail.password}@localhost:${mail.port}`,
      KORVA_SMTP_CA_FILE: caFile,
      KORVA_MAIL_FROM: mail.from,
      KORVA_MAIL_DIGEST_HOUR: 'off',
    };
    const cli = path.join(install, 'dist', 'cli.js');
    runCli(cli, env, ['init', '--code', 'ho', '--name', 'Head Office'], 'first head office pass\n');
    runCli(cli, env, ['offices', 'add', '--name', 'Main Branch', '--latitude', '23.2599', '--longitude', '77.4126']);
    runCli(
      cli,
      env,
      ['add-employee', '--code', '7001', '--name', 'Ravi Kumar', '--office', '1'],
      'employee pass 7001\n',
    );
    runCli(
      cli,
      env,
      [
        'add-office-user',
        '--code',
        'bm',
        '--name',
        'Branch Manager',
        '--role',
        'branch',
        '--office',
        '1',
        '--email',
        'bm@bank.example',
      ],
      'branch manager pass\n',
    );
    served = await startServe(cli, env, origin, path.join(work, 'serve.log'));
  });

  after(async () => {
    await served?.stop();
    await smtp?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('holds the SQLite driver and its helpers, none of the app, the web framework sources or the build tools', () => {
    const installed = fs.readdirSync(path.join(install, 'node_modules'));
    assert.ok(installed.includes('better-sqlite3'));
    assert.ok(fs.existsSync(path.join(install, 'deploy', 'korva.service')));
    for (const absent of ['expo', 'react-native', 'fastify', 'tsx', 'typescript', 'esbuild', '@types']) {
      assert.equal(installed.includes(absent), false, `${absent} is installed`);
    }
  });

  it('answers its health checks after migrating the empty database', async () => {
    for (const check of ['/health', '/ready']) {
      const res = await fetch(`${origin}${check}`);
      assert.equal(res.status, 200, check);
    }
  });

  it('signs in an employee that the command line added, and shows the console', async () => {
    const body = { ...credentials, username: '7001', Password: 'employee pass 7001', DeviceId: 'Pixel 7:AP1A' };
    const res = await post(`${origin}/api/vem/login`, body);
    assert.equal(res.status, 200);
    const reply = (await res.json()) as { respCode: string };
    assert.equal(reply.respCode, '101');
    assert.match(res.headers.get('set-cookie') ?? '', /^korva_emp=/);
    const page = await fetch(`${origin}/office/signin`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /name="_csrf"/);
  });

  it("mails a leave application to the office's manager from its queue", async () => {
    const login = await post(`${origin}/api/vem/login`, {
      ...credentials,
      username: '7001',
      Password: 'employee pass 7001',
      DeviceId: 'Pixel 7:AP1A',
    });
    const cookie = /^([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1] ?? '';
    const applied = await fetch(`${origin}/api/vem/LeaveInsertion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({
        ...credentials,
        Empid: 1,
        LeaveTypeId: '2',
        LeaveFrm: '01-06-2099',
        LeaveTo: '02-06-2099',
        Remarks: 'Family function',
        Approvedby: 0,
        ProcId: 1,
        Status: 'P',
      }),
    });
    assert.equal(((await applied.json()) as { respCode: string }).respCode, '1012');
    for (let waited = 0; smtp?.received.length === 0; waited += 100) {
      assert.ok(waited < 20_000, 'no mail within 20 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.deepEqual(smtp?.received[0]?.to, ['bm@bank.example']);
    assert.match(smtp?.received[0]?.raw ?? '', /Leave applications waiting for you: 1\./);
  });
});
