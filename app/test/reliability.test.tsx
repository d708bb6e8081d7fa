/**
 * Every screen that sends a request, against every outcome the network can bring: the screen stays
 * usable (a second attempt sends again), nothing throws, and its busy state ends where it should.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { answerPosition, PICTURE, settle } from './attendanceKit';
import { openReport, pick, OPENING } from './reportKit';
import type { ReportRoute } from '../src/screens/reports/report_screens';
import { fakeServices, position, type FakeServices } from '../src/platform/fakes';
import { FakeServer, type Answer } from './fakeServer';
import { renderApp, testSession } from './renderApp';

/**
 * Rows without a status answer 200. The status 500 row carries the code 101 that a successful
 * reply has, so the body alone would look like success.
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

// The clock is set before any screen opens, because the report helper looks for 03/15/2024 in the
// date picker. The server is created here too, since its constructor installs the fetch that the
// app will call.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(OPENING);
  server = new FakeServer();
  services = fakeServices();
});
afterEach(() => jest.useRealTimers());

/**
 * Lets pending promise work finish inside act; settle is used where the chain of promises is
 * longer.
 */
const flush = () => act(async () => {});

/**
 * One screen's part in the shared test, which calls setUp, open, and then send twice.
 */
interface Driver {
  /** The operation whose answer is varied. */
  operation: string;
  /** Other operations the screen sends on the way, answered normally. */
  setUp?: () => void;
  /**
   * Brings the screen to the point where only the sending step is left. It must not send the
   * varied operation itself, because exactly one request is expected after the first send.
   */
  open: () => Promise<void>;
  /** Does what the employee does to send the request. */
  send: () => Promise<void>;
  /** The busy state that must have ended (a test id or text), if the screen shows one. */
  busy?: () => boolean;
  /** The reply carries a Data list the screen reads. */
  readsData?: boolean;
}

const shown = (testID: string) => screen.queryByTestId(testID) !== null;

const reportDriver = (route: ReportRoute, operation: string): [string, Driver] => {
  // Each send picks a new day, and the counter is shared by all cases of a route. Eight outcomes
  // with two sends each use 03/10 to 03/25, so March has room for eleven outcomes before the date
  // becomes invalid.
  let day = 10;
  return [
    route,
    {
      operation,
      readsData: true,
      // The void drops the render result to fit the Driver type.
      open: async () => void (await openReport(route)),
      send: async () => pick('To Date', `03/${String(day++).padStart(2, '0')}/2024`),
    },
  ];
};

/**
 * The steps are functions because server and services are assigned by beforeEach, long after this
 * table is built; they read the current test's values when called.
 */
