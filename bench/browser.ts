/**
 * Browser rows in headless Chromium: cold start of the two web builds, and the attendance report
 * drawing its first cards for a short and a long reply.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { chromium, type Browser, type CDPSession } from 'playwright-core';

import { freePort, median } from './common.ts';

export function findChromium(): string | null {
  const explicit = process.env.KORVA_CHROMIUM;
  if (explicit !== undefined && explicit !== '') return fs.existsSync(explicit) ? explicit : null;
  return fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

export async function launch(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** A plain static server, the same for both builds, so that only the builds differ. */
export async function serveStatic(root: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const port = await freePort();
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    let file = path.join(root, urlPath);
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(root, 'index.html');
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface FirstScreen {
  /** Milliseconds from the document's time origin to the ready frame. */
  at: number;
  /** Paths of the scripts whose fetch started before that frame. */
  scripts: string[];
}

/**
 * Waits in the page for a promise an init script set up, through the DevTools protocol: Playwright's own waits
 * (waitForFunction) compile its injected script in the page's world first, some 10 ms of the page's main thread,
 * and that landed inside the measured windows.
 */
async function awaitInPage(session: CDPSession, expression: string, timeoutMs: number): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const answer = session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`not seen in ${timeoutMs} ms: ${expression}`)), timeoutMs);
    });
    const { result, exceptionDetails } = await Promise.race([answer, late]);
    if (exceptionDetails !== undefined) throw new Error(`${expression}: ${exceptionDetails.text}`);
    // Anything but a time means the expression ran where the init script had not (a page not yet navigated).
    if (typeof result.value !== 'number') throw new Error(`${expression} gave ${String(result.value)}, not a time`);
    return result.value;
  } finally {
    clearTimeout(timer);
  }
}

/** An init script: `window.__readyAt` resolves with the time of the first frame in which `test` holds. */
const readyProbe = (test: string) => `
  window.__readyAt = new Promise((resolve) => {
    const poll = () => {
      if (document.body !== null && (${test})) resolve(performance.now());
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
`;

/**
 * The first frame in which the page is ready (a visible element that accepts input, or the text):
 * a fresh context each time, so nothing is cached.
 */
