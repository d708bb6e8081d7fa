/*
 * Stops the server while several phones stand one step before a request, and checks how the
 * screens behave without an answer. The phones are prepared first, as signing in and reaching
 * those screens needs a running server. Some screens must show the unreachable message and give
 * their button back; others must show no bar and keep what was typed. The server is started again
 * at the end, and the database then shows that only the one check-in made beforehand was stored.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  distanceShown,
  expectBar,
  expectNoBar,
  FAILURE_COLOUR,
  field,
  homeShown,
  loginHome,
  open,
  pickPhoto,
  positionFound,
  saveDate,
  SERVER_UNREACHABLE,
  SUCCESS_COLOUR,
  takeSelfie,
  tap,
  text,
  tile,
} from '../app.ts';
import { todayAtServer } from '../harness.ts';
import type { Scenario } from '../harness.ts';
import type { ScenarioDef } from './types.ts';

/**
 * One employee is signed in on all the prepared phones, so the row check at the end covers
 * whatever any of them sent.
 */
const CODE = '1006';
const PASSWORD = 'demo1006';

/** A check-in screen with a selfie, ready for "Mark Attendance". */
async function checkInReady(s: Scenario, page: Page): Promise<void> {
  // Stops short of the last button, so nothing is recorded here: one caller presses it while the
  // server runs, the other after it has stopped.
  await tile(page, 'Check in');
  await positionFound(page);
  await tap(page, 'Upload');
  await takeSelfie(page);
  await text(page, 'Mark Attendance').waitFor({ timeout: 20_000 });
  // Waits until the screen shows the phone at the office, because from too far away the check-in
  // would be refused for the distance and not for the stopped server.
  await distanceShown(page, '0.0');
}

/** Back to the home screen from a screen with a title bar. */
async function back(page: Page): Promise<void> {
  // The pattern ignores case and fits any button with "back" in its name, so the first match is
  // taken.
  await page.getByRole('button', { name: /back/i }).first().click();
}

