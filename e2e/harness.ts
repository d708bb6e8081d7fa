/**
 * Runs the web build of the app against the reference server on loopback and drives it in
 * headless Chromium. One build and one server serve every scenario; each scenario gets its
 * own browser context (and its own demo employee), so scenarios may run side by side.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { AxeRecord, type CheckedScreen } from './accessibility.ts';

const e2eDir = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(e2eDir, '..');
export const artifactsDir = path.join(e2eDir, 'artifacts');

/** The demo office (server seed): every check-in "at the office" uses this position. */
export const OFFICE = { latitude: 23.2599, longitude: 77.4126 } as const;
/**
 * Server day and browser clock share one zone, so "today" is the same day for both. The zone is
 * chosen so that the run is far from its midnight: the checks of "today" must not straddle a day.
 */
const TIME_ZONE = ((now: Date) => {
  const hour = (zone: string) =>
    Number(new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: 'numeric', hourCycle: 'h23' }).format(now));
  const nearMidnight = (zone: string) => hour(zone) >= 22 || hour(zone) < 2;
  return ['Asia/Kolkata', 'Europe/London'].find((zone) => !nearMidnight(zone)) as string;
})(new Date());
export const VIEWPORT = { width: 390, height: 844 } as const;
export const API_USER_NAME = 'e2e-runner';

const demoPassword = (code: string) => `demo${code}`;

function log(line: string): void {
  process.stderr.write(`[e2e] ${line}\n`);
}

/** Chromium from the KORVA_CHROMIUM setting, Debian's path, or PATH; null when none is found. */
export function findChromium(): string | null {
  const explicit = process.env.KORVA_CHROMIUM;
  if (explicit !== undefined && explicit !== '') return fs.existsSync(explicit) ? explicit : null;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim() !== '') return found.stdout.trim();
  }
  return null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function run(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; logFile: string },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = fs.openSync(options.logFile, 'a');
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', out, out] });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      fs.closeSync(out);
      if (code === 0) resolve();
      else
        reject(
          new Error(`${path.basename(command)} ${args.join(' ')} failed (${signal ?? code}); see ${options.logFile}`),
        );
    });
  });
}

/**
 * The app's own web build (`build:web`, so that what ships is what is tested), with the settings
 * baked in. Metro caches transformed files, and the app's settings are inlined into one of them,
 * so a shared cache could hand back another build's settings: the export runs with a private,
 * empty cache.
 */
