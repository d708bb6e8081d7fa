/*
 * Follows one employee's leave application and to-do item from the app's forms to the database,
 * the reports and, for the leave, the office console. The dates come from the server's current
 * day, and the expected number of counted days is worked out here, then compared with the app's
 * message, the manager's page and the balance in the report. The order matters: the report is read
 * once while the application is pending and again after the manager approves it on another phone.
 * The to-do report comes last, using the item added before either report was opened.
 */
import assert from 'node:assert/strict';

import {
  assertCardsFit,
  assertLabelClear,
  cardValue,
  expectBar,
  field,
  homeShown,
  loginHome,
  reportForToday,
  saveDate,
  SUCCESS_COLOUR,
  tap,
  text,
  tile,
} from '../app.ts';
import { todayAtServer } from '../harness.ts';
import { MANAGER, officeSignIn } from '../office.ts';
import type { ScenarioDef } from './types.ts';

/**
 * The checks below expect exactly one application and one to-do item for this employee, so
 * anything else stored for the same code beforehand would make them fail.
 */
const CODE = '1004';

/**
 * A Saturday to Monday around a Sunday of this month (so that the date picker stays on the month it opens on):
 * the Sunday is a weekly off and not counted, the Saturday only when it is not the second or fourth.
 */
function spellAroundSunday(today: string): { from: string; to: string; counted: number } {
  // The split gives the month as 1 to 12, while Date.UTC counts months from 0.
  const [year, month] = today.split('-').map(Number) as [number, number];
  // Day 0 of the following month is the last day of this one: for 2025-06-18 the call is
  // Date.UTC(2025, 6, 0), which is 30 June.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const sundays: number[] = [];
  // Starting at 2 and stopping before the last day keeps both the Saturday and the Monday inside
  // the month. In June 2025 this leaves out Sunday the 1st and keeps 8, 15, 22 and 29.
  for (let day = 2; day < last; day++)
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDay() === 0) sundays.push(day);
  const todayOfMonth = Number(today.slice(8, 10));
  // Takes the next Sunday from today on, or the month's last usable one when none is left: on 18
  // June 2025 the 22nd, on 30 June the 29th, which is already past.
  const sunday = sundays.find((day) => day >= todayOfMonth) ?? (sundays.at(-1) as number);
  const iso = (day: number) => `${String(year)}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  // Dividing the Saturday's date by 7 and rounding up tells which Saturday of the month it is. The
  // 21st gives 3, a working day, so Saturday and Monday make 2; the 14th gives 2, a day off, so
  // Monday alone counts.
  const saturdayOff = [2, 4].includes(Math.ceil((sunday - 1) / 7));
  return { from: iso(sunday - 1), to: iso(sunday + 1), counted: saturdayOff ? 1 : 2 };
}
/**
 * Turns 2025-06-21 into 21-06-2025, the form the app shows; the database keeps the first form.
 */
const dashed = (iso: string) => iso.split('-').reverse().join('-');
const REMARKS = 'Sister’s wedding in Indore';
/**
 * The line break is part of the test: the same text is compared in the database and again in the
 * report card.
 */
const TODO = 'Call the Kolar branch about\nthe pending recovery files';

export const leaveAndToDo: ScenarioDef = {
  name: '3-leave-and-to-do',
  title:
    'a leave application around a Sunday, decided in the console with the counted days and the balance in view, and the leave report; a to-do item and the to-do report',
  async run(s, h) {
    const { page } = s;
    const today = todayAtServer();
    const spell = spellAroundSunday(today);
    const days = `${dashed(spell.from)} to ${dashed(spell.to)}`;
    const countedText = `${spell.counted} working day${spell.counted === 1 ? '' : 's'}`;
    await loginHome(s, CODE, 'demo1004');

    // Leave from a Saturday to a Monday: the Sunday is not counted.
    await tile(page, 'On Training/Meeting/Leave');
    await text(page, 'Select Input(s) to Apply').waitFor();
    await text(page, 'Select Type').waitFor({ timeout: 20_000 });
    await s.shot('leave-form');
    await s.axe('leave');
    await tap(page, 'Select Type');
    // The choice may be exposed as an option or as plain text, and first() settles it when both
    // match. The exact match keeps longer texts that contain "Leave", such as the tile's name, out
    // of it.
    await page
      .getByRole('option', { name: 'Leave', exact: true })
      .or(page.getByText('Leave', { exact: true }))
      .first()
      .click();
    // Filled out of order: each label stays clear of its value whichever field comes first.
    const dateValue = (id: string) => page.getByTestId(`${id}-value`);
    await page.getByRole('button', { name: 'Date To' }).click();
    await page.getByRole('dialog').last().waitFor();
    await s.axe('calendar');
    // The day number is enough because the spell lies within the current month, where the picker
    // opens.
    await saveDate(page, Number(spell.to.slice(8, 10)));
    await assertLabelClear(page, 'Date To', dateValue('dateTo'));
    await field(page, 'Remarks').fill(REMARKS);
    await page.getByRole('button', { name: 'Date From' }).click();
    await saveDate(page, Number(spell.from.slice(8, 10)));
    // Both dates are read after both are set, so a change to one that disturbed the other would
    // show here.
    assert.equal(await dateValue('dateFrom').textContent(), dashed(spell.from));
    assert.equal(await dateValue('dateTo').textContent(), dashed(spell.to));
    await assertLabelClear(page, 'Date From', dateValue('dateFrom'));
    await assertLabelClear(page, 'Date To', dateValue('dateTo'));
    await assertLabelClear(page, 'Remarks', field(page, 'Remarks'));
    await s.shot('leave-form-filled');
    await tap(page, 'Submit');
    await expectBar(page, `Leave application submitted for ${days}: ${countedText} counted.`, SUCCESS_COLOUR);
    // The form stays filled after success.
    assert.equal(await field(page, 'Remarks').inputValue(), REMARKS);
    // Fetches all of the employee's applications, so a second one from a double submit would fail
    // the comparison as well.
    const leave = h.db((db) =>
      db
        .prepare(
          'SELECT t.name AS type, l.first_day, l.last_day, l.remarks, l.status FROM leave_applications l JOIN leave_types t ON t.id = l.leave_type_id JOIN employees e ON e.id = l.employee_id WHERE e.code = ?',
        )
        .all(CODE),
    );
    assert.deepEqual(leave, [
      { type: 'Leave', first_day: spell.from, last_day: spell.to, remarks: REMARKS, status: 'P' },
    ]);
    await page.getByRole('button', { name: /back/i }).first().click();
    await homeShown(page);

    // A to-do item of two lines.
    await tile(page, 'To Do');
    await field(page, 'Enter To Do').fill(TODO);
    await s.shot('to-do');
    await s.axe('to-do');
    await tap(page, 'Add To Do Task');
    await expectBar(page, 'To-do item added.', SUCCESS_COLOUR);
    await homeShown(page);
    const todos = h.db((db) =>
      db
        .prepare('SELECT t.summary, t.day FROM todos t JOIN employees e ON e.id = t.employee_id WHERE e.code = ?')
        .all(CODE),
    );
    assert.deepEqual(todos, [{ summary: TODO, day: today }]);

    // Both reports for today.
    await tile(page, 'Report');
    // The report is asked for today, although the spell itself need not include today; the new
    // application is expected in it all the same.
    const leaveCards = await reportForToday(page, 'On Training/Meeting/Leave Report');
    assert.equal(await leaveCards.count(), 1);
    const leaveCard = leaveCards.first();
    assert.equal(await cardValue(leaveCard, 'Leave Type'), 'Leave');
    assert.equal(await cardValue(leaveCard, 'Leave Date'), days);
    assert.equal(await cardValue(leaveCard, 'Remark'), REMARKS);
    assert.equal(await cardValue(leaveCard, 'Leave Status'), 'Pending');
    assert.equal(await cardValue(leaveCard, 'Office'), 'Korva Main Branch');
    // 18 days a year; an application counts only once the office approves it.
    assert.equal(await cardValue(leaveCard, 'Leave Balance'), '18');
    await s.shot('leave-report');
    await s.axe('leave report');
    await page.getByRole('button', { name: 'Back' }).first().click();

    // The branch manager approves it in the office console; the report then shows it, and the balance drops.
    const office = await s.anotherPhone();
    await officeSignIn(office, h.origin, MANAGER);
    await office.goto(`${h.origin}/office/leave`);
    const application = office.locator('tr', { hasText: 'Rahul Das' });
    // The manager decides with the days counted and the balance in view.
    await application.getByText(`${spell.counted} counted`).waitFor();
    // With 2 counted days this reads "18 before, 16 after"; with 1 it ends in 17.
    await application.getByText(`18 before, ${18 - spell.counted} after`).waitFor();
    await application.getByLabel('Remark').fill('Approved, enjoy the wedding');
    await application.getByRole('button', { name: 'Approve' }).click();
    await office.getByText('The decision is saved; the employee sees it in the leave report.').waitFor();
    await s.shot('leave-approved-in-console', office);
    // The report is requested afresh, since the cards read earlier date from before the approval.
    const decided = (await reportForToday(page, 'On Training/Meeting/Leave Report')).first();
    assert.equal(await cardValue(decided, 'Leave Status'), 'Approved');
    // The manager's own remark must not take the place of the employee's here.
    assert.equal(await cardValue(decided, 'Remark'), REMARKS);
    assert.equal(await cardValue(decided, 'Leave Balance'), String(18 - spell.counted));
    // The remark (which has no dialog) fits its line.
    await assertCardsFit(page);
    await s.shot('leave-report-approved');
    await page.getByRole('button', { name: 'Back' }).first().click();

    const todoCards = await reportForToday(page, 'To Do Report');
    assert.equal(await todoCards.count(), 1);
    assert.equal(await cardValue(todoCards.first(), 'To Do Report'), TODO);
    await s.axe('to-do report');
    // A click on the card's label opens the full text in a dialog.
    await todoCards.first().getByText('To Do Report', { exact: true }).click();
    const dialog = page.getByTestId('dialog').last();
    await text(dialog, 'To Do').waitFor();
    await s.shot('to-do-report-dialog');
    await s.axe('report text dialog');
    await tap(dialog, 'Close');
    await dialog.waitFor({ state: 'detached' });
  },
};
