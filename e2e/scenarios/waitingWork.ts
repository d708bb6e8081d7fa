import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { applyForLeaveAsApp } from '../appRequests.ts';
import { assertAccessible, HEAD_OFFICE, MANAGER, officeSignIn } from '../office.ts';
import type { ScenarioDef } from './types.ts';

/** The third load-test employee the harness seeds: no other scenario uses it. */
const CODE = '2003';

/** Applies for three days of leave a week ahead with the app's body; the reply code. */
const applyForLeave = (origin: string, apiToken: string, id: number): Promise<string> =>
  applyForLeaveAsApp(
    origin,
    apiToken,
    { code: CODE, id, device: `Pixel 8:${CODE}` },
    { ahead: 7, days: 3, remarks: 'Waiting-work scenario' },
  );

/** The counts beside the menu's Leave and Confirmations after a fresh load; 0 where none shows. */
async function counts(page: Page, url: string): Promise<{ leave: number; confirmations: number }> {
  await page.goto(url);
  const count = async (name: string) => {
    const badge = page.locator(`nav [data-waiting="${name}"]`);
    return (await badge.count()) === 0 ? 0 : Number(/\d+/.exec(await badge.innerText())?.[0]);
  };
  return { leave: await count('leave'), confirmations: await count('confirmations') };
}

export const waitingWork: ScenarioDef = {
  name: '10-waiting-work',
  title:
    "the menu's counts: a leave application and a confirmation arrive for the users they wait for, and leave the counts once done",
  async run(s, h) {
    const { page } = s;
    const { id } = h.db((db) => db.prepare('SELECT id FROM employees WHERE code = ?').get(CODE)) as { id: number };
    await officeSignIn(page, h.origin, MANAGER);
    const head = await s.anotherPhone();
    await officeSignIn(head, h.origin, HEAD_OFFICE);
    const board = `${h.origin}/office/`;
    const managerBefore = await counts(page, board);
    const headBefore = await counts(head, board);

    // An application arrives: both see it waiting, the menu names it for screen readers too.
    assert.equal(await applyForLeave(h.origin, h.apiToken, id), '1012');
    assert.deepEqual(await counts(page, board), { ...managerBefore, leave: managerBefore.leave + 1 });
    assert.deepEqual(await counts(head, board), { ...headBefore, leave: headBefore.leave + 1 });
    await page.getByRole('link', { name: `Leave ${managerBefore.leave + 1} waiting` }).waitFor();
    await s.shot('leave-waiting');
    await assertAccessible(page);
    await page.setViewportSize({ width: 1280, height: 900 });
    await assertAccessible(page);
    await s.shot('leave-waiting-desktop');
    await page.setViewportSize({ width: 390, height: 844 });

    // The manager rejects it on the leave page: it waits for nobody any more.
    await page.goto(`${h.origin}/office/leave`);
    const row = page.locator('tr', { hasText: 'Waiting-work scenario' });
    await row.getByLabel('Remark').fill('Audit week');
    await row.getByRole('button', { name: 'Reject' }).click();
    await page.getByText('The decision is saved').waitFor();
    assert.deepEqual(await counts(page, board), managerBefore);
    assert.deepEqual(await counts(head, board), headBefore);

    // The manager asks for a one-time password: it waits for head office, not for the one who asked.
    await page.goto(`${h.origin}/office/employees/${id}`);
    await page.getByRole('button', { name: 'Ask for a one-time password' }).click();
    await page.getByRole('heading', { name: 'Confirmations' }).waitFor();
    assert.deepEqual(await counts(page, board), managerBefore);
    const asked = await counts(head, `${h.origin}/office/requests`);
    assert.deepEqual(asked, { ...headBefore, confirmations: headBefore.confirmations + 1 });
    await assertAccessible(head);
    await head
      .locator('tr', { hasText: `(${CODE})` })
      .getByRole('button', { name: 'Confirm' })
      .click();
    await head.getByRole('heading', { name: 'One-time password' }).waitFor();
    assert.deepEqual(await counts(head, board), headBefore);
  },
};
