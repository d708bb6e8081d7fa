/** What an employee does and sees in the web build, in the app's own words. */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { Scenario } from './harness.ts';

export const SERVER_UNREACHABLE = 'Could not reach the server. Please try again.';
export const FAILURE_COLOUR = 'rgb(228, 100, 114)';
export const SUCCESS_COLOUR = 'rgb(48, 147, 151)';

/** Exact visible text; React Native Web renders Text as divs and spans. */
export const text = (page: Page, value: string): Locator => page.getByText(value, { exact: true }).first();

export async function open(s: Scenario): Promise<void> {
  await s.page.goto(s.harness.origin + '/');
  await text(s.page, 'Korva Development Bank').waitFor();
}

/** Waits for a message bar with this text (bars are queued, so it may come after others). */
export async function expectBar(page: Page, message: string, colour?: string, timeout = 20_000): Promise<void> {
  const bar = page.getByTestId('message-bar').filter({ hasText: message });
  await bar.first().waitFor({ timeout });
  if (colour !== undefined) {
    const shown = await bar.first().evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(shown, colour, `colour of the message bar "${message}"`);
  }
}

/** Waits until no message bar is showing, so that the next one read is a new one. */
export async function barsGone(page: Page): Promise<void> {
  await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 30_000 });
}

export async function tap(page: Page, label: string): Promise<void> {
  await text(page, label).click();
}

export async function login(s: Scenario, code: string, password: string): Promise<void> {
  const { page } = s;
  await page.getByPlaceholder('Enter Employee Code').fill(code);
  await page.getByPlaceholder('Enter Password').fill(password);
  await tap(page, 'Login');
}

/** Opens the app, signs in and waits for the home screen. */
export async function loginHome(s: Scenario, code: string, password: string): Promise<void> {
  await open(s);
  await login(s, code, password);
  await homeShown(s.page);
}

export async function homeShown(page: Page, timeout = 20_000): Promise<void> {
  await text(page, 'Check in').waitFor({ timeout });
}

/** Picks a photo through the browser's file input (the image picker on the web). */
export async function pickPhoto(s: Scenario, trigger: () => Promise<void>): Promise<void> {
  const chooser = s.page.waitForEvent('filechooser', { timeout: 15_000 });
  await trigger();
  await (await chooser).setFiles(s.harness.jpegPath);
}
