import assert from 'node:assert/strict';

import {
  assertHeaderFits,
  assertTouchTarget,
  homeShown,
  loginHome,
  open,
  positionFound,
  tap,
  text,
  tile,
} from '../app.ts';
import type { ScenarioDef } from './types.ts';

// Shares the employee of the server-stopped scenario, which runs after this one; nothing here is stored.
const CODE = '1006';

export const browserBack: ScenarioDef = {
  name: '7-browser-back',
  title: "the browser's back button acts as the back key and keeps the address bar free of the app's data",
  async run(s) {
    const { page } = s;
    // A focused field: a ring in the theme's blue, not the browser's black one.
    await open(s);
    await page.getByPlaceholder('Enter Employee Code').focus();
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      return { tag: focused.tagName, ...pick(getComputedStyle(focused)) };
      function pick(style: CSSStyleDeclaration) {
        return { colour: style.outlineColor, style: style.outlineStyle, width: style.outlineWidth };
      }
    });
    assert.deepEqual(ring, { tag: 'INPUT', colour: 'rgb(2, 119, 189)', style: 'solid', width: '2px' });
    await s.shot('login-focus-ring');
    await loginHome(s, CODE, 'demo1006');
    const address = page.url();
    await assertTouchTarget(page, 'badge-logout');
    await assertHeaderFits(page);
    const exitQuestion = text(page, 'Do you want to exit?');
    const backQuestion = text(page, 'Do you want go to back?');

    // Home: the exit question; back again closes the question first.
    await page.goBack();
    await exitQuestion.waitFor();
    await s.shot('home-exit-question');
    await s.axe('exit question');
    await page.goBack();
    await exitQuestion.waitFor({ state: 'detached' });
    await homeShown(page);

    // A pushed screen closes.
    await tile(page, 'Report');
    await text(page, 'Choose report options to view reports below').waitFor();
    await page.goBack();
    await homeShown(page);

    // Check-in asks before going back.
    await tile(page, 'Check in');
    await positionFound(page);
    for (const badge of ['badge-back', 'badge-logout']) await assertTouchTarget(page, badge);
    await assertHeaderFits(page);
    await s.shot('check-in-badges');
    await page.goBack();
    await backQuestion.waitFor();
    await s.shot('check-in-back-question');
    await s.axe('back question');
    await tap(page.getByTestId('dialog'), 'Back');
    await homeShown(page);
    assert.equal(page.url(), address, 'the address bar carries nothing of the session or the screens');

    // "Yes" leaves the app: the tab goes back to where it came from.
    await page.goBack();
    await exitQuestion.waitFor();
    await tap(page, 'Yes');
    await page.waitForURL('about:blank');
  },
};
