/**
 * The ends of a session. One the server has ended ("440") returns every screen after sign-in to the
 * login screen with the server's message, and nothing of the closed screens runs on; the ways out
 * that end a session on the app's side tell the server, and nothing the employee sees waits for it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { answerPosition, settle } from './attendanceKit';
import { FakeServer, type Answer } from './fakeServer';
import { EMPLOYEE, renderApp, testSession } from './renderApp';
import { OPENING } from './reportKit';
import { openingDrivers, sendingDrivers, type Driver } from './screenDrivers';
import { fakeServices, type FakeServices } from './fakePlatform';
import { LightColors } from '../src/theme/colors/light_colors';
import { TIME_OUT_MESSAGE, TIME_OUT_MS } from '../src/widgets/headerTimers';
import { MESSAGE_BAR_MS } from '../src/widgets/messageBar';

/**
 * Serves as the sign that the login screen is showing.
 */
const LOGIN_HEADING = 'Officer / Employee Login';
const SIGN_IN_AGAIN = 'Please sign in again.';
const WRONG_LOGIN = 'Login Failed, Please ensure your Employee Id and Password is correct.';
/**
 * Compared as a string with the whole request body, so the order of the keys counts and any added
 * field, such as an employee id, fails the test.
 */
const LOGOUT_BODY = '{"ApiUserName":"test-user","Token":"test-token"}';

let server: FakeServer;
let services: FakeServices;

// The message bar and the logout time-out both run on timers, so the clock is faked before a
// screen can start one.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(OPENING);
  server = new FakeServer();
  services = fakeServices();
});
afterEach(() => jest.useRealTimers());

const kit = () => ({ server, services });
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
/**
 * The query form returns an empty list when no bar is up, which lets the tests assert a length of
 * 0.
 */
const bars = () => screen.queryAllByTestId('message-bar');

/**
 * The login screen is left out because it treats "440" in its own way, covered by a separate test
 * below.
 */
const sending = sendingDrivers(kit).filter(([name]) => name !== 'LoginPage');
/**
 * The driver is reused further down with login as the varied operation. Its setUp is dropped
 * there, as that would answer the same login with a success.
 */
const changePassword = sending.find(([name]) => name === 'ChangePassword')![1];

/** Every operation the app sends after sign-in, on each screen that sends it. */
const afterSignIn: [string, Driver][] = [
  ...sending,
  // The password screen checks the current password with a login of its own.
  ['ChangePassword (current password)', { ...changePassword, operation: 'login', setUp: undefined }],
  ...openingDrivers(kit).map(([name, operation, open]): [string, Driver] => [
    `${name} (on opening)`,
    { operation, open: async () => void (await open()), send: settle },
  ]),
  [
    'LeaveBalance (kinds of absence, on opening)',
    {
      operation: 'GetLeaveMaster',
      // Only the balance is answered here; the type list gets the "440" under test.
      setUp: () => server.on('LeaveBalance', { json: { respCode: '1001', BalanceLeave: 4 } }),
      open: async () => void (await renderApp({ route: 'LeaveBalance', params: { session: testSession() }, services })),
      send: settle,
    },
  ],
];

/** The server's "440" replies: its message is shown, or the login screen's own words when it has none. */
const ended: [string, Answer, string][] = [
  [
    'its message',
    { json: { respCode: '440', respMessage: 'Your office reset your phone.' } },
    'Your office reset your phone.',
  ],
  ['the number 440, an empty message', { json: { respCode: 440, respMessage: '' } }, SIGN_IN_AGAIN],
  ['no message', { json: { respCode: '440' } }, SIGN_IN_AGAIN],
];

