/*
 * Plays one employee's working day in the browser and compares the stages with the database: a
 * check-in with a selfie, a field activity with a photo, and a check-out with an accountant report
 * of two cards. The order matters, because the reports and the manager's board at the end show the
 * records made before them. CARDS feeds three places: run types it into the form, expectedEntry
 * turns it into the strings the database must hold, and the day-end report is read back against
 * it. After a record is sent, the home screen is awaited before the next tile is tapped.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import type { Locator } from 'playwright-core';

import {
  assertCardsFit,
  assertHeaderFits,
  assertWordsWhole,
  assertImageLoads,
  assertTouchTarget,
  cameraShutter,
  cardValue,
  detailValue,
  distanceShown,
  expectBar,
  facesLoaded,
  field,
  homeShown,
  loginHome,
  pickPhoto,
  pictureUrl,
  positionFound,
  reportForToday,
  SUCCESS_COLOUR,
  takeSelfie,
  tap,
  text,
  typefaceOf,
  tile,
} from '../app.ts';
import { todayAtServer, type Harness } from '../harness.ts';
import { MANAGER, officeSignIn } from '../office.ts';
import type { ScenarioDef } from './types.ts';

const CODE = '1003';
const SUMMARY = 'Visited the Bairagarh self-help group: 12 members, two new loan files.';

/** Two accountant cards: what the employee types and ticks on each. */
const CARDS = [
  {
    loans: '4',
    amount: '250000',
    journal: 'Yes',
    voucher: 'No',
    ledger: 'Yes',
    hoBalance: '120000',
    business: '45000',
    remarks: 'Vouchers filed',
  },
  {
    loans: '1',
    amount: '60000',
    journal: 'No',
    voucher: 'Yes',
    ledger: null,
    hoBalance: '118500',
    business: '44100',
    remarks: 'Ledger pending',
  },
] as const;

/** The day-end record the accountant form builds from a card: 23 keys in fixed order, fillers "NA" and 0. */
function expectedEntry(empid: number, card: (typeof CARDS)[number]): string {
  // The result is compared as a string, and JSON.stringify writes these keys in the order they
  // stand here. Moving a key, or turning the number 0 into "0", fails the comparison. What was
  // typed stays text: the first card gives "NoPeople":"4", not 4.
  return JSON.stringify({
    ActTypeid: 6,
    Empid: empid,
    NoPeople: card.loans,
    NameContactNo: 'NA',
    TentativeAmt: card.amount,
    Remarks: card.remarks,
    Receipts: 'NA',
    JRcomp: card.journal,
    TVComp: card.voucher,
    // A question left unanswered goes as "No".
    GenLedComp: card.ledger ?? 'No',
    BalHoGenAC: card.hoBalance,
    RemittanceToHo: card.business,
    RemittanceByHo: 0,
    OpeningBalCashbook: 0,
    Income: 0,
    Expenditure: 0,
    ClosingBal: 0,
    GenNotice: 0,
    Rule24: 0,
    Rule26: 0,
    Rule28: 0,
    filesInitiated: 0,
    letterdisposed: 0,
  });
}

/**
 * The database queries go by this id, while the login and the screens use the code. The employee
 * has to exist before the scenario starts.
 */
function employeeId(h: Harness, code: string): number {
  return h.db((db) => (db.prepare('SELECT id FROM employees WHERE code = ?').get(code) as { id: number }).id);
}

/**
 * Reads the stored file from the server's data folder instead of asking the server for it. Only
 * the last part of the address path counts: "/a/b/c.jpg?x=1" leads to "c.jpg" in photos. An empty
 * address is refused first, because new URL would throw a less telling error.
 */
function photoBytes(h: Harness, url: string): Buffer {
  assert.notEqual(url, '', 'the picture shows');
  return fs.readFileSync(path.join(h.dataDir, 'photos', path.basename(new URL(url).pathname)));
}

/**
 * Decides by the leading bytes, two for JPEG and eight for PNG, whatever the file is called. An
 * empty or cut-off file gives false instead of throwing: a missing byte reads as undefined, and a
 * short subarray does not equal the signature.
 */
function isJpegOrPng(bytes: Buffer): boolean {
  return (
    (bytes[0] === 0xff && bytes[1] === 0xd8) ||
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  );
}