const drivers: [string, Driver][] = [
  [
    'LoginPage',
    {
      operation: 'login',
      open: async () => {
        await renderApp({ services });
        await flush();
      },
      // Types both fields again on every attempt, so the second one doesn't depend on what the
      // first left in the form.
      send: async () => {
        await fireEvent.changeText(screen.getByPlaceholderText('Enter Employee Code'), '1003');
        await fireEvent.changeText(screen.getByPlaceholderText('Enter Password'), 'secret');
        await fireEvent.press(screen.getByText('Login'));
        await flush();
      },
      busy: () => screen.queryByText('Logging in...') !== null,
    },
  ],
  [
    'AddToDo',
    {
      operation: 'AddToDoList',
      open: async () => {
        await renderApp({ route: 'AddToDo', params: { session: testSession() }, services });
        await flush();
      },
      send: async () => {
        await fireEvent.changeText(screen.getByTestId('todo-text'), 'Call the branch');
        await fireEvent.press(screen.getByText('Add To Do Task'));
        await flush();
      },
    },
  ],
  [
    'LeaveBalance (application)',
    {
      operation: 'LeaveInsertion',
      // The form's own two requests get good answers, so only the answer to the application
      // varies.
      setUp: () => {
        server.on('LeaveBalance', { json: { respCode: '1001', BalanceLeave: 4 } });
        server.on('GetLeaveMaster', { json: { respCode: '101', Data: [{ LeaveTypeId: 2, LeaveType: 'Leave' }] } });
      },
      // Fills in everything but the submit, and only once: the second send goes out with what the
      // form kept after the first answer.
      open: async () => {
        await renderApp({ route: 'LeaveBalance', params: { session: testSession() }, services });
        await flush();
        for (const [field, typed] of [
          ['dateFrom', '03/18/2024'],
          ['dateTo', '03/19/2024'],
        ] as const) {
          await fireEvent.press(screen.getByTestId(field));
          // The pattern matches any date input on the screen; the last one is taken as the
          // picker's.
          await fireEvent.changeText(screen.getAllByDisplayValue(/\d\d\/\d\d\/\d{4}/).at(-1)!, typed);
          await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
          // Half a second of fake time lets the closing picker finish before the next field is
          // touched.
          await act(async () => void jest.advanceTimersByTime(500));
        }
        await fireEvent.changeText(screen.getByTestId('remarks'), 'Branch audit');
      },
      send: async () => {
        await fireEvent.press(screen.getByText('Submit'));
        await flush();
      },
    },
  ],
  [
    'Activity',
    {
      operation: 'Activity',
      open: async () => {
        await renderApp({ route: 'Activity', params: { session: testSession() }, services });
        await flush();
        // 0.001 degrees of latitude is about 111 m, so this place lies just beyond the 100 m
        // allowed around the session's office at 26, 80.
        await act(async () => services.location.answerCurrent(position(26.001, 80)));
        await flush();
        await fireEvent.changeText(screen.getByTestId('activity-summary'), 'Met the village group');
        // Queued before the press, so the picture is there when Upload asks the picker for it.
        services.picker.results.push('file:///picker/event.jpg');
        await fireEvent.press(screen.getByText('Upload'));
        await flush();
      },
      send: async () => {
        await fireEvent.press(screen.getByText('Submit Activity'));
        await settle();
      },
      busy: () => shown('activity-busy'),
    },
  ],
  [
    'CheckIn',
    {
      operation: 'Attendance',
      open: async () => {
        await renderApp({ route: 'CheckIn', params: { session: testSession(), picture: PICTURE }, services });
        await answerPosition(services);
      },
      // Positions are answered on both sides of the press: first any request still waiting, then
      // those the press itself causes. With nothing waiting, answerPosition only settles. Its
      // default place is exactly the office's, so distance is no obstacle.
      send: async () => {
        await answerPosition(services);
        await fireEvent.press(screen.getByText('Mark Attendance'));
        await settle();
        await answerPosition(services);
      },
    },
  ],
  [
    'CheckOut (day-end chooser)',
    {
      operation: 'GetActMaster',
      readsData: true,
      // The session is already checked in, the state in which an employee checks out.
      open: async () => {
        await renderApp({ route: 'CheckOut', params: { session: testSession({ IsCheckIn: 1 }) }, services });
        await answerPosition(services);
      },
      send: async () => {
        await fireEvent.press(screen.getByText('Add Day End Report'));
        await settle();
      },
      busy: () => shown('fetching-activity-types'),
    },
  ],
  [
    'CheckOut (Mark Check Out)',
    {
      operation: 'Attendance',
      // The params already carry a day-end list, though empty, and a picture, so pressing the
      // button leads to the Attendance request without a visit to the chooser.
      open: async () => {
        await renderApp({
          route: 'CheckOut',
          params: { session: testSession({ IsCheckIn: 1 }), dayEndList: [], picture: PICTURE },
          services,
        });
        await answerPosition(services);
      },
      send: async () => {
        await answerPosition(services);
        await fireEvent.press(screen.getByText('Mark Check Out'));
        await settle();
        await answerPosition(services);
      },
    },
  ],
  [
    'ChangePassword',
    {
      operation: 'ChangePassword',
      // The current password is checked by a login first; it passes here.
      setUp: () => server.on('login', { json: { respCode: '101', empid: 17, DeviceId: 'Pixel 7:TQ3A.230805.001' } }),
      // The passwords are typed only here, so the second send relies on the form keeping them
      // after a failed change.
      open: async () => {
        await renderApp({ route: 'ChangePassword', params: { session: testSession() }, services });
        await flush();
        await fireEvent.changeText(screen.getByTestId('password-current'), 'old-secret');
        await fireEvent.changeText(screen.getByTestId('password-next'), 'n3w-secret');
        await fireEvent.changeText(screen.getByTestId('password-confirm'), 'n3w-secret');
      },
      send: async () => {
        await fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
        await flush();
      },
    },
  ],
  [
    'Profile (Update Profile)',
    {
      operation: 'UpdateProfile',
      open: async () => {
        await renderApp({ route: 'Profile', params: { session: testSession() }, services });
        await flush();
      },
      send: async () => {
        await fireEvent.press(screen.getByRole('button', { name: 'Update Profile' }));
        await flush();
      },
    },
  ],
  reportDriver('AttendanceReport', 'GetAttDay'),
  reportDriver('ActivityReport', 'GetActivity'),
  reportDriver('ProgressReport', 'GetDPR'),
  reportDriver('LeaveReport', 'GetLeaveReport'),
  reportDriver('ToDoReport', 'Todoreport'),
];