// Thirteen sending drivers, the password screen's login, three openings and the list of leave
// types make 18 rows. With three forms of "440" each, that is 54 cases.
describe('a session the server has ended', () => {
  it.each(
    afterSignIn.flatMap(([name, driver]) =>
      ended.map(([how, answer, message]) => [name, driver.operation, how, driver, answer, message] as const),
    ),
  )('%s: %s answers "440" with %s → the login screen', async (_name, operation, _how, driver, answer, message) => {
    driver.setUp?.();
    server.on(operation, answer);
    await driver.open();
    // For the rows about opening, the request went out in open already, and send only waits for
    // the reply to be dealt with.
    await driver.send();
    await settle();

    // The operation is not tried again once the session has ended.
    expect(server.bodies(operation)).toHaveLength(1);
    expect(screen.getByText(LOGIN_HEADING)).toBeTruthy();
    // Seeing the login heading is not enough, since an earlier screen could remain mounted beneath
    // it. The header belongs to the screens after sign-in, so none may be left.
    expect(screen.queryByTestId('screen-header')).toBeNull();
    expect(bars()).toHaveLength(1);
    expect(bars()[0]).toHaveTextContent(message);
    expect(bars()[0]).toHaveStyle({ backgroundColor: LightColors.failure });

    // Nothing of the closed screens goes on: no location, no lifecycle listener, no clock, no time-out.
    expect(services.location.watchers.filter((watcher) => !watcher.cancelled)).toHaveLength(0);
    expect(services.location.liveStatusWatchers()).toHaveLength(0);
    expect(services.lifecycle.live()).toBe(0);
    // The count is taken once the login screen is up. Comparing it at the end shows that no closed
    // screen sent anything while time passed.
    const sent = server.requests.length;
    await advance(MESSAGE_BAR_MS);
    // No screen showed the reply itself: its bar would follow now.
    expect(bars()).toHaveLength(0);
    // Twice the time-out is long enough for any logout clock still running from a closed screen to
    // fire and show its message.
    await advance(TIME_OUT_MS * 2);
    expect(screen.queryByText(TIME_OUT_MESSAGE)).toBeNull();
    expect(bars()).toHaveLength(0);
    expect(server.requests).toHaveLength(sent);
    // The login screen is a new one, ready for the next sign-in.
    expect(screen.getByPlaceholderText('Enter Employee Code')).toHaveDisplayValue('');
  });

  it('acts on the first reply of the session only: a second "440" is dropped', async () => {
    // The replies are held back so that two requests of one session are open at the same time.
    server.on('EmpData', { hold: true });
    const session = testSession();
    await renderApp({ route: 'MarkInOut', params: { session }, services });
    // The home screen stays mounted under the profile, so its own EmpData request is still waiting
    // when the profile sends another.
    await fireEvent.press(screen.getByTestId('tile-profile'));
    await settle();
    expect(server.bodies('EmpData')).toHaveLength(2);
    // The home screen's refresh and the profile's, both of the ended session.
    await act(async () => {
      server.release('EmpData', { json: { respCode: '440', respMessage: 'First' } });
      server.release('EmpData', { json: { respCode: '440', respMessage: 'Second' } });
    });
    await settle();
    expect(screen.getByText(LOGIN_HEADING)).toBeTruthy();
    expect(bars()).toHaveLength(1);
    expect(bars()[0]).toHaveTextContent('First');
    // A second message waiting its turn would appear once the first bar has gone, so the check is
    // repeated after that time.
    await advance(MESSAGE_BAR_MS);
    expect(bars()).toHaveLength(0);
  });

  it('drops a "440" that arrives after "Logout" left the session', async () => {
    server.on('EmpData', { hold: true });
    await renderApp({ route: 'MarkInOut', params: { session: testSession() }, services });
    // The home screen's EmpData request is still unanswered at this point, and its reply comes
    // only after the session has been left.
    await fireEvent.press(screen.getByText('Logout'));
    await act(async () => server.release('EmpData', { json: { respCode: '440', respMessage: 'Late' } }));
    await settle();
    expect(screen.getByText(LOGIN_HEADING)).toBeTruthy();
    expect(bars()).toHaveLength(0);
  });

  it('acts again in the next session', async () => {
    // This answer stays in place for both runs, so the task is refused in the first session and
    // again in the one that follows.
    server.on('AddToDoList', { json: { respCode: '440', respMessage: SIGN_IN_AGAIN } });
    server.on('login', { json: { respCode: '101', respMessage: 'ok', empid: 17, DeviceId: null } });
    // The sample record is spread into the reply because the new session is built from what
    // EmpData returns.
    server.on('EmpData', { json: { respCode: '101', respMessage: 'ok', ...EMPLOYEE } });
    await renderApp({ route: 'AddToDo', params: { session: testSession() }, services });
    // The first run starts on the AddToDo screen that was rendered directly, the second on the one
    // reached through the tile after signing in. The second run then signs in once more, which
    // shows that the login screen works after the second end too.
    for (let run = 1; run <= 2; run++) {
      await settle();
      await fireEvent.changeText(screen.getByTestId('todo-text'), 'Call the branch');
      await fireEvent.press(screen.getByText('Add To Do Task'));
      await settle();
      expect(screen.getByText(LOGIN_HEADING)).toBeTruthy();
      expect(bars()).toHaveLength(1);
      expect(bars()[0]).toHaveTextContent(SIGN_IN_AGAIN);
      // The first bar must be gone before the next run, or its count of one could be met by the
      // old message.
      await advance(MESSAGE_BAR_MS);
      // Signed in again: the new session's first "440" acts.
      await fireEvent.changeText(screen.getByPlaceholderText('Enter Employee Code'), '1003');
      await fireEvent.changeText(screen.getByPlaceholderText('Enter Password'), 'secret');
      await fireEvent.press(screen.getByText('Login'));
      await settle();
      await fireEvent.press(screen.getByTestId('tile-todo'));
    }
  });

  // The neighbouring code must not be caught by the handling of "440": the session goes on and the
  // screen reports the refusal itself.
  it('leaves "441" to the screen: its bar, and the screen stays', async () => {
    const message = 'Please change your one-time password under Security before you go on.';
    server.on('AddToDoList', { json: { respCode: '441', respMessage: message } });
    await renderApp({ route: 'AddToDo', params: { session: testSession() }, services });
    await settle();
    await fireEvent.changeText(screen.getByTestId('todo-text'), 'Call the branch');
    await fireEvent.press(screen.getByText('Add To Do Task'));
    await settle();
    expect(bars()[0]).toHaveTextContent(message);
    expect(screen.getByText('Add To Do Task')).toBeTruthy();
    expect(screen.queryByText(LOGIN_HEADING)).toBeNull();
  });

  // Its own branches: a refused login without the phone's id reads as another phone's, with the server's text.
  it.each<[string, Answer | null, string]>([
    ['login', null, SIGN_IN_AGAIN],
    ['EmpData', { json: { respCode: '101', respMessage: 'ok', empid: 17, DeviceId: null } }, WRONG_LOGIN],
  ])('on the login screen, %s answered "440" keeps the login screen\'s own text', async (operation, login, text) => {
    // With null the login itself gets the "440". Otherwise the login succeeds and the "440" comes
    // one step later, from EmpData, where the screen shows its wrong-login text and not the
    // server's message.
    if (login !== null) server.on('login', login);
    server.on(operation, { json: { respCode: '440', respMessage: SIGN_IN_AGAIN } });
    await renderApp({ services });
    await settle();
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Employee Code'), '1003');
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Password'), 'secret');
    await fireEvent.press(screen.getByText('Login'));
    await settle();
    expect(bars()[0]).toHaveTextContent(text);
    // The typed code is still there, so this is the same login screen. A session that ends after
    // sign-in brings up a new one with an empty field.
    expect(screen.getByPlaceholderText('Enter Employee Code')).toHaveDisplayValue('1003');
    expect(server.bodies(operation)).toHaveLength(1);
  });
});

