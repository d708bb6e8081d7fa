/**
 * The service unit and the proxy of deploy/ as a bank runs them. The unit is checked by systemd-analyze (verify,
 * and the sandbox's exposure), not started: there is no systemd to start it here. The nginx example runs for real,
 * unprivileged on free ports with a certificate made for the run, in front of the server's bundle started with the
 * environment file's example: https end to end, the cookies, the health check, /metrics refused, and the lockout
 * counting the address the connection came from, whatever X-Forwarded-For the client wrote.
 * Run from the repository root: node --import tsx --test e2e/deploy/service.test.ts
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { after, before, describe, it, test } from 'node:test';

import { freePort, repoRoot } from '../harness.ts';
import { runCli, startServe, type Served } from './serve.ts';

const deployDir = path.join(repoRoot, 'deploy');

function findTool(name: string, paths: string[]): string | null {
  for (const candidate of paths) if (fs.existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : null;
}

/** A missing tool fails in CI, where `.ci/run` installs it, and skips with a warning elsewhere. */
function requireTool(name: string, found: string | null, install: string): boolean {
  if (found !== null) return true;
  if (process.env.CI) {
    test(`${name} is installed`, () => {
      throw new Error(`No ${name} found: install it with ${install}.`);
    });
  } else {
    process.stderr.write(`[deploy] WARNING: no ${name} found; its tests skipped (${install}).\n`);
    test(`${name} tests`, { skip: `no ${name} on this machine` }, () => undefined);
  }
  return false;
}

const systemdAnalyze = findTool('systemd-analyze', ['/usr/bin/systemd-analyze']);
if (requireTool('systemd-analyze', systemdAnalyze, 'apt-get install -y systemd')) {
  describe('deploy/korva.service', () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-unit-'));
    after(() => fs.rmSync(work, { recursive: true, force: true }));
    const shipped = fs.readFileSync(path.join(deployDir, 'korva.service'), 'utf8');
    // verify checks that the command exists: on a machine whose Node.js lives elsewhere, the unit names that one.
    const unit = path.join(work, 'korva.service');
    fs.writeFileSync(
      unit,
      fs.existsSync('/usr/bin/node') ? shipped : shipped.replaceAll('/usr/bin/node', process.execPath),
    );
    const analyze = (args: string[]) => spawnSync(systemdAnalyze as string, args, { encoding: 'utf8' });

    it('passes systemd-analyze verify without a warning (an unknown or misspelt setting is one)', () => {
      const result = analyze(['verify', unit]);
      assert.equal(result.status, 0, result.stderr);
      assert.equal(result.stderr.trim(), '');
    });

    it('is sandboxed to an exposure of 2.0 or less, and leaves V8 its executable memory', () => {
      const result = analyze(['security', '--offline=yes', '--threshold=20', unit]);
      assert.equal(result.status, 0, result.stdout.split('\n').slice(-3).join('\n'));
      assert.doesNotMatch(shipped, /^MemoryDenyWriteExecute=(yes|true|1)/m);
    });
  });
}

