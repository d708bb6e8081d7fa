import type { Page } from 'playwright-core';

import { login, loginHome, open, positionFound, tap, text, tile } from '../app.ts';
import type { CheckedScreen } from '../accessibility.ts';
import type { ScenarioDef } from './types.ts';

// Nothing here is stored: the login stops at its version gate, the check-in at the warning, the forms stay unsent.
const CODE = '1005';
const PASSWORD = 'demo1005';

/** The day-end forms the typical day does not open, by the activity type that opens each. */
const FORMS: [string, CheckedScreen][] = [
  ['Loan', 'day-end form: loan'],
  ['Assistant Accountant(Cashier)', 'day-end form: cashier'],
  ['Others', 'day-end form: others'],
  ['Assistant Accountant (Other then Cashier)', 'day-end form: other assistant accountant'],
  ['Head Office/ Training Center', 'day-end form: head office'],
];

/** Every value named AppVersion in a reply, replaced by the next version in the same JSON type. */
function newerVersion(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(newerVersion);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) =>
      key === 'AppVersion'
        ? [key, typeof item === 'number' ? item + 1 : String(Number(item) + 1)]
        : [key, newerVersion(item)],
    ),
  );
}

/**
 * A browser never says that a position is simulated, and expo-location's web objects carry no `mocked`: in this
 * page every location object (the one with `coords`) reads as mocked, as a phone's would with a mock-location app.
 */
async function simulatedPositions(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    // eslint-disable-next-line no-extend-native -- only in this test page, and only location objects answer true
    Object.defineProperty(Object.prototype, 'mocked', {
      configurable: true,
      get(this: object) {
        return Object.prototype.hasOwnProperty.call(this, 'coords');
      },
      set(this: object, value: unknown) {
        Object.defineProperty(this, 'mocked', { value, writable: true, enumerable: true, configurable: true });
      },
    });
  });
}

export const rareDialogsAndForms: ScenarioDef = {
  name: '8-rare-dialogs-and-forms',
  title: 'the update and mock-location dialogs and every other day-end form pass axe-core',
  async run(s) {
    const { page } = s;

    // The server answers with a newer version than this build: the login offers the update.
    await page.route('**/api/vem/EmpData', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: newerVersion(await response.json()) });
    });
    await open(s);
    await login(page, CODE, PASSWORD);
    await text(page, 'Go To Play Store').waitFor({ timeout: 20_000 });
    await s.shot('update-dialog');
    await s.axe('update dialog');

    // A simulated position: the check-in screen warns and goes no further.
    const phone = await s.anotherPhone();
    await simulatedPositions(phone);
    await loginHome(s, CODE, PASSWORD, phone);
    await tile(phone, 'Check in');
    await phone.getByText(/^Warning :: You can not mark attendance/).waitFor({ timeout: 20_000 });
    await s.shot('mock-location-dialog', phone);
    await s.axe('mock-location dialog', phone);

    // Each other day-end form, with one card open.
    await page.unroute('**/api/vem/EmpData');
    await open(s);
    await loginHome(s, CODE, PASSWORD);
    await tile(page, 'Check out');
    await positionFound(page);
    for (const [type, screen] of FORMS) {
      await tap(page, 'Add Day End Report');
      const chooser = page.getByTestId('dialog').last();
      // The box shows the type picked last time, or its hint.
      await chooser.getByRole('combobox').click();
      await tap(chooser, type);
      await text(page, 'Click to < Add Form > button to view form').waitFor({ timeout: 20_000 });
      await tap(page, 'Add Form');
      await page.getByTestId('form-card-1').waitFor();
      await s.shot(screen.replace(/\W+/g, '-'));
      await s.axe(screen);
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await text(page, 'No Report Added').waitFor();
    }
  },
};