export const serverStopped: ScenarioDef = {
  name: '6-server-stopped',
  title: 'the server stops in the middle: busy states end with a message, the silent screens stay usable',
  options: { passwords: ['Unsent-1'] },
  async run(s, h) {
    // Every screen is brought to the moment before its request while the server runs, one phone each.
    const loginPage = await s.anotherPhone();
    // Opened now because the page itself has to load; its fields are filled just before the stop.
    await open(s, loginPage);

    const checkInPage = await s.anotherPhone();
    await loginHome(s, CODE, PASSWORD, checkInPage);
    await checkInReady(s, checkInPage);

    // A real check-in first, so that this phone gets to a check-out with a report and a selfie.
    const checkOutPage = s.page;
    await loginHome(s, CODE, PASSWORD, checkOutPage);
    await checkInReady(s, checkOutPage);
    await tap(checkOutPage, 'Mark Attendance');
    // The bar confirms that the server has recorded the check-in, which is the single row expected
    // at the end.
    await expectBar(checkOutPage, /^Check-in recorded at /, SUCCESS_COLOUR);
    await homeShown(checkOutPage);
    await tile(checkOutPage, 'Check out');
    await positionFound(checkOutPage);
    await tap(checkOutPage, 'Add Day End Report');
    // The newest dialog is the last one in the page, and the taps below are limited to it.
    const chooser = checkOutPage.getByTestId('dialog').last();
    await tap(chooser, 'Select one activity');
    await tap(chooser, 'Others');
    await tap(checkOutPage, 'Add Form');
    await field(checkOutPage.getByTestId('form-card-1'), 'Remarks').fill('Filed the branch mail');
    await tap(checkOutPage, 'Submit');
    // A check-out without a day-end report is refused before anything is sent, so the report has
    // to be listed before this phone can test the stopped server.
    await text(checkOutPage, 'Added Task List').waitFor({ timeout: 20_000 });
    await positionFound(checkOutPage);
    await tap(checkOutPage, 'Upload');
    await takeSelfie(checkOutPage);
    await text(checkOutPage, 'Mark Check Out').waitFor({ timeout: 20_000 });
    await distanceShown(checkOutPage, '0.0');

    const chooserPage = await s.anotherPhone();
    await loginHome(s, CODE, PASSWORD, chooserPage);
    await tile(chooserPage, 'Check out');
    await positionFound(chooserPage);
    // The button is left untouched: tapping it needs the activity types from the server, and that
    // request has to come after the stop.
    await text(chooserPage, 'Add Day End Report').waitFor();

    const activityPage = await s.anotherPhone();
    await loginHome(s, CODE, PASSWORD, activityPage);
    await tile(activityPage, 'Field Activity');
    await field(activityPage, 'Activity Summary').fill('Recovery visit, Berasia');
    await pickPhoto(s, () => tap(activityPage, 'Upload'), activityPage);
    await text(activityPage, 'Submit Activity').waitFor();
    await distanceShown(activityPage, '0.0');

    // This phone goes no further than the home screen, from which the silent screens are opened
    // one after another later.
    const quietPage = await s.anotherPhone();
    await loginHome(s, CODE, PASSWORD, quietPage);
    // With both fields filled, the tap on Login is all that remains to be done without a server.
    await loginPage.getByPlaceholder('Enter Employee Code').fill(CODE);
    await loginPage.getByPlaceholder('Enter Password').fill(PASSWORD);

    // From here until the restart no request gets an answer, so whatever needs one must already be
    // on a phone.
    await h.server.stop();
    try {
      // Login: the loading view ends and the form comes back with the message.
      await tap(loginPage, 'Login');
      await expectBar(loginPage, SERVER_UNREACHABLE, FAILURE_COLOUR);
      await text(loginPage, 'Login').waitFor();
      // The employee code must survive the failed login, so that the user need not type it again.
      assert.equal(await loginPage.getByPlaceholder('Enter Employee Code').inputValue(), CODE);
      await s.shot('login-unreachable', loginPage);

      // Each entry pairs a prepared phone with the button that sends its request and the name for
      // its picture.
      for (const [page, button, label] of [
        [checkInPage, 'Mark Attendance', 'check-in'],
        [checkOutPage, 'Mark Check Out', 'check-out'],
        [activityPage, 'Submit Activity', 'field-activity'],
      ] as const) {
        await tap(page, button);
        await expectBar(page, SERVER_UNREACHABLE, FAILURE_COLOUR);
        // The button's label returning shows that the busy state has ended and the user can try
        // again.
        await text(page, button).waitFor({ timeout: 20_000 });
        await s.shot(`${label}-unreachable`, page);
      }

      await tap(chooserPage, 'Add Day End Report');
      await expectBar(chooserPage, SERVER_UNREACHABLE, FAILURE_COLOUR);
      await text(chooserPage, 'Add Day End Report').waitFor();
      // Counting does not wait, so it comes after the bar and the button, when the failed request
      // has been dealt with.
      assert.equal(
        await chooserPage.getByText('Select Activity Type').count(),
        0,
        'no chooser without the activity types',
      );
      await s.shot('day-end-chooser-unreachable', chooserPage);

      // Screens whose unanswered requests show nothing: they stay as they were, and usable.
      const page = quietPage;
      // The same phone walks through all the silent screens, so each block has to end at home for
      // the next tile to be found.
      await tile(page, 'Report');
      for (const report of [
        'Attendance Report',
        'Field Activity',
        'Day End Report',
        'On Training/Meeting/Leave Report',
        'To Do Report',
      ]) {
        await tap(page, report);
        // Only the To Date is saved, and the hint asking for both dates must still be there
        // afterwards.
        await page.getByRole('button', { name: 'To Date' }).click();
        await saveDate(page);
        await expectNoBar(page);
        await text(page, 'Select From Date & To Date to View').waitFor();
        // One step back leads to the list of reports, where the next one is chosen; the step after
        // the loop leads home.
        await back(page);
        await text(page, 'Choose report options to view reports below').waitFor();
      }
      await back(page);
      await homeShown(page);

      await tile(page, 'On Training/Meeting/Leave');
      await page.getByRole('button', { name: 'Date From' }).click();
      await saveDate(page);
      await page.getByRole('button', { name: 'Date To' }).click();
      await saveDate(page);
      await field(page, 'Remarks').fill('Training at head office');
      await tap(page, 'Submit');
      await expectNoBar(page);
      // No message tells the user that the sending failed, so the text left in the form is what
      // shows that nothing was lost. The to-do and password forms are checked the same way.
      assert.equal(await field(page, 'Remarks').inputValue(), 'Training at head office');
      await back(page);
      await homeShown(page);

      await tile(page, 'To Do');
      await field(page, 'Enter To Do').fill('Renew the branch licence');
      await tap(page, 'Add To Do Task');
      await expectNoBar(page);
      assert.equal(await field(page, 'Enter To Do').inputValue(), 'Renew the branch licence');
      await back(page);
      await homeShown(page);

      await tile(page, 'Security');
      await field(page, 'Current Password').fill(PASSWORD);
      await field(page, 'New Password').fill('Unsent-1');
      await field(page, 'Confirm New Password').fill('Unsent-1');
      // More than one button can match this name, and the last one is pressed.
      await page.getByRole('button', { name: 'Change Password' }).last().click();
      await expectNoBar(page);
      assert.equal(await field(page, 'New Password').inputValue(), 'Unsent-1');
      await back(page);
      await homeShown(page);

      await tile(page, 'Profile');
      await text(page, 'Profile Detail').waitFor();
      await tap(page, 'Update Profile');
      await expectNoBar(page);
      // The button must be there again after the unanswered request, as it is the only sign on
      // this screen that it can still be used.
      await text(page, 'Update Profile').waitFor();
      await s.shot('profile-unanswered', page);
    } finally {
      // Runs after a failed check too; otherwise whatever uses this server next would find it
      // stopped.
      await h.server.start();
    }
    // Nothing reached the server while it was down: one check-in, no check-out.
    const rows = h.db((db) =>
      db
        .prepare(
          // Today's: the demo's month holds the four weeks before.
          'SELECT a.check_out_received_at FROM attendance a JOIN employees e ON e.id = a.employee_id WHERE e.code = ? AND a.day = ?',
        )
        .all(CODE, todayAtServer()),
    );
    // Comparing the whole list covers both cases: a second check-in would add a row, and a stored
    // check-out would replace the null.
    assert.deepEqual(rows, [{ check_out_received_at: null }]);
  },
};
