import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { homeShown, login, open, tap, text } from '../app.ts';
import type { ScenarioDef } from './types.ts';

const CODE = '1004';
const PASSWORD = 'demo1004';
/** The one chunk the browser loads behind the login screen. */
const CHUNK = /\/_expo\/static\/js\/web\/afterLogin-[0-9a-f]+\.js$/;
const CHUNK_FAILED = 'KORVA could not load its next screen. Check your connection, then reload the page.';

async function busyWithoutHome(page: Page): Promise<void> {
  await page.getByTestId('loader').waitFor();
  await page.waitForTimeout(1_500);
  assert.equal(await page.getByTestId('loader').count(), 1, 'the login stays busy while the chunk is on its way');
  assert.equal(await text(page, 'Navigate').count(), 0);
}

export const chunkAfterLogin: ScenarioDef = {
  name: '6-chunk-after-login',
  title: 'the screens after the login arrive in one chunk: a slow one keeps the login busy, a missing one says so',
  async run(s) {
    // Delayed: the chunk is held until the employee has signed in.
    const { page } = s;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fetched: string[] = [];
    await page.route(CHUNK, async (route) => {
      fetched.push(route.request().url());
      await held;
      await route.continue();
    });
    await open(s);
    // Fetched while the login screen is shown, before anyone presses Login.
    for (let i = 0; i < 100 && fetched.length === 0; i++) await page.waitForTimeout(100);
    assert.equal(fetched.length, 1, 'the next screens are fetched once the login screen is shown');
    await login(page, CODE, PASSWORD);
    await busyWithoutHome(page);
    await s.shot('login-busy-until-home');
    release();
    await homeShown(page);
    assert.equal(fetched.length, 1, 'the chunk is fetched once');

    // Blocked: offline after the first load, then a redeploy that replaced the chunk (the server has no such file).
    for (const block of ['offline', 'replaced'] as const) {
      const other = await s.anotherPhone();
      await other.route(CHUNK, (route) =>
        block === 'offline'
          ? route.abort('internetdisconnected')
          : route.continue({ url: route.request().url().replace(CHUNK, '/_expo/static/js/web/afterLogin-0.js') }),
      );
      await other.goto(s.harness.origin + '/');
      await login(other, CODE, PASSWORD);
      await text(other, CHUNK_FAILED).waitFor({ timeout: 20_000 });
      await s.shot(`chunk-${block}`, other);
      // Back online (or the new deployment's page): the reload brings the app back.
      await other.unroute(CHUNK);
      await tap(other, 'Reload');
      await text(other, 'Korva Development Bank').waitFor();
      await login(other, CODE, PASSWORD);
      await homeShown(other);
    }
  },
};
