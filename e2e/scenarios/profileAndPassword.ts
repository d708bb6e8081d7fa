/*
 * Changes an employee's name, mobile number, photo and password through the app, comparing the
 * screens with the database row and the photo file on disk. The row is read before and after the
 * profile update, and both photo names are used later to tell which picture the header shows. The
 * header keeps the old photo until the next login, so the scenario ends by logging out, failing
 * with the old password and signing in with the new one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import {
  assertLabelClear,
  assertWordsWhole,
  expectBar,
  expectValue,
  FAILURE_COLOUR,
  field,
  homeShown,
  login,
  loginHome,
  pickPhoto,
  pictureUrl,
  SUCCESS_COLOUR,
  tap,
  text,
  tile,
} from '../app.ts';
import type { ScenarioDef } from './types.ts';

const CODE = '1002';
const NEW_NAME = 'Vikram Singh Rathore';
const NEW_MOBILE = '9123456780';
const NEW_PASSWORD = 'Monsoon-2026!';

export const profileAndPassword: ScenarioDef = {
  name: '4-profile-and-password',
  title: 'profile update with a new photo and mobile number; password change and sign-in with it',
  options: { passwords: [NEW_PASSWORD] },
  async run(s, h) {
    const { page } = s;
    // Queries the row anew on each call, so "before" and "after" are separate snapshots around the
    // update.
    const stored = () =>
      h.db((db) => db.prepare('SELECT name, mobile_no, photo_file FROM employees WHERE code = ?').get(CODE)) as {
        name: string;
        mobile_no: string;
        photo_file: string;
      };
    const before = stored();
    await loginHome(s, CODE, 'demo1002');
    const headerPhoto = page.getByTestId('header-photo-image');
    // Kept for the comparison after the update, when the header must still show this same address.
    const oldPhotoUrl = await pictureUrl(headerPhoto);
    assert.ok(oldPhotoUrl.endsWith(`/photos/${before.photo_file}`), `header photo ${oldPhotoUrl}`);

    // Profile: the fields come filled from the record.
    await tile(page, 'Profile');
    await text(page, 'Profile Detail').waitFor();
    const name = field(page, 'Name');
    await expectValue(name, 'Vikram Singh');
    await expectValue(field(page, 'Mobile Number'), '9876501002');
    // Every label filled from the record sits in the outline, clear of its value.
    for (const label of ['Name', 'Father Name', 'Qualification', 'Mobile Number', 'Email Address'])
      await assertLabelClear(page, label, field(page, label));
    // The dates are not looked up as input fields; each value is found by its test id, for example
    // "profile-dob-value".
    for (const [label, id] of [
      ['Date of Birth', 'dob'],
      ['Date of Joining', 'doj'],
    ] as const)
      await assertLabelClear(page, label, page.getByTestId(`profile-${id}-value`));
    await s.shot('profile');
    await s.axe('profile');
    await name.fill(NEW_NAME);
    const mobile = field(page, 'Mobile Number');
    // The field is emptied and then typed key by key, as a person would, so that the length limit
    // is put to work. Eleven digits are sent, 91234567805, and the first ten must remain.
    await mobile.fill('');
    await mobile.pressSequentially(NEW_MOBILE + '5');
    // An eleventh digit cannot be typed.
    assert.equal(await mobile.inputValue(), NEW_MOBILE);
    await pickPhoto(s, () => tap(page, 'Change Photo'));
    await page.waitForTimeout(500);
    await s.shot('profile-new-photo');
    await tap(page, 'Update Profile');
    await expectBar(page, 'Profile updated successfully.', SUCCESS_COLOUR);
    await homeShown(page);
    // The new home screen refreshes its header at once; its photo is still the one from login.
    await text(page, NEW_NAME).waitFor({ timeout: 20_000 });
    await s.shot('home-after-profile');
    const after = stored();
    assert.deepEqual({ name: after.name, mobile: after.mobile_no }, { name: NEW_NAME, mobile: NEW_MOBILE });
    // A new photo gets a new file name. The check at the end depends on this, since it recognises
    // the picture by the name its address ends with.
    assert.notEqual(after.photo_file, before.photo_file);
    const newPhoto = fs.readFileSync(path.join(h.dataDir, 'photos', after.photo_file));
    // Looks at the content and not the file name: a JPEG file starts with the bytes ff d8.
    assert.ok(newPhoto[0] === 0xff && newPhoto[1] === 0xd8, 'the new profile photo is stored as a JPEG');
    assert.equal(await pictureUrl(headerPhoto), oldPhotoUrl);

    // Password change.
    await tile(page, 'Security');
    await text(
      page,
      'Enter your current password then enter your new password and re-enter your new password',
    ).waitFor();
    // Filled from the last field up: each label stays clear of its value.
    await field(page, 'Confirm New Password').fill(NEW_PASSWORD);
    await field(page, 'New Password').fill(NEW_PASSWORD);
    await field(page, 'Current Password').fill('demo1002');
    for (const label of ['Current Password', 'New Password', 'Confirm New Password'])
      await assertLabelClear(page, label, field(page, label));
    await s.shot('change-password');
    await s.axe('password');
    // The same words occur more than once on this screen, so this check takes the first match and
    // the click below the last button.
    await assertWordsWhole(page.getByText('Change Password', { exact: true }).first());
    await page.getByRole('button', { name: 'Change Password' }).last().click();
    await expectBar(page, 'Password changed successfully.', SUCCESS_COLOUR);
    await homeShown(page);

    // Logout; the old password no longer works, the new one does, and the header shows the new photo.
    await page.getByTestId('badge-logout').click();
    await text(page, 'Officer / Employee Login').waitFor();
    // Signing in with the old password must fail, which shows that the change replaced it and did
    // not just add a second valid one.
    await login(page, CODE, 'demo1002');
    await expectBar(page, 'Login Failed, Please ensure your Employee Id and Password is correct.', FAILURE_COLOUR);
    // After a refused login the employee code is still in its field, so only the password has to
    // be replaced.
    await page.getByPlaceholder('Enter Password').fill(NEW_PASSWORD);
    await tap(page, 'Login');
    await homeShown(page);
    await text(page, NEW_NAME).waitFor();
    // The new name may appear before the header has switched its picture, so the address is read
    // again every 200 ms for up to 10 s.
    const deadline = Date.now() + 10_000;
    let shown = await pictureUrl(headerPhoto);
    while (!shown.endsWith(`/photos/${after.photo_file}`) && Date.now() < deadline) {
      await page.waitForTimeout(200);
      shown = await pictureUrl(headerPhoto);
    }
    // The loop also ends when the time is up, so the result is tested once more here, and the
    // message gives the last address seen.
    assert.ok(shown.endsWith(`/photos/${after.photo_file}`), `header photo after the next login: ${shown}`);
    await s.shot('home-after-new-login');
  },
};
