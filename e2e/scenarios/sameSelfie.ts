/*
 * Makes two employees check in with one identical picture and follows the resulting flag to a
 * decision on the review page. The check-ins go straight to the server over HTTP, without the
 * app's screens. The flag is raised some time after the answers, so the database is polled before
 * the manager signs in and opens the page.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';

import { appSignIn } from '../appRequests.ts';
import { API_USER_NAME, OFFICE, todayAtServer } from '../harness.ts';
import { assertAccessible, MANAGER, officeSignIn } from '../office.ts';
import type { ScenarioDef } from './types.ts';

/** Two of the load-test employees the harness seeds beside the demo's: no other scenario uses them. */
const CODES = ['2001', '2002'];

/** Signs in as the app does and checks in with the given picture, as the app's check-in body is built. */
async function checkIn(origin: string, apiToken: string, code: string, empid: number, photo: Buffer, step: number) {
  // The last argument contains the code, so the two employees do not sign in with the same text
  // there.
  const cookie = await appSignIn(origin, apiToken, code, `Pixel 7:${code}`);
  const now = new Date();
  // The step sets the two check-ins slightly apart: step 1 adds 0.00002 to the longitude and sends
  // the distance "2", step 2 adds 0.00004 and sends "4". CheckIn is the UTC time with a space for
  // the T, and the cut at 23 characters keeps the milliseconds but drops the Z.
  const answer = await fetch(`${origin}/api/vem/Attendance`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({
      AppVersion: 7,
      AttendanceId: 1,
      Empid: empid,
      OfficeId: 1,
      CheckIn: now.toISOString().replace('T', ' ').slice(0, 23),
      Inlongitude: OFFICE.longitude + step * 0.00002,
      InLatitude: OFFICE.latitude,
      InLocationText: '',
      InDistance: String(step * 2),
      InSelfiPath: photo.toString('base64'),
      Checkout: null,
      Outlongitude: null,
      OutLatitude: null,
      OutLocationText: null,
      OutDistance: 0,
      OutSelfiPath: null,
      DaySummary: '',
      Checktype: 'I',
      ApiUserName: API_USER_NAME,
      Token: apiToken,
      Data: [],
    }),
  });
  // Only the code in the body is returned; the HTTP status is not looked at.
  return ((await answer.json()) as { respCode: string }).respCode;
}

export const sameSelfie: ScenarioDef = {
  name: '9-same-selfie',
  title: 'two employees check in with the same picture: the review page shows both pictures and takes a decision',
  async run(s, h) {
    const { page } = s;
    // Read once and sent twice, so both check-ins carry exactly the same bytes.
    const photo = fs.readFileSync(h.jpegPath);
    for (const [i, code] of CODES.entries()) {
      const { id } = h.db((db) => db.prepare('SELECT id FROM employees WHERE code = ?').get(code)) as { id: number };
      // The check-ins run one after the other, so the first picture is already accepted when its
      // copy is sent. Steps count from 1.
      assert.equal(await checkIn(h.origin, h.apiToken, code, id, photo, i + 1), '1005', code);
    }
    // The signals are checked by the server's queue after the answers.
    for (let waited = 0; ; waited += 100) {
      const row = h.db((db) =>
        db.prepare("SELECT count(*) AS n FROM integrity_flags WHERE kind = 'selfie-copy' AND state = 'open'").get(),
      ) as { n: number };
      if (row.n > 0) break;
      // This assertion is what ends the loop when no flag appears. Only the pauses are counted,
      // 200 of 100 ms, so the real wait is a little longer.
      assert.ok(waited < 20_000, 'the copy was not flagged within 20 s');
      await page.waitForTimeout(100);
    }

    await officeSignIn(page, h.origin, MANAGER);
    await page.goto(`${h.origin}/office/review?from=${todayAtServer()}&to=${todayAtServer()}`);
    const flag = page.locator('section.flag', { hasText: 'The same picture as an earlier selfie' });
    await flag.waitFor();
    const pictures = flag.locator('.evidence img');
    // Also guards the loop below, which would pass without looking at anything if the flag had no
    // pictures.
    assert.ok((await pictures.count()) >= 2);
    for (const picture of await pictures.all()) {
      // A picture that loads lazily is fetched only once it comes near the visible area.
      await picture.scrollIntoViewIfNeeded();
      // An image that failed to load also reports complete, so its natural width has to be above
      // zero too.
      assert.ok(
        await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        'a picture did not load',
      );
    }
    await s.shot('review');
    await assertAccessible(page);
    await flag.getByLabel("The employee's explanation").fill('Both used the same phone at the door; each was present.');
    await flag.getByLabel('Remark').fill('Checked with the branch register');
    await flag.getByRole('button', { name: 'Explained — no action' }).click();
    await page.getByText('The decision is saved and in the trail; the flag stays listed.').waitFor();
    // The first match is taken because more than one decided flag may fit, and waiting on several
    // matches is an error.
    await page.locator('section.flag[data-state="decided"]', { hasText: 'explained — no action' }).first().waitFor();
    await s.shot('decided');
    await page.goto(`${h.origin}/office/faces`);
    await page.getByRole('heading', { name: 'Faces' }).waitFor();
    await assertAccessible(page);
  },
};