export const typicalDay: ScenarioDef = {
  name: '1-typical-day',
  title: 'a typical day: check in, field activity, check out with an accountant report, the reports',
  async run(s, h) {
    const { page } = s;
    const empid = employeeId(h, CODE);
    const today = todayAtServer();

    await page.goto(h.origin + '/');
    await text(page, 'Officer / Employee Login').waitFor();
    await s.shot('login');
    await s.axe('login');
    // Every text in the Poppins face of its weight, the icons in their own font.
    const typefaces = async (texts: Record<string, Locator>) =>
      Object.fromEntries(
        await Promise.all(Object.entries(texts).map(async ([name, node]) => [name, await typefaceOf(node)])),
      );
    // The typefaces are gathered into one object and compared as a whole, so a failure lists the
    // wrong texts together instead of stopping at the first.
    assert.deepEqual(
      await typefaces({
        heading: text(page, 'Officer / Employee Login'),
        organisation: text(page, 'Korva Development Bank'),
        system: text(page, 'Employee Tracking System'),
        label: text(page, 'Employee Code'),
        field: page.getByPlaceholder('Enter Employee Code'),
        button: text(page, 'Login'),
        // The phone glyph beside the field.
        icon: page.getByText(String.fromCodePoint(0xf011c), { exact: true }),
      }),
      {
        heading: 'Poppins 700',
        organisation: 'Poppins 800',
        system: 'Poppins 400',
        label: 'Poppins 700',
        field: 'Poppins 400',
        button: 'Poppins 700',
        icon: 'icon',
      },
    );
    // The login declares the icon font itself; its face must be one the browser could load.
    assert.deepEqual(await facesLoaded(page, 'material-community'), ['normal']);
    await loginHome(s, CODE, 'demo1003');
    // The name has to be on the screen before typefaces are read from the home screen.
    await text(page, 'Meera Iyer').waitFor();
    assert.deepEqual(
      await typefaces({
        name: text(page, 'Meera Iyer'),
        designation: text(page, 'Accountant'),
        tile: text(page, 'Check in'),
        subtitle: text(page, 'Mark Attendance'),
        today: text(page, 'Today'),
        icon: page.getByTestId('tile-checkin').locator('[aria-hidden="true"]').first(),
      }),
      {
        name: 'Poppins 800',
        designation: 'Poppins 400',
        tile: 'Poppins 600',
        subtitle: 'Poppins 400',
        today: 'Poppins 700',
        icon: 'icon',
      },
    );
    await assertHeaderFits(page);
    // For a date of 2031-03-09 the home screen must show 09/03/2031, and the check-in screen below
    // 03/09/2031.
    const [year, month, day] = today.split('-');
    // Day first on the home screen, month first on the attendance screens.
    await text(page, `${day}/${month}/${year}`).waitFor();
    await s.shot('home');
    await s.axe('home');
    // The long tile title breaks at its slashes, not inside a word.
    await assertWordsWhole(page.getByTestId('tile-leave'));

    // Check in at the office with a selfie.
    await tile(page, 'Check in');
    // The phone stands on the office's own point, so the distance is 0.0. The same text has to
    // turn up later in in_distance and in the attendance report.
    await distanceShown(page, '0.0');
    await text(page, 'No image captured').waitFor();
    assert.equal(await detailValue(page, 'Date Today'), `${month}/${day}/${year}`);
    // A twelve-hour clock with two-digit hours from 01 to 12: "12:15:00 AM" passes, "00:15:00 AM"
    // and "13:05:00 PM" do not.
    assert.match(await detailValue(page, 'Current Time'), /^(0[1-9]|1[0-2]):[0-5]\d:[0-5]\d [AP]M$/);
    await s.shot('check-in');
    await s.axe('check-in');
    await tap(page, 'Upload');
    await cameraShutter(page).waitFor({ timeout: 20_000 });
    await s.axe('camera');
    await takeSelfie(page);
    await s.shot('camera');
    await text(page, 'Mark Attendance').waitFor({ timeout: 20_000 });
    // Awaited again after the camera, before the record is sent, because the stored row must carry
    // this distance.
    await distanceShown(page, '0.0');
    await s.shot('check-in-with-selfie');
    await tap(page, 'Mark Attendance');
    // The time depends on when the test runs, so just its shape is checked.
    await expectBar(page, /^Check-in recorded at \d\d:\d\d:\d\d\.$/, SUCCESS_COLOUR);
    await homeShown(page);
    await s.shot('home-after-check-in');
    const checkIn = h.db((db) =>
      db
        .prepare(
          // Today's: the demo's month holds the four weeks before.
          'SELECT day, in_latitude, in_longitude, in_distance, in_selfie_file FROM attendance WHERE employee_id = ? AND day = ?',
        )
        .all(empid, today),
    ) as { day: string; in_latitude: number; in_longitude: number; in_distance: string; in_selfie_file: string }[];
    // Exactly one row for the day: a check-in stored twice fails here.
    assert.equal(checkIn.length, 1);
    assert.deepEqual(
      {
        day: checkIn[0]?.day,
        lat: checkIn[0]?.in_latitude,
        lon: checkIn[0]?.in_longitude,
        distance: checkIn[0]?.in_distance,
      },
      { day: today, lat: 23.2599, lon: 77.4126, distance: '0.0' },
    );

    // A field activity with a summary and a photo.
    await tile(page, 'Field Activity');
    await field(page, 'Activity Summary').fill(SUMMARY);
    await distanceShown(page, '0.0');
    await s.shot('field-activity');
    await s.axe('field activity');
    // The tap is handed over as a function, so it happens inside pickPhoto and not before it is
    // called.
    await pickPhoto(s, () => tap(page, 'Upload'));
    await text(page, 'Submit Activity').scrollIntoViewIfNeeded();
    await s.shot('field-activity-with-photo');
    await tap(page, 'Submit Activity');
    await expectBar(page, 'Field activity recorded.', SUCCESS_COLOUR);
    await homeShown(page);
    const activities = h.db((db) =>
      db
        .prepare(
          'SELECT summary, latitude, longitude, distance, location_text FROM field_activities WHERE employee_id = ?',
        )
        .all(empid),
    );
    // The query has no day in it, so this also requires that the employee had no field activity
    // before this run. The location text is expected exactly as written here, dots included.
    assert.deepEqual(activities, [
      {
        summary: SUMMARY,
        latitude: 23.2599,
        longitude: 77.4126,
        distance: '0.0',
        location_text: 'Collecting Address...',
      },
    ]);

    // Check out with an accountant day-end report of two cards.
    await tile(page, 'Check out');
    await positionFound(page);
    // The starting state, before a report exists. Once the form is submitted, "Added Task List" is
    // awaited instead.
    await text(page, 'No Report Added').waitFor();
    await s.shot('check-out');
    await assertTouchTarget(page, 'add-day-end-report');
    await tap(page, 'Add Day End Report');
    await text(page, 'Select Activity Type').waitFor({ timeout: 20_000 });
    // Takes the last dialog in document order, should the page hold more than one. The steps below
    // search inside it, so equal words on the screen behind do not match.
    const chooser = page.getByTestId('dialog').last();
    await tap(chooser, 'Select one activity');
    await s.shot('activity-type-chooser');
    // The drop-down box spans the dialog's width with no outer margin.
    const [box, dialogBox] = await Promise.all(
      [chooser.getByRole('combobox'), chooser.getByTestId('dialog-card')].map((part) => part.boundingBox()),
    );
    // boundingBox gives null for an element that is not drawn. Checking this first also lets the
    // next line read both boxes without further guards.
    assert.ok(box && dialogBox, 'chooser drawn');
    // Compares left edges and right edges. A dialog at x 20 and 350 wide needs a box from 20 to
    // 370; a margin on either side breaks the match.
    assert.deepEqual([box.x, box.x + box.width], [dialogBox.x, dialogBox.x + dialogBox.width]);
    // The activity types are drawn in weight 500; by now every face the app uses has been loaded, each its own.
    assert.equal(await typefaceOf(text(chooser, 'Loan')), 'Poppins 500');
    assert.deepEqual(await facesLoaded(page, 'Poppins'), ['400', '500', '600', '700', '800']);
    await s.axe('day-end chooser');
    await tap(chooser, 'Accountant');
    await text(page, 'Click to < Add Form > button to view form').waitFor();
    await text(page, 'Accountant').waitFor();
    await s.shot('accountant-form-empty');
    for (const [index, card] of CARDS.entries()) {
      // Array positions start at 0 and cards at 1: position 0 is announced as "Form Number 1",
      // drawn as form-card-1, and its first question is JRcomp-1.
      const number = index + 1;
      await tap(page, 'Add Form');
      await expectBar(page, `Form Number ${number} Added Sucessfully!`, SUCCESS_COLOUR);
      // Both cards carry the same field labels, so the fields are looked up inside one card. On
      // the whole page, "Remarks" would match twice from the second card on.
      const box = page.getByTestId(`form-card-${number}`);
      await field(box, 'No. of Loan Disbursed').fill(card.loans);
      await field(box, 'Total Amount Disbursed').fill(card.amount);
      for (const [key, answer] of [
        ['JRcomp', card.journal],
        ['TVComp', card.voucher],
        ['GenLedComp', card.ledger],
      ] as const) {
        // A null answer leaves the question untouched. The second card does this for GenLedComp,
        // and expectedEntry then expects "No", which tests the form's own default.
        if (answer !== null) await page.getByTestId(`${key}-${number}`).getByText(answer, { exact: true }).click();
      }
      await field(box, 'Balance of HO General').fill(card.hoBalance);
      await field(box, 'Balance of Business Account').fill(card.business);
      await field(box, 'Remarks').fill(card.remarks);
    }
    await text(page, 'Total Form Added : 2').waitFor();
    await s.shot('accountant-form-two-cards');
    await s.axe('day-end form: accountant');
    await tap(page, 'Submit');
    await text(page, 'Added Task List').waitFor({ timeout: 20_000 });
    await positionFound(page);
    await s.shot('check-out-with-report');
    await s.axe('check-out with a day-end list');
    await tap(page, 'Upload');
    await takeSelfie(page);
    await text(page, 'Mark Check Out').waitFor({ timeout: 20_000 });
    await distanceShown(page, '0.0');
    // The report added before the selfie has to survive the trip to the camera; if it were lost,
    // the check-out would go without its entries.
    await text(page, 'Added Task List').waitFor();
    await text(page, 'Mark Check Out').scrollIntoViewIfNeeded();
    await s.shot('check-out-with-selfie');
    await tap(page, 'Mark Check Out');
    await expectBar(page, /^Check-out recorded at \d\d:\d\d:\d\d\.$/, SUCCESS_COLOUR);
    await homeShown(page);
    // Reads the attendance row by the same employee and day as the check-in: the check-out fills
    // the out_ columns of that row.
    const checkOut = h.db((db) =>
      db
        .prepare(
          'SELECT out_latitude, out_longitude, out_distance, out_selfie_file FROM attendance WHERE employee_id = ? AND day = ?',
        )
        .get(empid, today),
    ) as { out_latitude: string; out_longitude: string; out_distance: string; out_selfie_file: string | null };
    // The check-out position is stored as text, '23.2599', while the check-in position above is
    // the number 23.2599. Strict comparison does not accept one for the other.
    assert.deepEqual(
      { lat: checkOut.out_latitude, lon: checkOut.out_longitude, distance: checkOut.out_distance },
      { lat: '23.2599', lon: '77.4126', distance: '0.0' },
    );
    assert.notEqual(checkOut.out_selfie_file, null);
    // Sorting by position lines the rows up with CARDS. There is no day in the query, so entries
    // from another day would make the list too long and fail.
    const entries = h.db((db) =>
      db.prepare('SELECT entry FROM day_end_entries WHERE employee_id = ? ORDER BY position').all(empid),
    ) as { entry: string }[];
    assert.deepEqual(
      entries.map((row) => row.entry),
      CARDS.map((card) => expectedEntry(empid, card)),
    );

    // The reports of today show the records; the selfies open full screen.
    await tile(page, 'Report');
    await text(page, 'Choose report options to view reports below').waitFor();
    await s.shot('reports-menu');
    await s.axe('reports menu');

    const attendance = await reportForToday(page, 'Attendance Report');
    // Check-in and check-out share one row, so the report shows one card and not two.
    assert.equal(await attendance.count(), 1);
    const card = attendance.first();
    assert.equal(await cardValue(card, 'Name'), 'Meera Iyer');
    assert.equal(await cardValue(card, 'In Latitude'), '23.2599');
    assert.equal(await cardValue(card, 'In Longitude'), '77.4126');
    assert.equal(await cardValue(card, 'Distance (M)'), '0.0');
    assert.notEqual(await cardValue(card, 'Check Out'), '-');
    // The check-in and check-out times (and every other value) fit their line.
    await assertCardsFit(page);
    await s.shot('attendance-report');
    await s.axe('attendance report');
    for (const caption of ['Check In Image', 'Check Out Image']) {
      await card.getByLabel(caption, { exact: true }).click();
      const viewer = page.getByTestId('detail-screen');
      await viewer.waitFor();
      const url = await pictureUrl(page.getByTestId('imageHero'));
      // Two separate checks: the file on disk is a picture, and the browser can load it from the
      // address shown.
      assert.ok(isJpegOrPng(photoBytes(h, url)), `${caption} is a stored picture`);
      await assertImageLoads(page, url);
      await s.shot(`selfie-full-screen-${caption === 'Check In Image' ? 'in' : 'out'}`);
      await viewer.click();
      // The viewer has to be gone before the next round. Otherwise the search for imageHero could
      // still find the first selfie, and the check-out picture would go untested.
      await viewer.waitFor({ state: 'detached' });
    }
    // Goes back from the report so that the next reportForToday can choose another one.
    await page.getByRole('button', { name: 'Back' }).first().click();

    const fieldReport = await reportForToday(page, 'Field Activity');
    assert.equal(await fieldReport.count(), 1);
    assert.equal(await cardValue(fieldReport.first(), 'Summary'), SUMMARY);
    // The report shows the login code, not the database id used in the queries.
    assert.equal(await cardValue(fieldReport.first(), 'Employee Code'), CODE);
    await assertCardsFit(page);
    await s.shot('field-activity-report');
    await s.axe('field activity report');
    // The photo has no caption; it is the tap target a screen reader calls "Activity Image".
    await fieldReport.first().getByLabel('Activity Image', { exact: true }).click();
    await page.getByTestId('detail-screen').waitFor();
    const activityPhoto = await pictureUrl(page.getByTestId('imageHero'));
    assert.ok(isJpegOrPng(photoBytes(h, activityPhoto)), 'the activity photo is a stored picture');
    await page.getByTestId('detail-screen').click();
    await page.getByTestId('detail-screen').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).first().click();

    const dayEnd = await reportForToday(page, 'Day End Report');
    assert.equal(await dayEnd.count(), 2);
    for (const [index, entry] of CARDS.entries()) {
      // Relies on the report listing the cards in the order they were filled in: the first row
      // must show 4 people, the second 1.
      const row = dayEnd.nth(index);
      assert.equal(await cardValue(row, 'Activity Type'), 'Accountant');
      // The number of loans appears under "No. of People" and the amount under "Tentative Amount",
      // the same pairing as NoPeople and TentativeAmt in expectedEntry.
      assert.equal(await cardValue(row, 'No. of People'), entry.loans);
      assert.equal(await cardValue(row, 'Tentative Amount'), entry.amount);
      assert.equal(await cardValue(row, 'Journal Completed'), entry.journal);
      assert.equal(await cardValue(row, 'Remarks'), entry.remarks);
    }
    await assertCardsFit(page);
    await s.shot('day-end-report');
    await s.axe('day-end report');

    // The branch manager's board shows the day, with both selfies.
    const office = await s.anotherPhone();
    await officeSignIn(office, h.origin, MANAGER);
    // No page is opened after the sign-in: the row is looked up on the page where officeSignIn
    // ends.
    const row = office.locator(`tr[data-employee="${CODE}"]`);
    // Checked out seconds after checking in: a half day, or on a weekly off (the default pattern: every Sunday, the
    // second and fourth Saturday) the weekly off, the work shown beside it.
    const serverDay = todayAtServer();
    // The date is read as midnight UTC and the weekday taken in UTC too, so the time zone of the
    // machine running the test cannot move it by a day.
    const weekday = new Date(`${serverDay}T00:00:00Z`).getUTCDay();
    // Dividing the day of the month by 7 and rounding up tells which Saturday it is. The 13th
    // gives 2 and is off; the 15th gives 3 and is a working day.
    const offToday = weekday === 0 || (weekday === 6 && [2, 4].includes(Math.ceil(Number(serverDay.slice(8)) / 7)));
    assert.equal(await row.locator('.status').textContent(), offToday ? 'WO · Weekly off' : 'HD · Half day');
    const selfies = row.locator('a.selfie img');
    assert.equal(await selfies.count(), 2);
    for (const selfie of await selfies.all()) {
      // A picture set to load lazily is not fetched until it comes near the window, so the wait
      // below could run out without this scroll.
      await selfie.scrollIntoViewIfNeeded();
      await office.waitForFunction((img) => (img as HTMLImageElement).complete, await selfie.elementHandle());
      // complete is also true for a picture that failed to load. Its natural width is then 0, so
      // this line is what tells a real selfie from a broken one.
      assert.ok(await selfie.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), 'the selfie loads');
    }
    // The second argument points the screenshot at the manager's page instead of the employee's.
    await s.shot('office-board', office);
  },
};
