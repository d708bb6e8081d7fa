/*
 * Checks the page that ranks the offices by attendance rate, first as head office and then as a
 * branch manager. Head office opens it from the menu; the test reads the rates, the first chart's
 * label and the headings off the page, then repeats the width and accessibility checks at two
 * window sizes. The first office's link must lead to that same office's register. The manager
 * signs in on another phone and must get a 403 without any office section.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { VIEWPORT } from '../harness.ts';
import { assertAccessible, HEAD_OFFICE, MANAGER, officeSignIn } from '../office.ts';
import type { ScenarioDef } from './types.ts';

const DESKTOP = { width: 1280, height: 900 } as const;

/** Whether anything sticks out sideways: the page scrolls only downwards. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const root = document.scrollingElement as Element;
    // scrollWidth includes content past the right edge: 1300 px of content in a 1280 px window
    // gives 20, while zero or less means nothing sticks out.
    return root.scrollWidth - window.innerWidth;
  });

export const headOfficeOverview: ScenarioDef = {
  name: 'head-office-overview',
  title:
    "head office's overview of every office: lowest rate first, a chart read out in words, the month beside its register; a branch manager is refused",
  async run(s, h) {
    const { page } = s;
    await officeSignIn(page, h.origin, HEAD_OFFICE);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Overview' }).click();
    await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();

    const offices = page.locator('section.overview-office');
    const count = await offices.count();
    assert.ok(count >= 2, `every office of the demo is shown (${count})`);
    // A dash means no rate and becomes infinity, so such an office has to come last: "62%", "87%",
    // "—" reads as 62, 87, Infinity.
    const rates = (await page.locator('section.overview-office [data-rate]').allTextContents()).map((text) =>
      text === '—' ? Number.POSITIVE_INFINITY : Number(text.replace('%', '')),
    );
    // sort works in place, so a copy is sorted; sorting rates itself would compare the array with
    // itself and pass in any order. Equal rates may stand either way round.
    assert.deepEqual(
      rates,
      [...rates].sort((a, b) => a - b),
      'the offices furthest below the bank come first',
    );
    await page.getByText(/^Attendance rate = \(present \+ on duty\)/).waitFor();

    // The demo's month of check-ins gives the first office a chart whose label says every day's figure.
    const first = offices.first();
    const chart = first.getByRole('img', { name: /^Attendance rate on the last \d+ working days, oldest first: / });
    const label = (await chart.getAttribute('aria-label')) ?? '';
    assert.match(label, /(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{1,2} [A-Z][a-z]{2} \d{4} (\d{1,3}%|—)/);
    assert.ok((await first.locator('svg.chart path').count()) > 0, 'bars drawn for the days with a rate');
    await first.getByRole('heading', { name: 'Today', level: 3 }).waitFor();
    await first.getByRole('heading', { name: 'Most often absent or late this month', level: 3 }).waitFor();

    for (const size of [VIEWPORT, DESKTOP]) {
      await page.setViewportSize(size);
      assert.ok((await overflow(page)) <= 0, `nothing wider than the screen at ${size.width} px`);
      await assertAccessible(page);
      await s.shot(`overview-${size.width}`);
    }
    // The loop ends at desktop size, so the harness's size is put back for the register steps.
    await page.setViewportSize(VIEWPORT);

    // The month's totals sit beside the office's register.
    const name = (await first.getByRole('heading', { level: 2 }).textContent()) ?? '';
    // The name is read from the page because the rates decide which office stands first.
    await first.getByRole('link', { name: new RegExp(`^Register of ${name} for `) }).click();
    await page.getByRole('heading', { name: new RegExp(`^Register: ${name},`) }).waitFor();

    // A branch manager has no Overview in the menu, and the address itself is refused.
    const manager = await s.anotherPhone();
    await officeSignIn(manager, h.origin, MANAGER);
    assert.equal(await manager.getByRole('link', { name: 'Overview' }).count(), 0);
    // goto resolves with the response on a 403 too, so the status can be compared here.
    const refused = await manager.goto(`${h.origin}/office/overview`);
    assert.equal(refused?.status(), 403);
    await manager.getByText('This page is for head office only.').waitFor();
    assert.equal(await manager.locator('section.overview-office').count(), 0);
  },
};
