/**
 * Every screen that sends a request, against every outcome the network can bring: the screen stays
 * usable (a second attempt sends again), nothing throws, and its busy state ends where it should.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settle } from './attendanceKit';
import { OPENING } from './reportKit';
import { fakeServices, type FakeServices } from './fakePlatform';
import { FakeServer, type Answer } from './fakeServer';
import { renderApp, testSession } from './renderApp';
import { openingDrivers, sendingDrivers } from './screenDrivers';

/**
 * The status 500 row carries respCode '101' in its body, so a screen that read the body without
 * heeding the status would take the failure for a success.
 */
const outcomes: [string, Answer][] = [
  ['no reply (status 500)', { status: 500, json: { respCode: '101', respMessage: 'x' } }],
  ['no reply (status 404)', { status: 404, text: '' }],
  ['failure text (transport)', { fail: 'Network request failed' }],
  ['failure text (not JSON)', { text: '<html>Bad gateway</html>' }],
  ['an unknown code', { json: { respCode: '7777', respMessage: 'Something odd' } }],
  ['a reply without respCode', { json: { respMessage: 'No code here' } }],
  ['Data that is not an array', { json: { respCode: '101', respMessage: 'ok', Data: { not: 'a list' } } }],
  ['a reply that is not an object', { json: ['101'] }],
];

let server: FakeServer;
let services: FakeServices;

// The fake clock starts before anything is rendered, so every timer a screen sets is under the
// test's control. The date is fixed because the report picker is found by its opening day,
// 03/15/2024.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(OPENING);
  server = new FakeServer();
  services = fakeServices();
});
afterEach(() => jest.useRealTimers());

const flush = () => act(async () => {});
/**
 * The driver tables are built while the file loads, when server and services are still undefined.
 * A function lets each driver read the pair made for the running test.
 */
const kit = () => ({ server, services });

/**
 * The filter below compares this text with the outcome's label, so the two must stay identical. A
 * driver without readsData skips that row: for it the reply is just a "101".
 */
const dataOutcome = 'Data that is not an array';
/**
 * Six of the fourteen drivers read Data and take all eight outcomes, the other eight take seven:
 * 48 + 56 = 104 cases.
 */
const cases = sendingDrivers(kit).flatMap(([name, driver]) =>
  outcomes
    .filter(([outcome]) => driver.readsData === true || outcome !== dataOutcome)
    .map(([outcome, answer]) => [name, outcome, driver, answer] as const),
);

it.each(cases)('%s after %s: usable, nothing thrown, not busy', async (_name, _outcome, driver, answer) => {
  const errors = jest.spyOn(console, 'error');
  driver.setUp?.();
  // Set after setUp, which answers only the operations the screen needs on the way.
  server.on(driver.operation, answer);
  await driver.open();
  await driver.send();
  expect(server.bodies(driver.operation)).toHaveLength(1);
  if (driver.busy !== undefined) expect(driver.busy()).toBe(false);
  // Usable: the same step sends again.
  await driver.send();
  expect(server.bodies(driver.operation)).toHaveLength(2);
  // Ten seconds of fake time run the timers still pending, so an error raised by a late update is
  // counted too.
  await act(async () => void jest.advanceTimersByTime(10_000));
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

it.each(outcomes)(
  'LeaveBalance type list after %s: the indicator stays, the form still works',
  async (_outcome, answer) => {
    // The balance is answered normally, which leaves the type list as the only thing that varies.
    server.on('LeaveBalance', { json: { respCode: '1001', BalanceLeave: 4 } });
    server.on('GetLeaveMaster', answer);
    await renderApp({ route: 'LeaveBalance', params: { session: testSession() }, services });
    await flush();
    expect(screen.getByTestId('leave-types-loading')).toBeTruthy();
    expect(screen.getByText('Submit')).toBeTruthy();
  },
);

it.each(
  openingDrivers(kit).flatMap(([name, operation, open, text]) =>
    outcomes.map(([outcome, answer]) => [name, operation, outcome, open, text, answer] as const),
  ),
)(
  '%s asking %s on opening, after %s: still shown, nothing thrown',
  async (_name, operation, _outcome, open, text, answer) => {
    const errors = jest.spyOn(console, 'error');
    server.on(operation, answer);
    await open();
    await settle();
    // Exactly one request: a failed answer on opening is not followed by a retry.
    expect(server.bodies(operation)).toHaveLength(1);
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    await act(async () => void jest.advanceTimersByTime(10_000));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  },
);

it.each(outcomes)('LoginPage after login 101, EmpData %s: the login screen stays usable', async (_outcome, answer) => {
  server.on('login', { json: { respCode: '101', respMessage: 'ok', empid: 17, DeviceId: null, AppVersion: '7' } });
  server.on('EmpData', answer);
  await renderApp({ services });
  await flush();
  // Both fields are typed again for each attempt, and both attempts must get past login to
  // EmpData, hence two of each below.
  for (let attempt = 1; attempt <= 2; attempt++) {
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Employee Code'), '1003');
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Password'), 'secret');
    await fireEvent.press(screen.getByText('Login'));
    await settle();
    expect(screen.queryByText('Logging in...')).toBeNull();
  }
  expect(server.bodies('login')).toHaveLength(2);
  expect(server.bodies('EmpData')).toHaveLength(2);
});
