/** The office console in the browser: sign-in and the accessibility check. */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

/**
 * An ES module has no require of its own, so one is created here to locate the script inside the
 * installed axe-core package.
 */
const axeSource = (): string => {
  const require = createRequire(import.meta.url);
  return require('fs').readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8') as string;
};

export const MANAGER = { code: 'manager', password: 'demo-manager' } as const;
export const HEAD_OFFICE = { code: 'headoffice', password: 'demo-headoffice' } as const;
/** The second head office user: confirms what the first asks. */
export const SECOND_HEAD_OFFICE = { code: 'headoffice2', password: 'demo-headoffice2' } as const;

/** Signs in and waits for the first page: Today, or My password while the password is one the server made. */
export async function officeSignIn(
  page: Page,
  origin: string,
  user: { code: string; password: string },
  firstPage = 'Today',
): Promise<void> {
  await page.goto(`${origin}/office/signin`);
  await page.getByLabel('Office user code').fill(user.code);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: firstPage }).waitFor();
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** axe-core's serious and critical findings on the page as it is now: none allowed. */
export async function assertAccessible(page: Page): Promise<void> {
  // Evaluating the script defines the global axe in the page. A navigation discards it, so it is
  // injected on every call.
  await page.evaluate(axeSource());
  const violations = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run: () => Promise<{ violations: AxeViolation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  // Findings of lower impact, or with none given, are dropped.
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing readable strings with an empty list makes a failure print each rule and the elements
  // it hit.
  assert.deepEqual(
    serious.map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
    `accessibility findings on ${page.url()}`,
  );
}