/** The ways the app itself leaves a session: what the employee sees, and the one request they add. */
const waysOut: [string, () => Promise<void>, () => void][] = [
  [
    '"Logout" on the home screen',
    async () => {
      await renderApp({ route: 'MarkInOut', params: { session: testSession() }, services });
      await settle();
      await fireEvent.press(screen.getByText('Logout'));
    },
    () => {
      expect(screen.getByText(LOGIN_HEADING)).toBeTruthy();
      // An employee who chose to log out gets no message; only the time-out below explains itself
      // with a bar.
      expect(bars()).toHaveLength(0);
    },
  ],
  [
    '"Logout" on the check-in screen',
    async () => {
      await renderApp({ route: 'CheckIn', params: { session: testSession() }, services });
      await answerPosition(services);
      await fireEvent.press(screen.getByText('Logout'));
    },
    () => {
      expect(screen.getByText(LOGIN_HEADING)).toBeTruthy();
      expect(bars()).toHaveLength(0);
    },
  ],
  [
    'the logout time-out',
    async () => {
      await renderApp({ route: 'MarkInOut', params: { session: testSession() }, services });
      // Advancing by exactly the time-out is enough, as the clock starts when the screen is opened
      // and nothing is touched in between.
      await advance(TIME_OUT_MS);
    },
    () => {
      expect(screen.getByText(LOGIN_HEADING)).toBeTruthy();
      expect(bars()).toHaveLength(1);
      expect(bars()[0]).toHaveTextContent(TIME_OUT_MESSAGE);
    },
  ],
  ...(
    [
      ['home', () => renderApp({ route: 'MarkInOut', params: { session: testSession() }, services })],
      ['login', () => renderApp({ services })],
    ] as const
  ).map(([where, open]): (typeof waysOut)[number] => [
    `the exit question's "Yes" on the ${where} screen`,
    async () => {
      await open();
      await settle();
      // The back press only raises the question; the app exits when "Yes" is pressed.
      await act(async () => void services.system.pressBack());
      await fireEvent.press(screen.getByText('Yes'));
    },
    () => {
      // The fake system counts exits, so a second call would show. On the login screen the answer
      // "Yes" also sends the logout request, although nobody has signed in during the test.
      expect(services.system.exits).toBe(1);
      expect(screen.queryByText('Do you want to exit?')).toBeNull();
      expect(bars()).toHaveLength(0);
    },
  ]),
];