/**
 * Must equal the title in the outcomes table exactly; otherwise the filter below drops nothing and
 * every driver gets that row.
 */
const dataOutcome = 'Data that is not an array';
/**
 * Drivers that read no Data list skip the row about it. Six drivers with eight outcomes and eight
 * with seven make 104 cases.
 */
const cases = drivers.flatMap(([name, driver]) =>
  outcomes
    .filter(([outcome]) => driver.readsData === true || outcome !== dataOutcome)
    .map(([outcome, answer]) => [name, outcome, driver, answer] as const),
);

it.each(cases)('%s after %s: usable, nothing thrown, not busy', async (_name, _outcome, driver, answer) => {
  // The spy has no replacement, so errors are still printed while they are counted.
  const errors = jest.spyOn(console, 'error');
  driver.setUp?.();
  // Registered after setUp and before open, so the varied answer is in place before the screen can
  // send anything.
  server.on(driver.operation, answer);
  await driver.open();
  await driver.send();
  // Exactly one: the screen neither sent the operation on opening nor retried by itself after the
  // bad answer.
  expect(server.bodies(driver.operation)).toHaveLength(1);
  if (driver.busy !== undefined) expect(driver.busy()).toBe(false);
  // Usable: the same step sends again.
  await driver.send();
  expect(server.bodies(driver.operation)).toHaveLength(2);
  // Runs ten seconds of timers, so an error raised by a late callback is still caught by the check
  // below.
  await act(async () => void jest.advanceTimersByTime(10_000));
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

it.each(outcomes)(
  'LeaveBalance type list after %s: the indicator stays, the form still works',
  async (_outcome, answer) => {
    // The balance is answered normally, which leaves the type list as the only thing that goes
    // wrong.
    server.on('LeaveBalance', { json: { respCode: '1001', BalanceLeave: 4 } });
    server.on('GetLeaveMaster', answer);
    await renderApp({ route: 'LeaveBalance', params: { session: testSession() }, services });
    await flush();
    expect(screen.getByTestId('leave-types-loading')).toBeTruthy();
    expect(screen.getByText('Submit')).toBeTruthy();
  },
);

/** Requests sent on opening, whose answer only refreshes what is shown: the screen stays as it was. */
const onOpening: [string, string, () => Promise<unknown>, string][] = [
  [
    'MarkInOut',
    'EmpData',
    () => renderApp({ route: 'MarkInOut', params: { session: testSession() }, services }),
    'Navigate',
  ],
  [
    'Profile',
    'EmpData',
    () => renderApp({ route: 'Profile', params: { session: testSession() }, services }),
    'Update Profile',
  ],
  [
    'LeaveBalance',
    'LeaveBalance',
    () => renderApp({ route: 'LeaveBalance', params: { session: testSession() }, services }),
    'Submit',
  ],
];

// Crosses the three openings with the eight outcomes, giving 24 cases.
it.each(
  onOpening.flatMap(([name, operation, open, text]) =>
    outcomes.map(([outcome, answer]) => [name, operation, outcome, open, text, answer] as const),
  ),
)(
  '%s asking %s on opening, after %s: still shown, nothing thrown',
  async (_name, operation, _outcome, open, text, answer) => {
    const errors = jest.spyOn(console, 'error');
    // Must come before open, because the request goes out while the screen opens.
    server.on(operation, answer);
    await open();
    await settle();
    expect(server.bodies(operation)).toHaveLength(1);
    // Accepts several matches, since the text may appear more than once on a screen.
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    await act(async () => void jest.advanceTimersByTime(10_000));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  },
);

// The login itself succeeds here and the employee record that follows it fails, so the failure
// comes halfway through signing in.
it.each(outcomes)('LoginPage after login 101, EmpData %s: the login screen stays usable', async (_outcome, answer) => {
  server.on('login', { json: { respCode: '101', respMessage: 'ok', empid: 17, DeviceId: null, AppVersion: '7' } });
  server.on('EmpData', answer);
  await renderApp({ services });
  await flush();
  // The second round proves that the first failure left the fields and the button working.
  for (let attempt = 1; attempt <= 2; attempt++) {
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Employee Code'), '1003');
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Password'), 'secret');
    await fireEvent.press(screen.getByText('Login'));
    await settle();
    expect(screen.queryByText('Logging in...')).toBeNull();
  }
  expect(server.bodies('login')).toHaveLength(2);
  // Each attempt got past the login and asked for the record again.
  expect(server.bodies('EmpData')).toHaveLength(2);
});
