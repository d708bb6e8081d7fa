import assert from 'node:assert/strict';

import {
  barsGone,
  distanceShown,
  expectBar,
  FAILURE_COLOUR,
  homeShown,
  login,
  open,
  positionFound,
  SUCCESS_COLOUR,
  takeSelfie,
  tap,
  text,
  tile,
} from '../app.ts';
import { OFFICE, todayAtServer } from '../harness.ts';
import type { ScenarioDef } from './types.ts';

const CODE = '1001';
/** 150 m due north of the office on the app's sphere (radius 6378137 m). */
const AWAY = { latitude: OFFICE.latitude + (150 / 6378137) * (180 / Math.PI), longitude: OFFICE.longitude };

export const refusals: ScenarioDef = {
  name: '2-refusals',
  title: 'refusals: wrong password, too far from the office, a second check-in, check-out without a day-end report',
  options: { geolocation: AWAY },
  async run(s, h) {
    const { page } = s;
    const attendanceRows = () =>
      h.db((db) =>
        db
          .prepare(
            // Today's: the demo's month holds the four weeks before.
            'SELECT a.check_out_received_at FROM attendance a JOIN employees e ON e.id = a.employee_id WHERE e.code = ? AND a.day = ?',
          )
          .all(CODE, todayAtServer()),
      ) as {
        check_out_received_at: string | null;
      }[];

    // A wrong password: the browser sends no phone id, so the refusal reads as a wrong code or password.
    await open(s);
    await login(page, CODE, 'demo1002');
    await expectBar(page, 'Login Failed, Please ensure your Employee Id and Password is correct.', FAILURE_COLOUR);
    assert.equal(await page.getByPlaceholder('Enter Employee Code').inputValue(), CODE);
    await s.shot('wrong-password');
    await page.getByPlaceholder('Enter Password').fill('demo1001');
    await tap(page, 'Login');
    await homeShown(page);

    // 150 m away: refused on the phone, nothing reaches the server.
    await tile(page, 'Check in');
    await positionFound(page);
    await tap(page, 'Upload');
    await takeSelfie(page);
    await text(page, 'Mark Attendance').waitFor({ timeout: 20_000 });
    await positionFound(page);
    await tap(page, 'Mark Attendance');
    await expectBar(page, 'It seems you are away from office premises.', FAILURE_COLOUR);
    await s.shot('away-from-office');
    assert.equal(attendanceRows().length, 0);

    // At the office the same screen checks in.
    await s.setPosition(OFFICE.latitude, OFFICE.longitude);
    await distanceShown(page, '0.0');
    await barsGone(page);
    await tap(page, 'Mark Attendance');
    await expectBar(page, /^Check-in recorded at /, SUCCESS_COLOUR);
    await homeShown(page);
    assert.equal(attendanceRows().length, 1);

    // A second check-in the same day: "1006", red, and back home.
    await barsGone(page);
    await tile(page, 'Check in');
    await positionFound(page);
    await tap(page, 'Upload');
    await takeSelfie(page);
    await text(page, 'Mark Attendance').waitFor({ timeout: 20_000 });
    await distanceShown(page, '0.0');
    await tap(page, 'Mark Attendance');
    await expectBar(page, 'You have already checked in today.', FAILURE_COLOUR);
    await homeShown(page);
    await s.shot('second-check-in');
    assert.equal(attendanceRows().length, 1);

    // Check-out without a day-end report: refused before anything is sent.
    await barsGone(page);
    await tile(page, 'Check out');
    await positionFound(page);
    await text(page, 'No Report Added').waitFor();
    await tap(page, 'Upload');
    await takeSelfie(page);
    await text(page, 'Mark Check Out').waitFor({ timeout: 20_000 });
    await distanceShown(page, '0.0');
    await tap(page, 'Mark Check Out');
    await expectBar(page, 'Please fill day activity first.', FAILURE_COLOUR);
    await text(page, 'Mark Check Out').waitFor();
    await s.shot('check-out-without-report');
    assert.deepEqual(attendanceRows(), [{ check_out_received_at: null }]);
  },
};
