/*
 * Drives the office pages through one audit story: head office adds a holiday calendar, finds that
 * change in the trail, downloads the filtered rows and has the trail checked twice, the second
 * time against a row noted from the first check. The calendar's name ties the steps together,
 * since the table row and the CSV are both searched for it. A branch manager then opens the trail
 * on another page and must see neither the check button nor the calendar's row. checkBothSizes
 * leaves its page at phone size, so a step that needs the desktop has to set it again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { parseCsv } from '../../server/src/lib/csv.ts';
import { assertAccessible, HEAD_OFFICE, MANAGER, officeSignIn } from '../office.ts';
import type { ScenarioDef } from './types.ts';

const DESKTOP = { width: 1280, height: 900 } as const;
const PHONE = { width: 390, height: 844 } as const;

/** axe at desktop and phone size, and nothing wider than the phone's screen. */
async function checkBothSizes(page: Page): Promise<void> {
  await page.setViewportSize(DESKTOP);
  await assertAccessible(page);
  await page.setViewportSize(PHONE);
  await assertAccessible(page);
  // Measured while the phone size is still set. Content that sticks out to the right raises
  // scrollWidth above innerWidth, so one wide table is enough to fail. A document without a
  // scrolling element counts as 0 and passes.
  const [width, inner] = await page.evaluate(() => [document.scrollingElement?.scrollWidth ?? 0, window.innerWidth]);
  assert.ok((width ?? 0) <= (inner ?? 0), `${page.url()} is ${width} px wide on a ${inner} px screen`);
}

export const trailForAuditors: ScenarioDef = {
  name: '9-trail-for-auditors',
  title:
    "the trail for auditors: head office filters it, reads a change in words with names, downloads the filtered rows, checks the chain and keeps the newest row; a branch manager reads their office's rows",
  async run(s, h) {
    const { page } = s;
    await officeSignIn(page, h.origin, HEAD_OFFICE);
    // A change that touches no one else's scenario: a new state calendar.
    const calendar = `Trail check calendar ${Date.now()}`;
    await page.goto(`${h.origin}/office/holiday-calendars`);
    await page.getByLabel('Name').fill(calendar);
    await page.getByRole('button', { name: 'Add', exact: true }).click();

    await page.goto(`${h.origin}/office/events`);
    await page.getByRole('heading', { name: 'Trail', exact: true }).waitFor();
    await page.locator('select[name="user"]').selectOption('headoffice');
    await page.locator('select[name="action"]').selectOption({ label: 'Holiday list added' });
    await page.getByRole('button', { name: 'Show' }).click();
    // The chosen action ends up in the address. Waiting for it keeps the checks below from reading
    // the list as it stood before the filter.
    await page.waitForURL(/action=holiday-calendar\.add/);
    // hasText matches part of a row's text. The millisecond stamp in the name keeps calendars of
    // earlier runs out, and textContent below would throw if two rows matched.
    const row = page.locator('tr[data-action="holiday-calendar.add"]', { hasText: calendar });
    await row.waitFor();
    assert.match((await row.textContent()) ?? '', /Arjun Mehta/);
    assert.match((await row.textContent()) ?? '', /Holiday list added/);
    assert.match((await row.textContent()) ?? '', new RegExp(`holiday list ${calendar}`));
    // The name goes into the pattern unescaped, which works because it holds just letters, digits
    // and spaces. The closing full stop is escaped, so it must really be there.
    assert.match((await row.textContent()) ?? '', new RegExp(`Name: ${calendar}\\.`));
    // A single row with another action would make the first count larger than the second.
    assert.equal(
      await page.locator('tr[data-row]').count(),
      await page.locator('tr[data-row][data-action="holiday-calendar.add"]').count(),
    );
    assert.equal(await page.locator('select[name="user"]').inputValue(), 'headoffice');
    await s.shot('trail-filtered');
    await checkBothSizes(page);

    // The file holds the rows the filter shows, and nothing else.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download these rows as CSV' }).click(),
    ]);
    // The wait for the download and the click start together, so a quick download is not missed.
    // path() resolves once the file is complete.
    const file = await download.path();
    const records = parseCsv(fs.readFileSync(file, 'utf8')).slice(1);
    // every() is true for an empty list, so without this line a file with nothing but its heading
    // row would pass the next check.
    assert.ok(records.length >= 1);
    // Cells are read by position: 2 holds the user, 5 the action and 7 the change in words. Moving
    // a column in the export breaks these checks.
    assert.ok(records.every((r) => r.cells[5] === 'holiday-calendar.add' && r.cells[2] === 'headoffice'));
    assert.ok(records.some((r) => r.cells[7] === `Name: ${calendar}.`));

    // The chain check: the trail is whole, and the row to keep is shown; given back later, it still holds.
    await page.setViewportSize(DESKTOP);
    await s.shot('trail-desktop');
    await page.getByRole('button', { name: 'Check the trail' }).click();
    await page.getByRole('heading', { name: 'Check of the trail' }).waitFor();
    await page.getByText(/^The trail is whole: \d+ rows checked/).waitFor();
    const kept = ((await page.locator('[data-kept]').textContent()) ?? '').trim();
    assert.match(kept, /^\d+:[0-9a-f]{64}$/);
    await s.shot('trail-checked');
    await checkBothSizes(page);
    await page.getByLabel('Row kept earlier (optional)').fill(kept);
    await page.getByRole('button', { name: 'Check again' }).click();
    // The kept value is a row number, a colon and 64 hex digits. For "57:" and its digits, split
    // gives "57", and the answer has to name row 57.
    await page.getByText(new RegExp(`row ${kept.split(':')[0]} kept earlier is still there, unchanged`)).waitFor();

    // A branch manager reads their own office's rows and is not offered the check.
    const manager = await s.anotherPhone();
    await officeSignIn(manager, h.origin, MANAGER);
    await manager.goto(`${h.origin}/office/events`);
    // count() does not wait, so on a half-loaded page the two zero counts below would prove
    // nothing. This sentence has to show first.
    await manager.getByText('Head office runs this check from this page.').waitFor();
    assert.equal(await manager.getByRole('button', { name: 'Check the trail' }).count(), 0);
    assert.equal(await manager.locator('tr[data-action="holiday-calendar.add"]').count(), 0);
    await checkBothSizes(manager);
  },
};
