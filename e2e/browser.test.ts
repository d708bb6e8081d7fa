/**
 * End-to-end: the web build and the reference server in headless Chromium.
 * Run from the repository root: node --import tsx --test e2e/browser.test.ts
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { checkedScreens } from './accessibility.ts';
import { findChromium, Harness } from './harness.ts';
import { chunkAfterLogin } from './scenarios/chunkAfterLogin.ts';
import { consoleOnPhone, consoleSweep } from './scenarios/consolePages.ts';
import { browserBack } from './scenarios/browserBack.ts';
import { headOfficeOverview } from './scenarios/headOfficeOverview.ts';
import { leaveAndToDo } from './scenarios/leaveAndToDo.ts';
import { logoutTimeOut } from './scenarios/logoutTimeOut.ts';
import { officeConsole } from './scenarios/officeConsole.ts';
import { officeSearch } from './scenarios/officeSearch.ts';
import { profileAndPassword } from './scenarios/profileAndPassword.ts';
import { rareDialogsAndForms } from './scenarios/rareDialogsAndForms.ts';
import { refusals } from './scenarios/refusals.ts';
import { registerMonth } from './scenarios/registerMonth.ts';
import { serverStopped } from './scenarios/serverStopped.ts';
import { sameSelfie } from './scenarios/sameSelfie.ts';
import { sessionEnded } from './scenarios/sessionEnded.ts';
import { smoke } from './scenarios/smoke.ts';
import { trailForAuditors } from './scenarios/trailForAuditors.ts';
import { typicalDay } from './scenarios/typicalDay.ts';
import type { ScenarioDef } from './scenarios/types.ts';
import { waitingWork } from './scenarios/waitingWork.ts';

/** Scenarios that share the running server; each has its own employee and browser context. */
const parallel: ScenarioDef[] = [
  smoke,
  typicalDay,
  refusals,
  leaveAndToDo,
  profileAndPassword,
  logoutTimeOut,
  chunkAfterLogin,
  browserBack,
  rareDialogsAndForms,
  registerMonth,
  sameSelfie,
  officeSearch,
  headOfficeOverview,
  trailForAuditors,
  consoleSweep,
  consoleOnPhone,
];

/**
 * Four minutes in milliseconds, covering all of play(): opening the context, the steps, the
 * console check and closing.
 */
const SCENARIO_TIMEOUT = 240_000;

/**
 * Passing steps are not enough for a scenario to succeed: the console problems gathered while it
 * ran are judged at the end.
 */
async function play(h: Harness, def: ScenarioDef): Promise<void> {
  const s = await h.scenario(def.name, def.options);
  try {
    await def.run(s, h);
    // Kept inside the try so that a leaked secret or an uncaught page error also leaves a failure
    // screenshot.
    s.assertCleanConsole();
  } catch (error) {
    // Taking the picture can fail too, for instance on a closed page; swallowing that keeps the
    // scenario's own error as the one reported.
    await s.shot('failure').catch(() => undefined);
    throw error;
  } finally {
    await s.close();
  }
}

/**
 * Takes a getter because tests are registered before the hook below has started the harness; h()
 * runs only inside the test body.
 */
const scenarioTest = (h: () => Harness, def: ScenarioDef): void => {
  test(def.title, { skip: def.skip ?? false, timeout: SCENARIO_TIMEOUT }, () => play(h(), def));
};

const chromiumPath = findChromium();

if (chromiumPath === null) {
  if (process.env.CI) {
    test('Chromium is installed for the browser tests', () => {
      throw new Error(
        'No Chromium found (KORVA_CHROMIUM, /usr/bin/chromium or PATH): install it with apt-get install -y chromium.',
      );
    });
  } else {
    process.stderr.write(
      '[e2e] WARNING: no Chromium found (KORVA_CHROMIUM, /usr/bin/chromium or PATH); browser tests skipped.\n',
    );
    test('KORVA in the browser', { skip: 'no Chromium on this machine' }, () => undefined);
  }
} else {
  describe('KORVA in the browser', () => {
    let harness: Harness | undefined;
    const h = () => {
      if (harness === undefined) throw new Error('The harness did not start.');
      return harness;
    };
    before(async () => {
      harness = await Harness.start(chromiumPath);
    });
    after(async () => {
      await harness?.close();
    });

    describe('with the server running', { concurrency: true }, () => {
      for (const def of parallel) scenarioTest(h, def);
    });
    test('axe-core ran on every screen and dialog of its table', () => {
      assert.deepEqual([...h().axe.checked].sort(), Object.keys(checkedScreens).sort());
    });
    test('axe-core finds no serious or critical violation on the screens and dialogs the scenarios reach', () =>
      assert.deepEqual(h().axe.findings, []));
    // Counts what waits for the office users: alone, so that no other scenario's leave or request comes between.
    scenarioTest(h, waitingWork);
    // Each resets a phone, which ends that employee's sessions (1006 is the browser-back one's): after the others.
    scenarioTest(h, officeConsole);
    scenarioTest(h, sessionEnded);
    // Stops the server in the middle, so it runs alone, after the others.
    scenarioTest(h, serverStopped);
  });
}