/** What the server may do with `logout`: nothing of it reaches the employee. */
const logoutAnswers: [string, Answer][] = [
  ['a server without the operation (404)', { status: 404, json: { respCode: '404', respMessage: 'Not found.' } }],
  ['no answer yet', { hold: true }],
  ['a transport failure', { fail: 'Network request failed' }],
  ['"101"', { json: { respCode: '101', respMessage: 'Signed out.' } }],
];

// Five ways out with four answers each give 20 cases.
describe('leaving a session tells the server, and nothing waits for it', () => {
  it.each(
    waysOut.flatMap(([way, leave, expectShown]) =>
      logoutAnswers.map(([how, answer]) => [way, how, leave, expectShown, answer] as const),
    ),
  )('%s, with %s', async (_way, _how, leave, expectShown, answer) => {
    // The home screen asks for EmpData on opening. A plain "101" keeps that request from adding a
    // bar or ending the session.
    server.on('EmpData', { json: { respCode: '101', respMessage: 'ok' } });
    server.on('logout', answer);
    await leave();
    // Checked directly after leaving, without settling first. With the held answer the request is
    // still open here, so a screen that waited for it would fail.
    expectShown();
    expect(server.bodies('logout')).toEqual([LOGOUT_BODY]);
    await settle();
    // The time-out's own bar is still up at this point; after this span it has gone, and any bar
    // that remains would come from the logout reply.
    await advance(MESSAGE_BAR_MS);
    expectShownAfter();
  });
});

/** Whatever the answer, nothing new appears once it has come. */
function expectShownAfter() {
  expect(bars()).toHaveLength(0);
  // The wait text would mean that a late reply had set off a sign-in.
  expect(screen.queryByText('Logging in...')).toBeNull();
}