const nginxBinary = findTool('nginx', ['/usr/sbin/nginx']);
const openssl = findTool('openssl', ['/usr/bin/openssl']);
if (
  requireTool('nginx', nginxBinary, 'apt-get install -y nginx') &&
  requireTool('openssl', openssl, 'apt-get install -y openssl')
) {
  describe('deploy/nginx.conf in front of the server', { timeout: 3 * 60_000 }, () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-proxy-'));
    // nginx's own folder: its configuration, certificate, logs and temporary files.
    const nginxDir = path.join(work, 'nginx');
    let nginx: ChildProcess | undefined;
    let served: Served | undefined;
    let httpsPort = 0;
    let httpPort = 0;
    let cert: Buffer = Buffer.alloc(0);
    const apiToken = randomBytes(16).toString('hex');
    const envelope = { ApiUserName: 'korva', Token: apiToken };
    let serverEnv: Record<string, string> = {};
    const cli = path.join(repoRoot, 'server', 'dist', 'cli.js');

    interface Answer {
      status: number;
      headers: http.IncomingHttpHeaders;
      body: string;
      protocol: string | null;
    }

    /** One request to the proxy over https, from `from` (a loopback address), trusting the run's certificate. */
    function request(
      pathname: string,
      options: {
        method?: string;
        headers?: Record<string, string>;
        body?: string;
        from?: string;
        tls?: 'TLSv1.2' | 'TLSv1.3';
      } = {},
    ): Promise<Answer> {
      return new Promise((resolve, reject) => {
        const req = https.request(
          {
            host: '127.0.0.1',
            port: httpsPort,
            servername: 'localhost',
            ca: cert,
            agent: false,
            path: pathname,
            method: options.method ?? 'GET',
            headers: { host: `localhost:${httpsPort}`, ...options.headers },
            localAddress: options.from ?? '127.0.0.1',
            ...(options.tls === undefined ? {} : { minVersion: options.tls, maxVersion: options.tls }),
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body,
                protocol: (res.socket as TLSSocket).getProtocol?.() ?? null,
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(options.body);
      });
    }

    const postJson = (
      pathname: string,
      body: unknown,
      options: { headers?: Record<string, string>; from?: string } = {},
    ) =>
      request(pathname, {
        method: 'POST',
        body: JSON.stringify(body),
        from: options.from,
        headers: { 'content-type': 'application/json', ...options.headers },
      });

    /** The example with this run's ports and certificate; each line replaced must be there, as shipped. */
    function runConfig(serverPort: number): string {
      let conf = fs.readFileSync(path.join(deployDir, 'nginx.conf'), 'utf8');
      const edits: [string, string][] = [
        ['    listen 80;\n', `    listen 127.0.0.1:${httpPort};\n`],
        ['    listen [::]:80;\n', ''],
        ['    listen 443 ssl http2;\n', `    listen 127.0.0.1:${httpsPort} ssl http2;\n`],
        ['    listen [::]:443 ssl http2;\n', ''],
        ['/etc/ssl/korva/fullchain.pem', path.join(nginxDir, 'cert.pem')],
        ['/etc/ssl/korva/privkey.pem', path.join(nginxDir, 'key.pem')],
        ['server 127.0.0.1:8080;', `server 127.0.0.1:${serverPort};`],
      ];
      for (const [from, to] of edits) {
        assert.equal(conf.split(from).length, 2, `deploy/nginx.conf has no single "${from.trim()}"`);
        conf = conf.replace(from, to);
      }
      const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
        .map((kind) => `    ${kind}_temp_path ${path.join(nginxDir, 'tmp', kind)};`)
        .join('\n');
      return [
        'daemon off;',
        'worker_processes 1;',
        `pid ${path.join(nginxDir, 'nginx.pid')};`,
        `error_log ${path.join(nginxDir, 'error.log')} warn;`,
        'events { worker_connections 256; }',
        'http {',
        `    access_log ${path.join(nginxDir, 'access.log')};`,
        temp,
        conf,
        '}',
        '',
      ].join('\n');
    }

    /** The example's environment file, as the unit reads it, with this run's folders, ports and token. */
    function environment(serverPort: number): Record<string, string> {
      const example: Record<string, string> = {};
      for (const line of fs.readFileSync(path.join(deployDir, 'korva.env.example'), 'utf8').split('\n')) {
        const setting = /^([A-Z_]+)=(.*)$/.exec(line);
        if (setting?.[1] !== undefined) example[setting[1]] = setting[2] ?? '';
      }
      const keyFile = path.join(work, 'audit-keys');
      fs.writeFileSync(keyFile, `k1 ${randomBytes(32).toString('hex')}\n`, { mode: 0o400 });
      const totpKeyFile = path.join(work, 'totp.key');
      fs.writeFileSync(totpKeyFile, `${randomBytes(32).toString('hex')}\n`, { mode: 0o400 });
      return {
        ...example,
        PORT: String(serverPort),
        KORVA_DATA_DIR: path.join(work, 'data'),
        KORVA_PUBLIC_URL: `https://localhost:${httpsPort}`,
        KORVA_API_TOKEN: apiToken,
        KORVA_AUDIT_KEY_FILE: keyFile,
        KORVA_TOTP_KEY_FILE: totpKeyFile,
        KORVA_LOGIN_ADDRESS_LIMIT: '3',
      };
    }

    before(async () => {
      [httpsPort, httpPort] = [await freePort(), await freePort()];
      const serverPort = await freePort();
      fs.mkdirSync(path.join(nginxDir, 'tmp'), { recursive: true });
      execFileSync(
        openssl as string,
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:P-256',
          '-nodes',
          '-days',
          '2',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=DNS:localhost',
          '-keyout',
          path.join(nginxDir, 'key.pem'),
          '-out',
          path.join(nginxDir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      cert = fs.readFileSync(path.join(nginxDir, 'cert.pem'));
      fs.writeFileSync(path.join(nginxDir, 'nginx.conf'), runConfig(serverPort));

      execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-server.mjs')], { stdio: 'ignore' });
      serverEnv = environment(serverPort);
      runCli(cli, serverEnv, ['seed-demo', '--allow-production']);
      served = await startServe(cli, serverEnv, `http://127.0.0.1:${serverPort}`, path.join(work, 'serve.log'));

      // Unprivileged: as root, nginx runs as nobody, which owns its folder and can reach nothing else here.
      const asRoot = process.getuid?.() === 0;
      if (asRoot) {
        fs.chmodSync(work, 0o711);
        for (const entry of fs.readdirSync(nginxDir, { recursive: true }).map(String)) {
          fs.chownSync(path.join(nginxDir, entry), 65534, 65534);
        }
        fs.chownSync(nginxDir, 65534, 65534);
      }
      const args = ['-p', nginxDir, '-e', path.join(nginxDir, 'error.log'), '-c', path.join(nginxDir, 'nginx.conf')];
      const checked = spawnSync(nginxBinary as string, ['-t', ...args], {
        encoding: 'utf8',
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      });
      assert.equal(checked.status, 0, checked.stderr);
      // A directive this nginx takes for deprecated or ineffective is a warning: the example must have none.
      assert.doesNotMatch(checked.stderr, /\[(warn|emerg|alert)\]/);
      nginx = spawn(nginxBinary as string, args, { stdio: 'ignore', ...(asRoot ? { uid: 65534, gid: 65534 } : {}) });
      const deadline = Date.now() + 15_000;
      for (;;) {
        try {
          if ((await request('/health')).status === 200) break;
        } catch (error) {
          if (Date.now() > deadline || nginx.exitCode !== null) {
            throw new Error(
              `nginx did not answer: ${String(error)}\n${fs.readFileSync(path.join(nginxDir, 'error.log'), 'utf8')}`,
            );
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });

    after(async () => {
      if (nginx !== undefined && nginx.exitCode === null) {
        const stopped = new Promise((resolve) => nginx?.once('exit', resolve));
        nginx.kill('SIGTERM');
        await stopped;
      }
      await served?.stop();
      fs.rmSync(work, { recursive: true, force: true });
    });

    it('answers the health and readiness checks over TLS 1.2 and 1.3, with HSTS and no version named', async () => {
      for (const [check, tls] of [
        ['/health', 'TLSv1.2'],
        ['/ready', 'TLSv1.3'],
      ] as const) {
        const answer = await request(check, { tls });
        assert.equal(answer.status, 200, `${check}: ${answer.body}`);
        assert.equal(answer.protocol, tls);
        assert.equal(answer.headers['strict-transport-security'], 'max-age=31536000');
        assert.equal(answer.headers.server, 'nginx');
      }
    });

    it('sends plain http to https and refuses /metrics', async () => {
      const plain = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .get({ host: '127.0.0.1', port: httpPort, path: '/health', headers: { host: 'localhost' } }, resolve)
          .on('error', reject),
      );
      plain.resume();
      assert.deepEqual([plain.statusCode, plain.headers.location], [301, 'https://localhost/health']);
      for (const pathname of ['/metrics', '/metrics/']) {
        const answer = await request(pathname);
        assert.equal(answer.status, 404, pathname);
        assert.doesNotMatch(answer.body, /respCode/);
      }
    });

    it('refuses a body over its limit before any of it is sent', async () => {
      // Expect: 100-continue: nginx answers on the headers alone, so no megabytes cross the loopback.
      const status = await new Promise<number>((resolve, reject) => {
        const req = https.request({
          host: '127.0.0.1',
          port: httpsPort,
          servername: 'localhost',
          ca: cert,
          agent: false,
          method: 'POST',
          path: '/api/vem/Attendance',
          headers: {
            host: `localhost:${httpsPort}`,
            'content-type': 'application/json',
            'content-length': String(5 * 1024 * 1024),
            expect: '100-continue',
          },
        });
        req.on('response', (res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        req.on('continue', () => reject(new Error('nginx asked for the body')));
        req.on('error', reject);
        req.flushHeaders();
      });
      assert.equal(status, 413);
    });

    it('turns away a flood of sign-ins from one address, and not the next address', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 80; i++) statuses.push((await request('/office/signin', { from: '127.0.0.4' })).status);
      // 60 at once, then 2 a second: the first 60 pass, and later ones are turned away.
      assert.deepEqual(new Set(statuses.slice(0, 60)), new Set([200]));
      assert.ok(statuses.slice(60).includes(429), statuses.join(' '));
      assert.equal((await request('/office/signin', { from: '127.0.0.5' })).status, 200);
    });

    it("sets the employee's session cookie __Host- and Secure, and takes it back through the proxy", async () => {
      const login = await postJson('/api/vem/login', {
        ...envelope,
        username: '1001',
        Password: 'demo1001',
        DeviceId: 'Pixel 7:AP1A',
      });
      assert.equal(JSON.parse(login.body).respCode, '101', login.body);
      const session = (login.headers['set-cookie'] ?? []).find((line) => line.startsWith('__Host-korva_emp='));
      assert.ok(session !== undefined, String(login.headers['set-cookie']));
      assert.match(session, /;\s*Secure/i);
      assert.match(session, /;\s*Path=\/(;|$)/i);
      assert.doesNotMatch(session, /Domain=/i);
      const record = await postJson(
        '/api/vem/EmpData',
        { ...envelope, EmpId: 1, ProcId: 1 },
        { headers: { cookie: session.split(';')[0] ?? '' } },
      );
      assert.equal(JSON.parse(record.body).respCode, '101', record.body);
    });

    it("sets the console's session cookie Secure", async () => {
      const page = await request('/office/signin');
      const csrfCookies = (page.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]).join('; ');
      const token = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      const signIn = await request('/office/signin', {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: csrfCookies,
          origin: `https://localhost:${httpsPort}`,
        },
        body: new URLSearchParams({ _csrf: token, code: 'manager', password: 'demo-manager' }).toString(),
      });
      assert.equal(signIn.status, 303, signIn.body);
      const session = (signIn.headers['set-cookie'] ?? []).find((line) => line.startsWith('korva_office='));
      assert.ok(session !== undefined, String(signIn.headers['set-cookie']));
      assert.match(session, /;\s*Secure/i);
    });

    it('counts failed sign-ins against the address they came from, not a forged X-Forwarded-For', async () => {
      const failedFrom = async (from: string, attempt: number) => {
        const answer = await postJson(
          '/api/vem/login',
          { ...envelope, username: `made-up-${from}-${attempt}`, Password: 'wrong', DeviceId: 'Pixel 7:AP1A' },
          { from, headers: { 'x-forwarded-for': `203.0.113.${attempt}` } },
        );
        return (JSON.parse(answer.body) as { respMessage: string }).respMessage;
      };
      // KORVA_LOGIN_ADDRESS_LIMIT is 3 for this run: three failures from 127.0.0.2, each claiming another address.
      for (const attempt of [1, 2, 3]) {
        assert.equal(await failedFrom('127.0.0.2', attempt), 'The employee code or password is not correct.');
      }
      assert.match(await failedFrom('127.0.0.2', 4), /^Too many failed sign-ins\. Please try again in \d+ seconds?\.$/);
      assert.equal(await failedFrom('127.0.0.3', 5), 'The employee code or password is not correct.');
      // As the README runs the command line beside the service: the environment file read by sh.
      const envFile = path.join(work, 'korva.env');
      fs.writeFileSync(
        envFile,
        Object.entries(serverEnv)
          .map(([key, value]) => `${key}='${value}'\n`)
          .join(''),
      );
      const asService = `set -a && . '${envFile}' && exec node '${cli}' "$@"`;
      const shell = spawnSync('sh', ['-c', asService, 'korva', 'security-events'], {
        env: { PATH: `${path.dirname(process.execPath)}:${process.env.PATH ?? ''}` },
        encoding: 'utf8',
      });
      assert.equal(shell.status, 0, shell.stderr);
      const events = shell.stdout;
      assert.match(events, /address-delayed.*127\.0\.0\.2/);
      assert.doesNotMatch(events, /203\.0\.113\./);
    });
  });
}