async function firstScreen(browser: Browser, url: string, readyTest: string): Promise<FirstScreen> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(readyProbe(readyTest));
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await page.goto(url, { waitUntil: 'commit' });
    const at = await awaitInPage(session, 'window.__readyAt', 60_000);
    const scripts = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.startTime <= ${at} && new URL(e.name).pathname.endsWith('.js')).map((e) => new URL(e.name).pathname)`,
    )) as string[];
    return { at, scripts };
  } finally {
    await context.close();
  }
}

/** The login screen is interactive when its employee code field is shown and enabled. */
const loginReady = `(() => { const el = document.querySelector('input[placeholder="Enter Employee Code"]'); return el !== null && !el.disabled && el.getBoundingClientRect().height > 0; })()`;

const blankReady = `document.body.innerText.includes('Open up App.js to start working on your app!')`;

export async function coldStart(
  browser: Browser,
  ours: string,
  blank: string,
  runs: number,
): Promise<{ ours: number; blank: number; oursScripts: string[] }> {
  // One warm-up each: Chromium's own first start is not the app's.
  await firstScreen(browser, blank, blankReady);
  await firstScreen(browser, ours, loginReady);
  const a: number[] = [];
  const b: number[] = [];
  const scripts = new Set<string>();
  for (let i = 0; i < runs; i++) {
    b.push((await firstScreen(browser, blank, blankReady)).at);
    const run = await firstScreen(browser, ours, loginReady);
    a.push(run.at);
    for (const script of run.scripts) scripts.add(script);
  }
  return { ours: median(a), blank: median(b), oursScripts: [...scripts] };
}

// Report list ---------------------------------------------------------------------

function attendanceRows(count: number, photoUrl: string): unknown[] {
  return Array.from({ length: count }, (_, i) => {
    const day = String((i % 28) + 1).padStart(2, '0');
    return {
      AttendanceId: i + 1,
      AttDate: `${day}-03-2026`,
      EmpName: 'Asha Verma',
      EmpCode: '1001',
      InSelfiPath: photoUrl,
      OutSelfiPath: photoUrl,
      CheckIn: `${day}-03-2026 09:58:00`,
      Checkout: `${day}-03-2026 18:02:00`,
      Inlongitude: 77.4126,
      InLatitude: 23.2602,
      InDistance: '33.4',
      InLocationText: 'Near the branch',
      Outlongitude: '77.4126',
      OutLatitude: '23.2602',
      OutDistance: '33.4',
      OutLocationText: 'Near the branch',
      PhoneCheckIn: `2026-03-${day} 09:58:00.000`,
      PhoneCheckout: `2026-03-${day} 18:02:00.000`,
    };
  });
}

/**
 * Marks the moment the report's reply has arrived (its text is read), the time its JSON.parse
 * takes, the moment the first card enters the page (a mutation observer, which runs right after
 * React's commit) and the frame it appears in (polled once a frame, so a 60 Hz frame's granularity).
 */
const reportProbe = `
  (() => {
    const original = window.fetch.bind(window);
    const parse = JSON.parse;
    let replyText = null;
    let cardSeen;
    window.__cardSeen = new Promise((resolve) => (cardSeen = resolve));
    JSON.parse = function (text, reviver) {
      if (text !== replyText) return parse(text, reviver);
      const started = performance.now();
      try {
        return parse(text, reviver);
      } finally {
        window.__decodeMs = performance.now() - started;
      }
    };
    window.fetch = async (...args) => {
      const response = await original(...args);
      const target = String(args[0] && args[0].url ? args[0].url : args[0]);
      if (target.includes('/GetAttDay')) {
        const read = response.text.bind(response);
        response.text = async () => {
          const text = await read();
          replyText = text;
          window.__replyAt = performance.now();
          const isCard = (node) =>
            node.nodeType === 1 &&
            (node.matches('[data-testid="report-card"]') || node.querySelector('[data-testid="report-card"]') !== null);
          const observer = new MutationObserver((records) => {
            if (records.some((record) => [...record.addedNodes].some(isCard))) {
              window.__commitAt = performance.now();
              observer.disconnect();
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
          const seen = () => {
            if (document.querySelector('[data-testid="report-card"]') !== null) {
              window.__cardAt = performance.now();
              cardSeen(window.__cardAt);
            } else requestAnimationFrame(seen);
          };
          requestAnimationFrame(seen);
          return text;
        };
      }
      return response;
    };
  })();
`;

export interface ReportTimes {
  /** Reply's arrival to the first cards' frame, its JSON decode left out. */
  cards: number;
  /** Reply's arrival to the first card in the page (React's commit), its JSON decode left out. */
  commit: number;
  /** The JSON decode of the reply. */
  decode: number;
}

export async function reportList(
  browser: Browser,
  origin: string,
  login: { code: string; password: string },
  sizes: number[],
  runs: number,
): Promise<Record<number, ReportTimes>> {
  const times: Record<number, number[]> = Object.fromEntries(sizes.map((size) => [size, []]));
  const decodes: Record<number, number[]> = Object.fromEntries(sizes.map((size) => [size, []]));
  const commits: Record<number, number[]> = Object.fromEntries(sizes.map((size) => [size, []]));
  const replies = Object.fromEntries(
    sizes.map((size) => [
      size,
      JSON.stringify({
        respCode: '101',
        respMessage: 'Attendance.',
        Data: attendanceRows(size, `${origin}/photos/none.jpg`),
      }),
    ]),
  );
  const once = async (size: number, record: boolean) => {
    // The server's content security policy refuses the probe's evaluated checks; the app does not need them.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    try {
      await context.addInitScript(reportProbe);
      await context.route('**/api/vem/GetAttDay', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: replies[size] as string }),
      );
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.getByPlaceholder('Enter Employee Code').fill(login.code);
      await page.getByPlaceholder('Enter Password').fill(login.password);
      await page
        .getByRole('button', { name: 'Login', exact: true })
        .or(page.getByText('Login', { exact: true }))
        .first()
        .click();
      await page.getByText('Navigate', { exact: true }).first().waitFor({ timeout: 30_000 });
      await page
        .getByRole('button')
        .filter({ has: page.getByText('Report', { exact: true }) })
        .first()
        .click();
      await page.getByText('Attendance Report', { exact: true }).first().click();
      await page.getByRole('button', { name: 'To Date' }).click();
      const dialog = page.getByRole('dialog').last();
      await dialog.waitFor();
      const session = await context.newCDPSession(page);
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
      await awaitInPage(session, 'window.__cardSeen', 60_000);
      const { replyAt, cardAt, commitAt, decodeMs } = (await page.evaluate(
        '({ replyAt: window.__replyAt, cardAt: window.__cardAt, commitAt: window.__commitAt ?? window.__cardAt, decodeMs: window.__decodeMs ?? 0 })',
      )) as { replyAt: number; cardAt: number; commitAt: number; decodeMs: number };
      if (record) {
        times[size]?.push(cardAt - replyAt - decodeMs);
        commits[size]?.push(commitAt - replyAt - decodeMs);
        decodes[size]?.push(decodeMs);
      }
    } finally {
      await context.close();
    }
  };
  for (const size of sizes) await once(size, false);
  for (let i = 0; i < runs; i++) for (const size of sizes) await once(size, true);
  return Object.fromEntries(
    sizes.map((size) => [
      size,
      { cards: median(times[size] ?? []), commit: median(commits[size] ?? []), decode: median(decodes[size] ?? []) },
    ]),
  );
}
