/**
 * The README's front door: `npm start`, run as a newcomer runs it, twice in a row (the second run
 * reuses the data folder and token and builds the web app again), each time signed into in Chromium
 * and stopped as Ctrl+C in a terminal stops it.
 * Run from the repository root: node --import tsx --test e2e/demo/npmStart.test.ts
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { homeShown, login, text } from '../app.ts';
import { artifactsDir, findChromium, freePort, OFFICE, repoRoot, VIEWPORT } from '../harness.ts';

/** A first run installs nothing here (the suite runs after the packages are in), but builds the web app. */
const START_TIMEOUT = 6 * 60_000;
const STOP_TIMEOUT = 30_000;

interface Demo {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startDemo(port: number, dataDir: string, webDir: string, tmpDir: string): Demo {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), KORVA_DATA_DIR: dataDir };
  env.KORVA_WEB_BUILD_DIR = webDir;
  // Metro's cache lives under TMPDIR; another build on this machine must not share (and clear) it.
  env.TMPDIR = tmpDir;
  for (const name of ['HOST', 'KORVA_PUBLIC_URL', 'KORVA_DEMO_SKIP_BUILD', 'DATABASE_URL']) delete env[name];
  // Its own process group, as a terminal gives a command: Ctrl+C signals the whole group.
  const child = spawn('npm', ['start'], { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

async function waitForAddress(demo: Demo): Promise<string> {
  const deadline = Date.now() + START_TIMEOUT;
  while (Date.now() < deadline) {
    const found = /KORVA demo is running at (\S+)/.exec(demo.output());
    if (found?.[1] !== undefined) return found[1];
    if (demo.child.exitCode !== null || demo.child.signalCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`npm start printed no address:\n${demo.output().slice(-3000)}`);
}

/** Pids whose process group is `group` (Linux /proc). */
function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the parenthesised command: state, ppid, pgrp.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === group) members.push(Number(entry));
    } catch {
      // The process ended while being read.
    }
  }
  return members;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function signInThroughTheBrowser(browser: Browser, address: string, output: string, shot: string) {
  const signIn = /^\s+(\d+) \/ (\S+)/m.exec(output);
  assert.ok(signIn?.[1] !== undefined && signIn[2] !== undefined, `no demo sign-in printed:\n${output}`);
  const context = await browser.newContext({
    viewport: VIEWPORT,
    permissions: ['geolocation'],
    geolocation: { ...OFFICE, accuracy: 5 },
  });
  try {
    const page = await context.newPage();
    await page.goto(address);
    await text(page, 'Korva Development Bank').waitFor({ timeout: 30_000 });
    await login(page, signIn[1], signIn[2]);
    await homeShown(page);
    await page.screenshot({ path: path.join(artifactsDir, shot) });
  } finally {
    await context.close();
  }
}

async function stopAsCtrlC(demo: Demo, port: number): Promise<void> {
  const group = demo.child.pid as number;
  process.kill(-group, 'SIGINT');
  const timer = setTimeout(() => process.kill(-group, 'SIGKILL'), STOP_TIMEOUT);
  const { signal } = await demo.exited;
  clearTimeout(timer);
  // npm ends by the signal and reports nothing of its script; the demo says how it stopped.
  assert.equal(signal, 'SIGINT', 'npm is stopped by the signal');
  assert.match(demo.output(), /KORVA demo stopped\./, `the demo did not stop cleanly:\n${demo.output().slice(-2000)}`);
  assert.doesNotMatch(demo.output(), /KORVA demo: /);
  assert.equal(await answers(port), false, 'the port still answers');
  const deadline = Date.now() + 5_000;
  while (groupMembers(group).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(groupMembers(group), [], 'processes of the demo are left running');
}

const chromiumPath = findChromium();

if (chromiumPath === null) {
  if (process.env.CI) {
    test('Chromium is installed for the demo test', () => {
      throw new Error('No Chromium found (KORVA_CHROMIUM, /usr/bin/chromium or PATH): apt-get install -y chromium.');
    });
  } else {
    process.stderr.write('[demo] WARNING: no Chromium found; the npm start test is skipped.\n');
    test('npm start', { skip: 'no Chromium on this machine' }, () => undefined);
  }
} else {
  describe('npm start', () => {
    let browser: Browser | undefined;
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-demo-'));
    const dataDir = path.join(workDir, 'data');
    const webDir = path.join(workDir, 'web');
    const tmpDir = path.join(workDir, 'tmp');
    fs.mkdirSync(tmpDir);
    const running: Demo[] = [];

    before(async () => {
      fs.mkdirSync(artifactsDir, { recursive: true });
      browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    });
    after(async () => {
      // A test that failed half-way leaves its demo running: end the whole group.
      for (const demo of running) {
        try {
          process.kill(-(demo.child.pid as number), 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await browser?.close();
      fs.rmSync(workDir, { recursive: true, force: true });
    });

    let firstToken = '';

    for (const run of [1, 2]) {
      test(`run ${run}: serves the app, signs in, stops on Ctrl+C`, { timeout: START_TIMEOUT + 120_000 }, async () => {
        const port = await freePort();
        const demo = startDemo(port, dataDir, webDir, tmpDir);
        running.push(demo);
        const address = await waitForAddress(demo);
        assert.equal(address, `http://127.0.0.1:${port}`);
        // The build went to the throwaway folder, and this run built it.
        assert.match(demo.output(), /> web app build/);
        assert.ok(fs.existsSync(path.join(webDir, 'index.html')));
        const token = (
          JSON.parse(fs.readFileSync(path.join(dataDir, 'demo-credentials.json'), 'utf8')) as {
            apiToken: string;
          }
        ).apiToken;
        if (run === 1) firstToken = token;
        else assert.equal(token, firstToken, 'the second run reuses the token');
        await signInThroughTheBrowser(browser as Browser, address, demo.output(), `demo-run${run}-home.png`);
        await stopAsCtrlC(demo, port);
      });
    }
  });
}
