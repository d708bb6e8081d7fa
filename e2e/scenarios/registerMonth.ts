/*
 * Checks the monthly register against the employment periods in the database, and then the
 * workbook and the payroll file against the register page. The periods of two employees fix the
 * month and the days at which cells must begin or end. The cells and totals read from the page for
 * the leaver are kept and compared with both downloads, so the page is the reference for the
 * files.
 */
import assert from 'node:assert/strict';

import { parseCsv } from '../../server/src/lib/csv.ts';
import { readWorkbook } from '../../server/test/support/workbook.ts';
import { assertAccessible, HEAD_OFFICE, officeSignIn } from '../office.ts';
import type { ScenarioDef } from './types.ts';

/**
 * The days are YYYY-MM-DD text, so comparing them as strings gives calendar order. The days from
 * first_day up to, but without, joins_on are joining time; last_day is null for a period with no
 * end.
 */
interface Period {
  code: string;
  office_id: number;
  first_day: string;
  joins_on: string;
  last_day: string | null;
}

/**
 * Parsing and printing both use UTC, so no local clock change can skip or repeat a day: the 31st
 * of January plus 1 gives the 1st of February.
 */
const addDays = (day: string, days: number): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

export const registerMonth: ScenarioDef = {
  name: '8-register-month',
  title:
    "the demo month's register: the moved employee's joining time at the new office, the leaver's days ending, and the workbook and the payroll file holding the same codes and totals",
  async run(s, h) {
    const { page } = s;
    const periods = h.db((db) =>
      db
        .prepare(
          `SELECT employees.code, employment_periods.office_id AS office_id, first_day, joins_on, last_day FROM employment_periods
           JOIN employees ON employees.id = employee_id WHERE employees.code IN ('1007', '1008') ORDER BY first_day`,
        )
        .all(),
    ) as Period[];
    const moved = periods.filter((p) => p.code === '1007');
    const leaver = periods.find((p) => p.code === '1008') as Period;
    // The query sorts by first_day, so the earlier office comes first. Both rows must exist, as
    // the cast does not check it.
    const [before, after] = moved as [Period, Period];
    const month = after.joins_on.slice(0, 7);

    await officeSignIn(page, h.origin, HEAD_OFFICE);
    // Returns one code per day cell, with '' for a cell that has none, and the totals keyed by
    // their column heading. Headings and totals are paired by position, so both must stand in the
    // same order on the page.
    const cellsOf = async (officeId: number, code: string) => {
      await page.goto(`${h.origin}/office/register?office=${officeId}&month=${month}`);
      await page.getByRole('heading', { name: /^Register:/ }).waitFor();
      const row = page.locator(`tr[data-employee="${code}"]`);
      const cells = await row
        .locator('td.c, td.ne')
        .evaluateAll((tds) => tds.map((td) => td.getAttribute('data-code') ?? ''));
      const totals = (await row.locator('td[data-total]').allTextContents()).map(Number);
      const columns = await page.locator('th.total').allTextContents();
      return { cells, totals: Object.fromEntries(columns.map((c, i) => [c, totals[i]])) };
    };
    // The 5th gives index 4. The month is ignored, so callers first make sure that the day lies in
    // the month shown.
    const dayIndex = (day: string) => Number(day.slice(8, 10)) - 1;

    // At the new office: joining time from the day after the relieving date to the day before joining.
    const kolar = await cellsOf(after.office_id, '1007');
    await assertAccessible(page);
    await s.shot('register-kolar');
    // Joining time may begin in the month before; those days are passed over, because their index
    // would point at a wrong cell of this month.
    for (let day = after.first_day; day < after.joins_on; day = addDays(day, 1)) {
      if (day.slice(0, 7) === month) assert.equal(kolar.cells[dayIndex(day)], 'JT', day);
    }
    assert.equal(kolar.totals.Days, kolar.cells.filter((c) => c !== '').length);
    // Skipped when the period starts on the 1st, since the day before then has no cell on this
    // page.
    if (after.first_day.slice(0, 7) === month && after.first_day > `${month}-01`) {
      assert.equal(kolar.cells[dayIndex(addDays(after.first_day, -1))], '', 'not yet at the new office');
    }
    // At the old office the register ends on the relieving day; the leaver's on the last working day.
    const main = await cellsOf(before.office_id, '1007');
    if (before.last_day?.slice(0, 7) === month) {
      // The relieving day itself still carries a code; the blanks begin one cell later.
      assert.notEqual(main.cells[dayIndex(before.last_day)], '');
      assert.ok(main.cells.slice(dayIndex(before.last_day) + 1).every((c) => c === ''));
    }
    const left = await cellsOf(before.office_id, '1008');
    if (leaver.last_day?.slice(0, 7) === month) {
      assert.ok(left.cells.slice(dayIndex(leaver.last_day) + 1).every((c) => c === ''));
    }
    // For example, 20 days with 2 LOP days must give 18 paid days.
    assert.equal(left.totals['Paid days'], (left.totals.Days ?? 0) - (left.totals['LOP days'] ?? 0));

    // The files, downloaded in the same session, hold what the page shows.
    const book = await page
      .context()
      .request.get(`${h.origin}/office/register.xlsx?office=${before.office_id}&month=${month}`);
    assert.equal(book.status(), 200);
    const [sheet] = await readWorkbook(await book.body());
    const rows = (sheet?.rows ?? []).filter((row) => row[0] === '1008');
    assert.equal(rows.length, 1);
    // Three leading columns stand before the day cells, which are followed by the totals.
    const values = (rows[0] ?? []).slice(3);
    assert.deepEqual(
      values.slice(0, left.cells.length).map((v) => (v === undefined ? '' : v)),
      left.cells,
    );
    // Object.values keeps the order in which the headings were added, so this checks the order of
    // the total columns as well as their numbers.
    assert.deepEqual(values.slice(left.cells.length), Object.values(left.totals));
    const payroll = await page
      .context()
      .request.get(`${h.origin}/office/register/payroll.csv?office=${before.office_id}&month=${month}`);
    const records = parseCsv(await payroll.text()).map((r) => r.cells);
    const record = records.find((r) => r[0] === '1008') ?? [];
    // The payroll file has seven cells before its totals. If the employee has no record, the empty
    // list fails the comparison.
    assert.deepEqual(record.slice(7).map(Number), Object.values(left.totals));
  },
};
