import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { applyForLeaveAsApp } from '../appRequests.ts';
import type { Harness } from '../harness.ts';
import { assertAccessible, HEAD_OFFICE, MANAGER, officeSignIn } from '../office.ts';
import type { ScenarioDef } from './types.ts';

const DESKTOP = { width: 1280, height: 900 } as const;
const PHONE = { width: 390, height: 844 } as const;

/** Every console page a user reaches from the menu and its links; head office's own ones apart. */
function consolePages(h: Harness): { everyone: string[]; headOnly: string[] } {
  const employee = h.db((db) => db.prepare("SELECT id, office_id FROM employees WHERE code = '1001'").get()) as {
    id: number;
    office_id: number;
  };
  const code = '1001';
  const today = new Date().toISOString().slice(0, 10);
  return {
    everyone: [
      '/office/',
      '/office/?q=10&status=not-in&sort=name',
      '/office/leave',
      '/office/review',
      '/office/faces',
      '/office/employees',
      '/office/employees?q=a',
      `/office/employees/${code}`,
      `/office/employees/${code}/month`,
      '/office/register',
      `/office/register/day?employee=${employee.id}&day=${today}`,
      `/office/register/closing?office=${employee.office_id}&month=${today.slice(0, 7)}`,
      '/office/calendar',
      `/office/holidays/o${employee.office_id}`,
      '/office/requests',
      '/office/events',
      '/office/password',
      '/office/second-factor',
    ],
    headOnly: [
      '/office/overview',
      '/office/holiday-calendars',
      '/office/holidays/bank',
      '/office/leave-kinds',
      '/office/offices',
      '/office/users',
    ],
  };
}

/**
 * At phone size: the document no wider than the screen, and every control of the page's forms and every link of its
 * content inside it (the register's grid scrolls in its own frame, and its controls are reached there).
 */
async function assertFitsThePhone(page: Page): Promise<void> {
  const problems = await page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    const scrolling = document.scrollingElement;
    if (scrolling !== null && scrolling.scrollWidth > width) found.push(`page ${scrolling.scrollWidth} px wide`);
    for (const element of Array.from(
      document.querySelectorAll('main button, main a, main input, main select, main textarea'),
    )) {
      if (element.closest('.table-wrap.register') !== null) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.left < -1 || box.right > width + 1) {
        found.push(
          `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 40)}" at ${Math.round(box.left)}–${Math.round(box.right)}`,
        );
      }
    }
    return found;
  });
  assert.deepEqual(problems, [], `not within ${PHONE.width} px on ${page.url()}`);
}

async function sweep(page: Page, origin: string, paths: string[], size: { width: number; height: number }) {
  await page.setViewportSize(size);
  for (const path of paths) {
    const answer = await page.goto(origin + path);
    assert.equal(answer?.status(), 200, path);
    await assertAccessible(page);
    if (size.width === PHONE.width) await assertFitsThePhone(page);
  }
}

export const consoleSweep: ScenarioDef = {
  name: '12-console-sweep',
  title:
    'every console page, as head office and as a branch manager, accessible at desktop and phone size and within the phone',
  async run(s, h) {
    const { everyone, headOnly } = consolePages(h);
    await s.page.setViewportSize(DESKTOP);
    await s.page.goto(`${h.origin}/office/signin`);
    await assertAccessible(s.page);
    await s.page.setViewportSize(PHONE);
    await assertAccessible(s.page);
    await assertFitsThePhone(s.page);

    await officeSignIn(s.page, h.origin, HEAD_OFFICE);
    for (const size of [DESKTOP, PHONE]) await sweep(s.page, h.origin, [...everyone, ...headOnly], size);
    await s.shot('head-office-leave-on-phone');

    const manager = await s.anotherPhone();
    await officeSignIn(manager, h.origin, MANAGER);
    for (const size of [DESKTOP, PHONE]) await sweep(manager, h.origin, everyone, size);
    // Head office's pages refuse a branch manager, with a page that is accessible too.
    const refused = await manager.goto(`${h.origin}/office/users`);
    assert.equal(refused?.status(), 403);
    await assertAccessible(manager);
  },
};