async function buildWeb(settings: Record<string, string>, outDir: string, workDir: string): Promise<void> {
  const cacheDir = path.join(workDir, 'tmp');
  fs.mkdirSync(cacheDir, { recursive: true });
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const started = Date.now();
  await run(npm, ['run', 'build:web', '-w', 'app'], {
    cwd: repoRoot,
    env: { ...process.env, ...settings, KORVA_WEB_BUILD_DIR: outDir, CI: '1', TMPDIR: cacheDir },
    logFile: path.join(artifactsDir, 'web-build.log'),
  });
  const bundle = fs
    .readdirSync(path.join(outDir, '_expo', 'static', 'js', 'web'))
    .map((name) => fs.readFileSync(path.join(outDir, '_expo', 'static', 'js', 'web', name), 'utf8'))
    .join('\n');
  if (!bundle.includes(settings.KORVA_API_BASE_URL as string)) {
    throw new Error('The web build does not carry the server address it was built with.');
  }
  log(`web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** The reference server as a child process, so that a scenario can stop it and start it again. */
export class ServerProcess {
  private child: ChildProcess | null = null;

  constructor(
    readonly origin: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly logFile: string,
  ) {}

  private cli(): string[] {
    return ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'cli.ts')];
  }

  async seedDemo(): Promise<void> {
    await run(process.execPath, [...this.cli(), 'seed-demo', '--extra', '4'], {
      cwd: repoRoot,
      env: this.env,
      logFile: this.logFile,
    });
  }

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    if (this.child !== null) return;
    const out = fs.openSync(this.logFile, 'a');
    const child = spawn(process.execPath, [...this.cli(), 'serve'], {
      cwd: repoRoot,
      env: this.env,
      stdio: ['ignore', out, out],
    });
    fs.closeSync(out);
    this.child = child;
    // A test run that dies must not leave the server holding its port.
    const killOnExit = () => child.kill('SIGKILL');
    process.once('exit', killOnExit);
    let exited = false;
    child.once('exit', () => {
      exited = true;
      process.removeListener('exit', killOnExit);
      if (this.child === child) this.child = null;
    });
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (exited) throw new Error(`The server exited while starting; see ${this.logFile}`);
      try {
        const res = await fetch(`${this.origin}/`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`The server did not answer within 30 s; see ${this.logFile}`);
  }

  /** Stops the server and waits until the port is closed. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    this.child = null;
  }
}

export interface ScenarioOptions {
  /** Position the browser reports; the office when not given. */
  geolocation?: { latitude: number; longitude: number };
  /** Passwords typed in this scenario besides the demo ones; none may reach the console. */
  passwords?: string[];
}

/** The console line the pages write for each content security policy violation. */
const policyViolation = 'securitypolicyviolation:';

/** Lines of the browser console that must never appear, uncaught page errors and policy violations. */
export class ConsoleGuard {
  readonly problems: string[] = [];
  readonly lines: string[] = [];

  constructor(private readonly secrets: string[]) {}

  watch(page: Page): void {
    page.on('pageerror', (error) => this.problems.push(`uncaught error: ${error.message}`));
    page.on('console', (message) => {
      const text = message.text();
      this.lines.push(`${message.type()}: ${text}`);
      if (text.startsWith(policyViolation)) this.problems.push(text);
      const why = this.leak(text);
      if (why !== null) this.problems.push(`console line carries ${why}: ${this.redact(text).slice(0, 160)}`);
    });
  }

  /** What a console line gives away, or null. */
  leak(text: string): string | null {
    for (const secret of this.secrets)
      if (text.includes(secret)) return secret.startsWith('e2e-token-') ? 'the API token' : 'a password';
    if (/\/9j\/|iVBORw0KGgo|data:image\/|(?:[A-Za-z0-9+/]{4}){40,}/.test(text)) return 'Base64 photo data';
    return null;
  }

  /** The line as it may appear in a test report: secrets and Base64 runs blanked. */
  redact(text: string): string {
    let out = text;
    for (const secret of this.secrets) out = out.split(secret).join('***');
    return out.replace(/[A-Za-z0-9+/=]{40,}/g, '<base64>');
  }
}

export class Scenario {
  private shotCount = 0;
  private readonly extraContexts: BrowserContext[] = [];
  readonly dir: string;

  constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly guard: ConsoleGuard,
    readonly harness: Harness,
    private readonly options: ScenarioOptions,
  ) {
    this.dir = path.join(artifactsDir, name);
    fs.rmSync(this.dir, { recursive: true, force: true });
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** A screenshot of what the employee sees now, numbered in order of taking. */
  async shot(label: string, page: Page = this.page): Promise<void> {
    this.shotCount += 1;
    const file = path.join(this.dir, `${String(this.shotCount).padStart(2, '0')}-${label}.png`);
    // Floating labels and dialogs animate in; the picture shows where they settle.
    await page.waitForTimeout(400);
    await page.screenshot({ path: file });
  }

  /** Runs axe-core on what the page shows now; the harness keeps what it found. */
  async axe(screen: CheckedScreen, page: Page = this.page): Promise<void> {
    await this.harness.axe.check(page, screen);
  }

  async setPosition(latitude: number, longitude: number): Promise<void> {
    await this.context.setGeolocation({ latitude, longitude, accuracy: 5 });
  }

  /** Another phone: a page in a fresh browser context, watched by the same console guard. */
  async anotherPhone(): Promise<Page> {
    const context = await this.harness.newContext(this.options);
    this.extraContexts.push(context);
    context.on('page', (page) => this.guard.watch(page));
    return context.newPage();
  }

  /** Fails the scenario on an uncaught error or a console line that leaks a secret. */
  assertCleanConsole(): void {
    if (this.guard.problems.length > 0) {
      throw new Error(`Browser console problems in "${this.name}":\n  ${this.guard.problems.join('\n  ')}`);
    }
  }

  async close(): Promise<void> {
    fs.writeFileSync(path.join(this.dir, 'console.log'), this.guard.lines.join('\n') + '\n');
    for (const context of this.extraContexts) await context.close();
    await this.context.close();
  }
}

export class Harness {
  readonly axe = new AxeRecord();

  private constructor(
    readonly origin: string,
    readonly apiToken: string,
    readonly dataDir: string,
    readonly workDir: string,
    readonly server: ServerProcess,
    readonly browser: Browser,
    /** A real JPEG file for the image-picker photos. */
    readonly jpegPath: string,
  ) {}

  static async start(chromiumPath: string): Promise<Harness> {
    fs.mkdirSync(artifactsDir, { recursive: true });
    for (const name of ['web-build.log', 'server.log']) fs.rmSync(path.join(artifactsDir, name), { force: true });
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-e2e-'));
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const apiToken = `e2e-token-${randomBytes(12).toString('hex')}`;
    const webDir = path.join(workDir, 'web');
    const dataDir = path.join(workDir, 'data');
    const totpKeyFile = path.join(workDir, 'totp.key');
    fs.writeFileSync(totpKeyFile, randomBytes(32).toString('hex'), { mode: 0o600 });
    fs.mkdirSync(dataDir);

    const launching = chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    const building = buildWeb(
      {
        KORVA_API_BASE_URL: origin,
        KORVA_API_USER_NAME: API_USER_NAME,
        KORVA_API_TOKEN: apiToken,
        KORVA_VERSION_GATE_EXEMPT_CODES: '',
        KORVA_DEFAULT_PROFILE_PHOTO_URL: '',
        KORVA_STORE_LISTING_URL: `${origin}/store-listing`,
        // A release build is silent; the console guard needs the lines to check.
        KORVA_CONSOLE_LINES: 'on',
      },
      webDir,
      workDir,
    );
    const server = new ServerProcess(
      origin,
      {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KORVA_DATA_DIR: dataDir,
        KORVA_API_USER_NAME: API_USER_NAME,
        KORVA_API_TOKEN: apiToken,
        KORVA_PUBLIC_URL: origin,
        KORVA_WEB_DIR: webDir,
        KORVA_ALLOW_BROWSER_LOGIN: '1',
        KORVA_TIME_ZONE: TIME_ZONE,
        DATABASE_URL: '',
        // As the demo: the console's second factor optional, and a key to set one up with.
        KORVA_SECOND_FACTOR: 'optional',
        KORVA_TOTP_KEY_FILE: totpKeyFile,
        // Every scenario's browser comes from 127.0.0.1, a few dozen of them at once.
        KORVA_MAX_CONNECTIONS_PER_ADDRESS: '512',
      },
      path.join(artifactsDir, 'server.log'),
    );
    const seeding = server.seedDemo();
    let browser: Browser | undefined;
    try {
      const [launched] = await Promise.all([launching, building, seeding]);
      browser = launched;
      await server.start();
      const jpegPath = path.join(workDir, 'photo.jpg');
      fs.writeFileSync(jpegPath, await makeJpeg(browser));
      log(`server and build at ${origin}`);
      return new Harness(origin, apiToken, dataDir, workDir, server, browser, jpegPath);
    } catch (error) {
      await browser?.close().catch(() => undefined);
      await launching.then((b) => b.close()).catch(() => undefined);
      await server.stop();
      throw error;
    }
  }

  /** A fresh browser context at phone size with location and camera granted. */
  async scenario(name: string, options: ScenarioOptions = {}): Promise<Scenario> {
    const context = await this.newContext(options);
    const secrets = [
      this.apiToken,
      ...['1001', '1002', '1003', '1004', '1005', '1006'].map(demoPassword),
      ...(options.passwords ?? []),
    ];
    const guard = new ConsoleGuard(secrets);
    context.on('page', (page) => guard.watch(page));
    const page = await context.newPage();
    return new Scenario(name, context, page, guard, this, options);
  }

  async newContext(options: ScenarioOptions): Promise<BrowserContext> {
    const context = await this.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: TIME_ZONE,
      permissions: ['geolocation', 'camera'],
      geolocation: { ...(options.geolocation ?? OFFICE), accuracy: 5 },
    });
    // Every page reports what the server's content security policy blocked, so the guard fails the scenario.
    await context.addInitScript((prefix: string) => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`${prefix} ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
      });
    }, policyViolation);
    return context;
  }

  /** The server's SQLite file, read-only, for checking what it stored. */
  db<T>(read: (db: Database.Database) => T): T {
    const db = new Database(path.join(this.dataDir, 'korva.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.server.stop();
    fs.rmSync(this.workDir, { recursive: true, force: true });
  }
}

/** A real JPEG, drawn and encoded by the browser, for the file chooser. */
async function makeJpeg(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const dataUrl = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#0277BD';
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#F9BE7C';
      g.beginPath();
      g.arc(160, 120, 70, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#0D253F';
      g.font = 'bold 28px sans-serif';
      g.fillText('KORVA e2e', 85, 130);
      return canvas.toDataURL('image/jpeg', 0.85);
    });
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('The browser did not encode a JPEG.');
    return bytes;
  } finally {
    await page.close();
  }
}

/** Today's calendar day ("yyyy-MM-dd") where the server counts days. */
export function todayAtServer(now: Date = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}
