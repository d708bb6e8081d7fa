/*
 * Takes two changes through the rule that one office user asks and another confirms: moving an
 * employee to a new phone and adding an office user. The employee's sign-ins go straight to the
 * API, while the office users work in browser pages of their own. The manager's request is
 * confirmed by head office, and head office's request by the second head office user. The
 * generated password is then carried from the confirmer's page to the new user's first sign-in.
 * Accessibility is checked along the way.
 */
import assert from 'node:assert/strict';

import { API_USER_NAME } from '../harness.ts';
import { assertAccessible, HEAD_OFFICE, MANAGER, officeSignIn, SECOND_HEAD_OFFICE } from '../office.ts';
import type { ScenarioDef } from './types.ts';

/**
 * The first sign-in below has to be accepted, so this employee must not be bound to a different
 * phone when the scenario starts.
 */
const CODE = '1006';

/**
 * Signs in as the app would, but without a browser, so that the caller can choose the device id.
 * The result is judged by respCode in the body; the HTTP status is not looked at.
 */
async function login(origin: string, apiToken: string, deviceId: string) {
  const answer = await fetch(`${origin}/api/vem/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      ApiUserName: API_USER_NAME,
      Token: apiToken,
      username: CODE,
      Password: 'demo1006',
      DeviceId: deviceId,
    }),
  });
  return (await answer.json()) as { respCode: string; DeviceId: string | null };
}

export const officeConsole: ScenarioDef = {
  name: '7-office-console',
  title:
    'the office console: a phone reset and a new office user, each asked by one office user and confirmed by another; every page accessible',
  async run(s, h) {
    const { page } = s;
    const employeeId = (h.db((db) => db.prepare('SELECT id FROM employees WHERE code = ?').get(CODE)) as { id: number })
      .id;

    // The employee's phone is bound by its first sign-in; another phone is refused.
    assert.equal((await login(h.origin, h.apiToken, 'Pixel 7:AP1A')).respCode, '101');
    // Any code other than 101 counts as a refusal here. The same device id is tried again after
    // the reset.
    assert.notEqual((await login(h.origin, h.apiToken, 'Galaxy S24:UP1A')).respCode, '101');

    await page.goto(`${h.origin}/office/signin`);
    await assertAccessible(page);
    await officeSignIn(page, h.origin, MANAGER);
    await s.shot('board');
    await assertAccessible(page);
    await page.goto(`${h.origin}/office/employees/${employeeId}`);
    await assertAccessible(page);
    await page.getByRole('button', { name: 'Ask to reset the phone binding' }).click();
    // Waiting for the page that follows the request makes sure it has been answered before the
    // test moves on.
    await page.getByRole('heading', { name: 'Confirmations' }).waitFor();
    await page.getByText('asked by you: another office user confirms').waitFor();
    await s.shot('reset-asked');
    await assertAccessible(page);
    for (const path of [
      '/office/leave',
      '/office/employees',
      '/office/events',
      '/office/password',
      '/office/second-factor',
    ]) {
      await page.goto(h.origin + path);
      await assertAccessible(page);
    }

    const second = await s.anotherPhone();
    await officeSignIn(second, h.origin, HEAD_OFFICE);
    for (const path of ['/office/offices', '/office/users', '/office/leave-kinds']) {
      await second.goto(h.origin + path);
      await assertAccessible(second);
    }
    await second.goto(`${h.origin}/office/requests`);
    // The locator has to match a single button, so the phone reset must be the one request open to
    // confirmation at this point.
    await second.getByRole('button', { name: 'Confirm' }).click();
    await second.getByText('Confirmed: the change has taken effect.').waitFor();
    await s.shot('reset-confirmed', second);

    const fromNewPhone = await login(h.origin, h.apiToken, 'Galaxy S24:UP1A');
    assert.deepEqual([fromNewPhone.respCode, fromNewPhone.DeviceId], ['101', 'Galaxy S24:UP1A']);
    // The column shows that the sign-in bound the new phone, and did not merely get through on a
    // cleared binding.
    const bound = h.db((db) => db.prepare('SELECT device_id FROM employees WHERE code = ?').get(CODE)) as {
      device_id: string;
    };
    assert.equal(bound.device_id, 'Galaxy S24:UP1A');

    // Head office asks to add an office user; the other head office user confirms and alone sees the password.
    await second.goto(`${h.origin}/office/users`);
    await second.getByLabel('Code', { exact: true }).fill('ho-e2e');
    await second.getByLabel('Name', { exact: true }).fill('Sunita Rao');
    await second.getByLabel('Role').selectOption('head');
    await second.getByRole('button', { name: 'Ask to add' }).click();
    await second.getByText('The request is waiting for a second office user to confirm it.').waitFor();
    await assertAccessible(second);
    const confirmer = await s.anotherPhone();
    await officeSignIn(confirmer, h.origin, SECOND_HEAD_OFFICE);
    await confirmer.goto(`${h.origin}/office/requests`);
    // The row is picked by the new user's code, so other requests in the list would not matter.
    await confirmer.locator('tr', { hasText: 'ho-e2e' }).getByRole('button', { name: 'Confirm' }).click();
    await confirmer.getByRole('heading', { name: 'Office user added' }).waitFor();
    // The password is generated, so the test has to read it from the page to use it below. The
    // pattern wants 16 characters from a to z and 2 to 9, without 0, 1 or capitals.
    const password = (await confirmer.locator('[data-secret]').textContent()) ?? '';
    assert.match(password, /^[a-z2-9]{16}$/);
    await assertAccessible(confirmer);

    // The new user's first sign-in leads to My password and nowhere else until they choose their own.
    const newcomer = await s.anotherPhone();
    // The last argument replaces the default heading "Today", which this sign-in would otherwise
    // wait for in vain.
    await officeSignIn(newcomer, h.origin, { code: 'ho-e2e', password }, 'My password');
    await assertAccessible(newcomer);
    await newcomer.getByLabel('Current password').fill(password);
    // Without the exact match, "New password" would also find "New password again", and fill
    // refuses a locator that matches two fields.
    await newcomer.getByLabel('New password', { exact: true }).fill('sunita own password');
    await newcomer.getByLabel('New password again').fill('sunita own password');
    await newcomer.getByRole('button', { name: 'Change password' }).click();
    await newcomer.getByText('Your password is changed.').waitFor();
    // Reaching Today shows that the new password has lifted the restriction.
    await newcomer.getByRole('link', { name: 'Today' }).click();
    await newcomer.getByRole('heading', { name: 'Today' }).waitFor();
  },
};
