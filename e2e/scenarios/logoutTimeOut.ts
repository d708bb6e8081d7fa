import assert from 'node:assert/strict';

import { expectBar, FAILURE_COLOUR, loginHome, positionFound, text, tile } from '../app.ts';
import type { ScenarioDef } from './types.ts';

const CODE = '1005';
const TIME_OUT_MS = 180_000;

export const logoutTimeOut: ScenarioDef = {
  name: '5-logout-time-out',
  title: 'the logout time-out fires 180 s after the home screen opened, with a check-in screen on top',
  async run(s) {
    const { page } = s;
    // The page's clock runs on as usual until the test moves it forward.
    await page.clock.install();
    await loginHome(s, CODE, 'demo1005');
    const homeOpenedAt = await page.evaluate(() => Date.now());

    // The check-in screen opens well after the home screen, so its own time-out is later.
    await page.clock.fastForward(20_000);
    await tile(page, 'Check in');
    await positionFound(page);
    await text(page, 'No image captured').waitFor();

    const elapsed = async () => (await page.evaluate(() => Date.now())) - homeOpenedAt;
    await page.clock.fastForward(TIME_OUT_MS - 5_000 - (await elapsed()));
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('Time Out, You are Log Out.').count(), 0, 'no time-out before 180 s');
    await text(page, 'Distance From Office (In Meter)').waitFor();

    await page.clock.fastForward(TIME_OUT_MS + 1_000 - (await elapsed()));
    await expectBar(page, 'Time Out, You are Log Out.', FAILURE_COLOUR);
    await text(page, 'Officer / Employee Login').waitFor();
    await s.shot('timed-out');
    // The login screen is the only screen left: the check-in screen underneath is gone.
    assert.equal(await page.getByText('Distance From Office (In Meter)').count(), 0);
  },
};
