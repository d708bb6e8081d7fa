// `npm start`: the reference server with the demo data and the web build of the app, on one port.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureServerBuild } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
// KORVA_WEB_BUILD_DIR: where the web app is built and served from (a test builds into a throwaway folder).
const webDir = path.resolve(root, process.env.KORVA_WEB_BUILD_DIR || path.join('app', 'dist'));
const dataDir = process.env.KORVA_DATA_DIR ? path.resolve(process.env.KORVA_DATA_DIR) : path.join(serverDir, 'data');
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
const wildcardHost = host === '0.0.0.0' || host === '::';
const localUrl = `http://${wildcardHost ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}`;
// The address the app is built with, the photo URLs and the printed address are one and the same.
const address = (process.env.KORVA_PUBLIC_URL ?? localUrl).replace(/\/+$/, '');

const signIns = [
  ['1001', 'loan'],
  ['1002', 'cashier'],
  ['1003', 'accountant'],
  ['1004', 'other assistant accountant'],
  ['1005', 'head office / training centre'],
  ['1006', 'others'],
];

// The console's demo users, as the seed adds them.
const officeSignIns = [
  ['manager', 'demo-manager', 'branch manager of the demo office'],
  ['headoffice', 'demo-headoffice', 'head office'],
  ['headoffice2', 'demo-headoffice2', 'head office, a second user (confirms what the first asks)'],
];

function fail(message) {
  console.error(`\nKORVA demo: ${message}`);
  process.exit(1);
}

/** A random API token made on the first run and kept, readable by this user only, in the data folder. */
function demoCredentials() {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'demo-credentials.json');
  if (!fs.existsSync(file)) {
    const fresh = { apiUserName: 'korva-demo', apiToken: randomBytes(32).toString('base64url') };
    try {
      fs.writeFileSync(file, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
  }
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof stored.apiUserName !== 'string' || typeof stored.apiToken !== 'string') {
    fail(`${file} is damaged; delete it to make a new token (then the web app is rebuilt with it).`);
  }
  return stored;
}

/**
 * The key the console's second factors are sealed with: made on the first run, beside the data folder and never in
 * it (a copy of the data must carry no usable secret).
 */
function demoTotpKeyFile() {
  const file = path.join(path.dirname(dataDir), `${path.basename(dataDir)}-totp.key`);
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
  return file;
}

function run(label, command, args, options) {
  console.log(`\n> ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) fail(`${label} failed${result.error ? `: ${result.error.message}` : ''}.`);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const credentials = demoCredentials();
const serverEnv = {
  ...process.env,
  PORT: port,
  HOST: host,
  KORVA_DATA_DIR: dataDir,
  KORVA_API_USER_NAME: credentials.apiUserName,
  KORVA_API_TOKEN: credentials.apiToken,
  KORVA_PUBLIC_URL: address,
  KORVA_WEB_DIR: webDir,
  KORVA_ALLOW_BROWSER_LOGIN: '1',
  // A newcomer signs in to the console at once and may try the second factor under Second factor.
  KORVA_SECOND_FACTOR: process.env.KORVA_SECOND_FACTOR ?? 'optional',
  KORVA_TOTP_KEY_FILE: process.env.KORVA_TOTP_KEY_FILE ?? demoTotpKeyFile(),
};
/** The compiled command line, built first when the sources are newer. */
function serverCli() {
  try {
    return path.join(ensureServerBuild(), 'cli.js');
  } catch (error) {
    return fail(error.message);
  }
}
const cli = serverCli();

// Adds the demo data on the first run; later runs find it and change nothing. The server then runs in the zone the
// database recorded (Asia/Kolkata for a new one, unless KORVA_TIME_ZONE says otherwise).
console.log('\n> demo data');
const seeded = spawnSync(process.execPath, [cli, 'seed-demo'], {
  cwd: serverDir,
  env: serverEnv,
  stdio: ['inherit', 'pipe', 'inherit'],
  encoding: 'utf8',
});
process.stdout.write(seeded.stdout ?? '');
if (seeded.status !== 0) fail(`demo data failed${seeded.error ? `: ${seeded.error.message}` : ''}.`);
const recordedZone = /^Time zone: (.+)$/m.exec(seeded.stdout ?? '')?.[1];
if (recordedZone !== undefined) serverEnv.KORVA_TIME_ZONE = recordedZone;

if (process.env.KORVA_DEMO_SKIP_BUILD === '1' && fs.existsSync(path.join(webDir, 'index.html'))) {
  console.log(`\n> web app: reusing ${webDir} (KORVA_DEMO_SKIP_BUILD=1)`);
} else {
  // The app's build:web clears Metro's cache itself: the app settings are inlined, so a new address or token
  // would otherwise not reach the build.
  run('web app build', npm, ['run', 'build:web', '-w', 'app'], {
    cwd: root,
    env: {
      ...process.env,
      KORVA_WEB_BUILD_DIR: webDir,
      KORVA_API_BASE_URL: address,
      KORVA_API_USER_NAME: credentials.apiUserName,
      KORVA_API_TOKEN: credentials.apiToken,
      // The demo serves plain http, on this machine or (HOST=0.0.0.0) on the local network.
      KORVA_ALLOW_CLEARTEXT: '1',
    },
  });
}
if (!fs.existsSync(path.join(webDir, 'index.html'))) fail(`the web build did not write ${webDir}/index.html.`);

console.log('\n> starting the server');
const server = spawn(process.execPath, [cli, 'serve'], {
  cwd: serverDir,
  env: serverEnv,
  stdio: ['ignore', 'pipe', 'inherit'],
});

// The server logs JSON lines; the demo shows only warnings and errors.
let pending = '';
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  pending += chunk;
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    try {
      const entry = JSON.parse(line);
      if (entry.level >= 40) console.error(`[server] ${entry.msg}`);
    } catch {
      if (line.trim() !== '') console.log(`[server] ${line}`);
    }
  }
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  if (stopping && code === 0) {
    console.log('\nKORVA demo stopped.');
    process.exit(0);
  }
  fail(`the server stopped (${signal ?? `exit code ${code}`}).`);
});

async function waitUntilServing() {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && server.exitCode === null) {
    try {
      const answer = await fetch(`${localUrl}/`, { method: 'HEAD' });
      if (answer.status === 200) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

if (await waitUntilServing()) {
  console.log(`\nKORVA demo is running at ${address}\n`);
  console.log('Sign in with employee code / password:');
  for (const [code, post] of signIns) console.log(`  ${code} / demo${code}   ${post}`);
  console.log(`\nThe office console is at ${address}/office/; sign in with code / password:`);
  for (const [code, password, post] of officeSignIns) console.log(`  ${code} / ${password}   ${post}`);
  console.log(
    `Second factor: ${serverEnv.KORVA_SECOND_FACTOR} (KORVA_SECOND_FACTOR); set one up with an authenticator app under Second factor.`,
  );
  console.log('\nPress Ctrl+C to stop.');
} else if (server.exitCode === null) {
  console.error(`\nKORVA demo: the server did not answer at ${localUrl} within a minute.`);
}
