/**
 * End-to-end: the web build and the reference server in headless Chromium.
 * Run from the repository root: node --import tsx --test e2e/browser.test.ts
 */
import { after, before, describe, test } from 'node:test';

import { findChromium, Harness } from './harness.ts';
import { smoke } from './scenarios/smoke.ts';
import type { ScenarioDef } from './scenarios/types.ts';

/** Scenarios that share the server; each has its own employee and browser context. */
const parallel: ScenarioDef[] = [smoke];

const SCENARIO_TIMEOUT = 240_000;

async function play(h: Harness, def: ScenarioDef): Promise<void> {
  const s = await h.scenario(def.name, def.options);
  try {
    await def.run(s, h);
    s.assertCleanConsole();
  } catch (error) {
    await s.shot('failure').catch(() => undefined);
    throw error;
  } finally {
    await s.close();
  }
}

const chromiumPath = findChromium();

if (chromiumPath === null) {
  if (process.env.CI) {
    test('Chromium is installed for the browser tests', () => {
      throw new Error('No Chromium found (KORVA_CHROMIUM, /usr/bin/chromium or PATH): install it with apt-get install -y chromium.');
    });
  } else {
    process.stderr.write('[e2e] WARNING: no Chromium found (KORVA_CHROMIUM, /usr/bin/chromium or PATH); browser tests skipped.\n');
    test('KORVA in the browser', { skip: 'no Chromium on this machine' }, () => undefined);
  }
} else {
  describe('KORVA in the browser', () => {
    let h: Harness | undefined;
    before(async () => {
      h = await Harness.start(chromiumPath);
    });
    after(async () => {
      await h?.close();
    });

    describe('scenarios', { concurrency: true }, () => {
      for (const def of parallel) {
        test(def.title, { skip: def.skip ?? false, timeout: SCENARIO_TIMEOUT }, () => play(h as Harness, def));
      }
    });
  });
}
