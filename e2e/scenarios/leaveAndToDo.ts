/*
 * Takes one employee through a leave application and a to-do item and checks each at three points:
 * the bar the app shows, the row in the database and the card in the report. Between two readings
 * of the leave report a second phone signs in to the office console as the manager and approves
 * the application, so status and balance are seen before and after the decision. The order
 * matters: the reports can only show what the earlier steps stored, and the first reading must
 * come before the approval.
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
import { todayAtServer, todayDashed } from '../harness.ts';
import { MANAGER, officeSignIn } from '../office.ts';
import type { ScenarioDef } from './types.ts';

/**
 * The checks below compare complete lists of this employee's leave applications and to-do items,
 * so the code must belong to an employee who starts with neither.
 */
const CODE = '1004';
/**
 * The curly apostrophe is deliberate test data: it has to come back unchanged from the form, the
 * database and the report card.
 */
const REMARKS = 'Sister’s wedding in Indore';
/**
 * The line break must survive the same trip, so the item has to be typed into a field that accepts
 * several lines.
 */
const TODO = 'Call the Kolar branch about\nthe pending recovery files';

export const leaveAndToDo: ScenarioDef = {
  name: '3-leave-and-to-do',
  title: 'a leave application for today and the leave report; a to-do item and the to-do report',
  async run(s, h) {
    const { page } = s;
    // Two forms of the same day are in use: this one is compared with the database columns,
    // todayDashed() with what the screens show.
    const today = todayAtServer();
    await loginHome(s, CODE, 'demo1004');

    // Leave for today.
    await tile(page, 'On Training/Meeting/Leave');
    await text(page, 'Select Input(s) to Apply').waitFor();
    await text(page, 'Select Type').waitFor({ timeout: 20_000 });
    await s.shot('leave-form');
    await s.axe('leave');
    await tap(page, 'Select Type');
    // The choice is looked up as a list option or as plain text, whichever the page offers. The
    // exact match keeps out longer labels that merely contain "Leave", and first() leaves one
    // element, because Playwright refuses to click a locator that matches several.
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
    await saveDate(page);
    // Checked while Date From and Remarks are still empty, then again below once all the fields
    // are filled.
    await assertLabelClear(page, 'Date To', dateValue('dateTo'));
    await field(page, 'Remarks').fill(REMARKS);
    await page.getByRole('button', { name: 'Date From' }).click();
    await saveDate(page);
    // No day is passed to saveDate, and both fields must then show today.
    assert.equal(await dateValue('dateFrom').textContent(), todayDashed());
    assert.equal(await dateValue('dateTo').textContent(), todayDashed());
    await assertLabelClear(page, 'Date From', dateValue('dateFrom'));
    await assertLabelClear(page, 'Date To', dateValue('dateTo'));
    await assertLabelClear(page, 'Remarks', field(page, 'Remarks'));
    await s.shot('leave-form-filled');
    await tap(page, 'Submit');
    await expectBar(page, `Leave application submitted for ${todayDashed()}.`, SUCCESS_COLOUR);
    // The form stays filled after success.
    assert.equal(await field(page, 'Remarks').inputValue(), REMARKS);
    // Read without a filter on the date, so a submit that stored the application twice would fail
    // the comparison too.
    const leave = h.db((db) =>
      db
        .prepare(
          'SELECT t.name AS type, l.first_day, l.last_day, l.remarks, l.status FROM leave_applications l JOIN leave_types t ON t.id = l.leave_type_id JOIN employees e ON e.id = l.employee_id WHERE e.code = ?',
        )
        .all(CODE),
    );
    // Status "P" is the stored form of what the report card below shows as "Pending".
    assert.deepEqual(leave, [{ type: 'Leave', first_day: today, last_day: today, remarks: REMARKS, status: 'P' }]);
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
    // One row with the summary unchanged proves that the item was added once and kept both of its
    // lines.
    assert.deepEqual(todos, [{ summary: TODO, day: today }]);

    // Both reports for today.
    await tile(page, 'Report');
    const leaveCards = await reportForToday(page, 'On Training/Meeting/Leave Report');
    assert.equal(await leaveCards.count(), 1);
    const leaveCard = leaveCards.first();
    assert.equal(await cardValue(leaveCard, 'Leave Type'), 'Leave');
    assert.equal(await cardValue(leaveCard, 'Leave Date'), todayDashed());
    assert.equal(await cardValue(leaveCard, 'Remark'), REMARKS);
    assert.equal(await cardValue(leaveCard, 'Leave Status'), 'Pending');
    assert.equal(await cardValue(leaveCard, 'Office'), 'Korva Main Branch');
    // 18 days a year; an application counts only once the office approves it.
    assert.equal(await cardValue(leaveCard, 'Leave Balance'), '18');
    await s.shot('leave-report');
    await s.axe('leave report');
    // Returns to the list of reports, from which reportForToday opens the same report again after
    // the approval.
    await page.getByRole('button', { name: 'Back' }).first().click();

    // The branch manager approves it in the office console; the report then shows it, and the balance drops.
    const office = await s.anotherPhone();
    await officeSignIn(office, h.origin, MANAGER);
    await office.goto(`${h.origin}/office/leave`);
    // The remark field and the button are looked up inside this table row, so another employee's
    // application cannot be decided by mistake.
    const application = office.locator('tr', { hasText: 'Rahul Das' });
    await application.getByLabel('Remark').fill('Approved, enjoy the wedding');
    await application.getByRole('button', { name: 'Approve' }).click();
    // The click does not wait for the decision to be stored. Without this wait the report could be
    // requested too early and still show "Pending".
    await office.getByText('The decision is saved; the employee sees it in the leave report.').waitFor();
    await s.shot('leave-approved-in-console', office);
    const decided = (await reportForToday(page, 'On Training/Meeting/Leave Report')).first();
    assert.equal(await cardValue(decided, 'Leave Status'), 'Approved');
    // The manager's remark does not replace the employee's own text on the card.
    assert.equal(await cardValue(decided, 'Remark'), REMARKS);
    // First and last day are the same, which counts as one day: 18 - 1 = 17.
    assert.equal(await cardValue(decided, 'Leave Balance'), '17');
    // The remark (which has no dialog) fits its line.
    await assertCardsFit(page);
    await s.shot('leave-report-approved');
    await page.getByRole('button', { name: 'Back' }).first().click();

    const todoCards = await reportForToday(page, 'To Do Report');
    assert.equal(await todoCards.count(), 1);
    assert.equal(await cardValue(todoCards.first(), 'To Do Report'), TODO);
    await s.axe('to-do report');
    // Tapping the label on the card opens a dialog with the report text.
    await todoCards.first().getByText('To Do Report', { exact: true }).click();
    const dialog = page.getByTestId('dialog').last();
    await text(dialog, 'To Do').waitFor();
    await s.shot('to-do-report-dialog');
    await s.axe('report text dialog');
    await tap(dialog, 'Close');
    await dialog.waitFor({ state: 'detached' });
  },
};
