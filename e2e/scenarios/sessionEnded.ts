import assert from 'node:assert/strict';

import { API_USER_NAME } from '../harness.ts';
import { expectBar, FAILURE_COLOUR, homeShown, login, loginHome, text, tile } from '../app.ts';
import { HEAD_OFFICE, MANAGER, officeSignIn } from '../office.ts';
import type { ScenarioDef } from './types.ts';

// Shares the employee of the typical day, which has run by then: the phone reset ends its sessions.
const CODE = '1003';
const PASSWORD = 'demo1003';
const LOGIN_HEADING = 'Officer / Employee Login';

export const sessionEnded: ScenarioDef = {
  name: '8-session-ended',
  title:
    'a phone reset in the console ends the session: the next tap that asks the server lands on the login screen; "Logout" ends it on the server',
  async run(s, h) {
    const { page, context } = s;
    const employeeId = (h.db((db) => db.prepare('SELECT id FROM employees WHERE code = ?').get(CODE)) as { id: number })
      .id;
    await loginHome(s, CODE, PASSWORD);

    // One office user asks, a second confirms: the employee's sessions end at once.
    const manager = await s.anotherPhone();
    await officeSignIn(manager, h.origin, MANAGER);
    await manager.goto(`${h.origin}/office/employees/${employeeId}`);
    await manager.getByRole('button', { name: 'Ask to reset the phone binding' }).click();
    await manager.getByText('asked by you: another office user confirms').first().waitFor();
    const headOffice = await s.anotherPhone();
    await officeSignIn(headOffice, h.origin, HEAD_OFFICE);
    await headOffice.goto(`${h.origin}/office/requests`);
    await headOffice
      .getByRole('row')
      .filter({ hasText: `(${CODE})` })
      .getByRole('button', { name: 'Confirm' })
      .click();
    await headOffice.getByText('Confirmed: the change has taken effect.').waitFor();

    // The profile asks the server as it opens: the app returns to the login screen, which says why.
    await tile(page, 'Profile');
    await expectBar(page, 'Please sign in again.', FAILURE_COLOUR);
    await text(page, LOGIN_HEADING).waitFor();
    await s.shot('signed-out-by-the-office');
    assert.equal(await page.getByText('Profile Detail').count(), 0, 'the profile screen is gone');
    assert.equal(await page.getByText('Navigate').count(), 0, 'the home screen is gone');

    // Signed in again, "Logout" ends the session on the server: its cookie is expired and refused.
    await login(page, CODE, PASSWORD);
    await homeShown(page);
    const cookieOf = async () => (await context.cookies(h.origin)).find((cookie) => cookie.name === 'korva_emp');
    const cookie = await cookieOf();
    assert.ok(cookie !== undefined, 'signed in with a session cookie');
    await page.getByTestId('badge-logout').click();
    await text(page, LOGIN_HEADING).waitFor();
    for (let wait = 0; (await cookieOf()) !== undefined; wait++) {
      assert.ok(wait < 100, 'the logout answer expires the cookie in the browser');
      await page.waitForTimeout(100);
    }
    const answer = await fetch(`${h.origin}/api/vem/EmpData`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `korva_emp=${cookie.value}` },
      body: JSON.stringify({ ApiUserName: API_USER_NAME, Token: h.apiToken, EmpId: employeeId, ProcId: 1 }),
    });
    assert.equal(((await answer.json()) as { respCode: string }).respCode, '440');
  },
};
