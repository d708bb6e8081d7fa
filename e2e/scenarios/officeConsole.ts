/*
 * Follows a phone binding from the first sign-in to its reset, using direct API calls for the
 * employee's phones and two separate browser sessions for the office. The manager asks for the
 * reset and a head office user confirms it; only then is the login that was refused at the start
 * repeated and expected to succeed. On the way, the console pages visited are put through the
 * accessibility check, those for offices and users in the head office session.
 */
import assert from 'node:assert/strict';

import { API_USER_NAME } from '../harness.ts';
import { assertAccessible, HEAD_OFFICE, MANAGER, officeSignIn } from '../office.ts';
import type { ScenarioDef } from './types.ts';

const CODE = '1006';

/**
 * Posts straight to the API so that each call can name its own device id. The HTTP status is not
 * looked at: a refusal is told from respCode, where "101" means accepted.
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
  title: 'the office console: a phone reset asked by one office user and confirmed by another; every page accessible',
  async run(s, h) {
    const { page } = s;
    const employeeId = (h.db((db) => db.prepare('SELECT id FROM employees WHERE code = ?').get(CODE)) as { id: number })
      .id;

    // The employee's phone is bound by its first sign-in; another phone is refused.
    assert.equal((await login(h.origin, h.apiToken, 'Pixel 7:AP1A')).respCode, '101');
    // Same code and password as the call before; only the device id differs, so the refusal comes
    // from the binding.
    assert.notEqual((await login(h.origin, h.apiToken, 'Galaxy S24:UP1A')).respCode, '101');

    await page.goto(`${h.origin}/office/signin`);
    await assertAccessible(page);
    await officeSignIn(page, h.origin, MANAGER);
    await s.shot('board');
    await assertAccessible(page);
    await page.goto(`${h.origin}/office/employees/${employeeId}`);
    await assertAccessible(page);
    await page.getByRole('button', { name: 'Ask to reset the phone binding' }).click();
    await page.getByRole('heading', { name: 'Confirmations' }).waitFor();
    await page.getByText('asked by you: another office user confirms').waitFor();
    await s.shot('reset-asked');
    await assertAccessible(page);
    for (const path of ['/office/leave', '/office/employees', '/office/events', '/office/password']) {
      await page.goto(h.origin + path);
      await assertAccessible(page);
    }

    // Gets its own session, so the manager stays signed in on the first page while the second user
    // confirms.
    const second = await s.anotherPhone();
    await officeSignIn(second, h.origin, HEAD_OFFICE);
    for (const path of ['/office/offices', '/office/users']) {
      await second.goto(h.origin + path);
      await assertAccessible(second);
    }
    await second.goto(`${h.origin}/office/requests`);
    // The locator is not narrowed to a row, so it relies on a single Confirm button being on the
    // page.
    await second.getByRole('button', { name: 'Confirm' }).click();
    await second.getByText('Confirmed: the change has taken effect.').waitFor();
    await s.shot('reset-confirmed', second);

    // The very login refused above now succeeds and binds the new phone, which both the reply and
    // the employee's row must show.
    const fromNewPhone = await login(h.origin, h.apiToken, 'Galaxy S24:UP1A');
    assert.deepEqual([fromNewPhone.respCode, fromNewPhone.DeviceId], ['101', 'Galaxy S24:UP1A']);
    const bound = h.db((db) => db.prepare('SELECT device_id FROM employees WHERE code = ?').get(CODE)) as {
      device_id: string;
    };
    assert.equal(bound.device_id, 'Galaxy S24:UP1A');
  },
};
