/*
 * Drives the console's board, its People list and one employee's page in the browser, once at 1280
 * by 800 and once at the phone size. A day and an employee id are read from the database first,
 * one sign-in serves both rounds, and the row list taken at the start of a round is the yardstick
 * for its later counts. The searches within a round follow on from one another, because a field
 * left out of a call is not touched.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { VIEWPORT } from '../harness.ts';
import { assertAccessible, HEAD_OFFICE, officeSignIn } from '../office.ts';
import type { ScenarioDef } from './types.ts';

/** The codes of the board's or the register's rows, in their order. */
const rowCodes = (page: Page) =>
  page.locator('tr[data-employee]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-employee') ?? ''));

/** Fills the page's search form and sends it, as a user does. */
async function search(page: Page, fields: { term?: string; status?: string; sort?: string }): Promise<void> {
  // An omitted field stays as the page has it, while an empty string is a real value: it clears
  // the term or picks the option with the empty value.
  if (fields.term !== undefined) await page.getByLabel('Code or name').fill(fields.term);
  if (fields.status !== undefined) await page.getByLabel('Status').selectOption(fields.status);
  if (fields.sort !== undefined) await page.getByLabel('Sort by').selectOption(fields.sort);
  // The wait is set up before the click, since a fast navigation could be over before a later
  // listener hears it. The predicate leaves out navigations of inner frames.
  const navigated = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame() });
  await page.getByRole('button', { name: 'Show' }).click();
  await navigated;
  await page.waitForLoadState('load');
}

export const officeSearch: ScenarioDef = {
  name: '9-office-search',
  title:
    "finding people in the console at desktop and phone sizes: the board searched, filtered by status and sorted by name, People searched by name and code, an employee's page at their code's address",
  async run(s, h) {
    const { page } = s;
    // A past day of the demo's month with the most check-ins: the scenarios running meanwhile change only today.
    const { day } = h.db((db) =>
      db
        .prepare(
          "SELECT day FROM attendance WHERE office_id = 1 AND day < date('now', '-1 day') GROUP BY day ORDER BY count(*) DESC, day DESC LIMIT 1",
        )
        .get(),
    ) as { day: string };
    // Needed only by the last step, which opens the employee's page by this id instead of the
    // code.
    const { id } = h.db((db) => db.prepare("SELECT id FROM employees WHERE code = '1001'").get()) as { id: number };
    await officeSignIn(page, h.origin, HEAD_OFFICE);

    for (const size of [{ width: 1280, height: 800 }, VIEWPORT]) {
      await page.setViewportSize(size);
      await page.goto(`${h.origin}/office/?office=1&day=${day}`);
      const everyone = await rowCodes(page);
      // With an almost empty board the filters below would prove little, so the round stops here
      // unless at least four rows are listed.
      assert.ok(everyone.length > 3, `the board of ${day} lists the demo office`);

      await search(page, { term: 'asha' });
      assert.deepEqual(await rowCodes(page), ['1001']);
      // The count must pair the single match with the unfiltered number of rows: with 12 people on
      // the board the text has to begin "1 of 12 shown".
      assert.match(
        (await page.locator('[data-found]').textContent()) ?? '',
        new RegExp(`^1 of ${everyone.length} shown`),
      );
      await assertAccessible(page);
      await s.shot(`board-search-${size.width}`);

      // Each status keeps exactly the rows its count names; the counts stay the whole office's.
      for (const [status, code] of [
        ['not-in', 'A'],
        ['late', 'LT'],
        ['checked-out', null],
      ] as const) {
        // The empty term removes "asha", so that the status alone decides which rows remain.
        await search(page, { term: '', status });
        const shown = await page
          .locator('tr[data-employee] [data-code]')
          .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-code')));
        if (code !== null) {
          assert.ok(
            shown.every((c) => c === code),
            `${status}: ${shown.join(' ')}`,
          );
          // The check above also passes on an empty list; comparing with the page's own count
          // catches rows that are wrongly left out.
          const counted = Number(await page.locator(`[data-count="${code}"]`).textContent());
          assert.equal(shown.length, counted, status);
        }
        assert.equal(Number(await page.locator('[data-count="total"]').textContent()), everyone.length);
      }
      await search(page, { status: '', sort: 'name' });
      const names = await page.locator('tr[data-employee] td:first-child a').allTextContents();
      // The sort works on a copy, because sorting in place would reorder the very list it is
      // compared with.
      assert.deepEqual(
        names,
        [...names].sort((a, b) => a.localeCompare(b, 'en')),
      );
      await assertAccessible(page);

      // People, every office: by a part of a name, then by the beginning of a code.
      await page.goto(`${h.origin}/office/employees`);
      await search(page, { term: 'verma' });
      await page.getByRole('link', { name: 'Asha Verma' }).waitFor();
      // A function and not a stored list, as the rows have to be read anew after each search.
      const byCode = async () => page.locator('tbody tr td:first-child').allTextContents();
      assert.ok((await byCode()).includes('1001'));
      await search(page, { term: '100' });
      const codes = await byCode();
      // The minimum of six keeps an empty result from passing the prefix check.
      assert.ok(codes.length >= 6 && codes.every((c) => c.startsWith('100')), codes.join(' '));
      await assertAccessible(page);
      await s.shot(`people-search-${size.width}`);
      await Promise.all([
        page.waitForURL(/\/office\/employees\/1001$/),
        page.getByRole('link', { name: 'Asha Verma' }).click(),
      ]);
      await page.getByRole('heading', { name: 'Asha Verma' }).waitFor();
      await assertAccessible(page);
    }

    // An address by the old id lands at the code's.
    await page.goto(`${h.origin}/office/employees/${id}`);
    // After the load the page's address is the one it ended at, so this shows the redirect from id
    // to code.
    assert.match(page.url(), /\/office\/employees\/1001$/);
  },
};