/** The fourth load-test employee (no other scenario uses it) applies for two days of leave three weeks ahead. */
async function applyForLeave(h: Harness): Promise<void> {
  const code = '2004';
  const id = (h.db((db) => db.prepare('SELECT id FROM employees WHERE code = ?').get(code)) as { id: number }).id;
  const employee = { code, id, device: `Pixel 7:${code}` };
  const reply = await applyForLeaveAsApp(h.origin, h.apiToken, employee, {
    ahead: 21,
    days: 2,
    remarks: 'Family function',
  });
  assert.equal(reply, '1012');
}

export const consoleOnPhone: ScenarioDef = {
  name: '13-console-on-phone',
  title:
    'the console on a phone: rows as cards with every action in view, days written out beside date fields as they change, and a refused form keeping what was typed',
  async run(s, h) {
    const { page } = s;
    await officeSignIn(page, h.origin, MANAGER);
    await page.setViewportSize(PHONE);

    // A row of the board is a card: its cells one under the other, each under its heading.
    const card = page.locator('main tbody tr').first();
    const cells = card.locator('td');
    const [first, second] = [await cells.nth(0).boundingBox(), await cells.nth(1).boundingBox()];
    assert.ok(first !== null && second !== null && second.y >= first.y + first.height - 1, 'cells stacked');
    assert.deepEqual(
      [await cells.nth(0).getAttribute('data-label'), await cells.nth(1).getAttribute('data-label')],
      ['Employee', 'Status'],
    );
    await s.shot('board-cards');

    // The day field: the chosen day written out, live while it changes, and from the server after the submit.
    const day = page.getByLabel('Day', { exact: true });
    const note = page.locator(
      `#${(await day.getAttribute('aria-describedby'))?.split(' ').find((id) => id.startsWith('chosen-'))}`,
    );
    await day.fill('2027-01-03');
    await assert.doesNotReject(note.filter({ hasText: 'Sun 3 Jan 2027' }).waitFor());
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByRole('heading', { name: /Sun 3 Jan 2027/ }).waitFor();
    assert.equal((await page.locator('.chosen-day').first().textContent())?.trim(), 'Sun 3 Jan 2027');
    assert.match((await page.locator('main').textContent()) ?? '', /Times are in /);
    // The day never breaks inside: one line high.
    const dayBox = await page.locator('h2 time').first().boundingBox();
    const lineHeight = await page
      .locator('h2 time')
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    assert.ok(dayBox !== null && dayBox.height <= lineHeight * 1.2, 'the day on one line');

    // A refused form: the page again, what was typed in its fields, the message beside the field it is about.
    await page.goto(`${h.origin}/office/employees`);
    await page.getByLabel('Employee code').fill('1001');
    await page.getByLabel('Name', { exact: true }).fill('Lata Nair');
    await page.getByLabel('Post', { exact: true }).fill('Clerk');
    await page.getByRole('button', { name: 'Add' }).click();
    const code = page.getByLabel('Employee code');
    await page.getByText('An employee with the code 1001 exists already.').waitFor();
    assert.equal(await code.getAttribute('aria-invalid'), 'true');
    // Focused, so that the reader lands at the form at the foot of a long page.
    assert.equal(await code.evaluate((field) => field === document.activeElement), true);
    assert.equal(await page.getByLabel('Name', { exact: true }).inputValue(), 'Lata Nair');
    assert.equal(await page.getByLabel('Post', { exact: true }).inputValue(), 'Clerk');
    await assertAccessible(page);
    await assertFitsThePhone(page);
    await s.shot('refused-form');

    // The leave page's Approve and Reject, and every action of the people pages, within the screen.
    await applyForLeave(h);
    await page.goto(`${h.origin}/office/leave`);
    for (const name of ['Approve', 'Reject']) {
      const button = page.getByRole('button', { name, exact: true }).first();
      await button.waitFor();
      const box = await button.boundingBox();
      assert.ok(box !== null && box.x >= 0 && box.x + box.width <= PHONE.width, `${name} within the screen`);
    }
    await page.getByRole('button', { name: 'Approve', exact: true }).first().scrollIntoViewIfNeeded();
    await s.shot('leave-pending');
    for (const path of [
      '/office/leave',
      '/office/employees',
      '/office/register',
      '/office/requests',
      '/office/calendar',
    ]) {
      await page.goto(h.origin + path);
      await assertFitsThePhone(page);
    }
  },
};
