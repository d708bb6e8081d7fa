/**
 * The steps that bring each screen to its requests, for the tables that vary the server's answers.
 * Each driver reads the fake server and services of the running test through `kit`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { answerPosition, PICTURE, settle } from './attendanceKit';
import type { FakeServer } from './fakeServer';
import { openReport, pick } from './reportKit';
import { renderApp, testSession } from './renderApp';
import { position, type FakeServices } from './fakePlatform';
import type { ReportRoute } from '../src/screens/reports/reportScreens';

/**
 * Both are replaced before each test, so a driver asks for them at the moment of use and keeps no
 * reference.
 */
export interface Kit {
  server: FakeServer;
  services: FakeServices;
}

/**
 * An empty async act lets promises that are already settled deliver their results and React apply
 * the updates. It moves no fake timer.
 */
const flush = () => act(async () => {});

/**
 * The tests call setUp, then register the answer under test, then open, then send. A test may call
 * send twice without opening again, so send has to work from the state that its own first run
 * leaves behind.
 */
export interface Driver {
  /** The operation whose answer is varied. */
  operation: string;
  /** Other operations the screen sends on the way, answered normally. */
  setUp?: () => void;
  /**
   * In the drivers of this file, opening stops short of the varied operation: the tests count one
   * request for it after the first send.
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

/**
 * Picking a To Date is enough to make a report ask the server, so these drivers press no further
 * button.
 */
const reportDriver = (route: ReportRoute, operation: string): [string, Driver] => {
  // The counter lives as long as the driver, across all tests that use it, so each send picks a
  // day not used before. Eight outcomes with two sends each run from 03/10 to 03/25; past 03/31
  // the typed text would stop being a date.
  let day = 10;
  return [
    route,
    {
      operation,
      readsData: true,
      // openReport takes no services, so a report runs on a fresh fake set and not on the one in
      // the kit.
      open: async () => void (await openReport(route)),
      send: async () => pick('To Date', `03/${String(day++).padStart(2, '0')}/2024`),
    },
  ];
};

/** Every screen that sends a request when the employee acts, with the steps that get it sent. */
export function sendingDrivers(kit: () => Kit): [string, Driver][] {
  // Nothing here may call kit while the list is being built, only inside the steps, because the
  // list is made before the first test has a server.
  return [
    [
      'LoginPage',
      {
        operation: 'login',
        open: async () => {
          await renderApp({ services: kit().services });
          await flush();
        },
        // The fields are filled on every send, so a second attempt does not depend on what the
        // screen kept after the first.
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
          await renderApp({ route: 'AddToDo', params: { session: testSession() }, services: kit().services });
          await flush();
        },
        // The text is typed anew each time, which makes the step work whether or not the screen
        // has cleared the field.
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
        // The form asks for the balance and the list of types on opening. Both get a good answer
        // here, so that only the application itself meets the varied one.
        setUp: () => {
          kit().server.on('LeaveBalance', { json: { respCode: '1001', BalanceLeave: 4 } });
          kit().server.on('GetLeaveMaster', {
            json: { respCode: '101', Data: [{ LeaveTypeId: 2, LeaveType: 'Leave' }] },
          });
        },
        open: async () => {
          await renderApp({ route: 'LeaveBalance', params: { session: testSession() }, services: kit().services });
          await flush();
          // Gives a leave from 18 to 19 March, after the fixed opening day of 15 March. The dates
          // are typed as MM/DD/YYYY.
          for (const [field, typed] of [
            ['dateFrom', '03/18/2024'],
            ['dateTo', '03/19/2024'],
          ] as const) {
            await fireEvent.press(screen.getByTestId(field));
            // More than one input can show a date, so the pattern may match several; the last in
            // the tree is taken as the open picker's.
            await fireEvent.changeText(screen.getAllByDisplayValue(/\d\d\/\d\d\/\d{4}/).at(-1)!, typed);
            await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
            // With fake timers the picker's closing makes no progress by itself, so time is moved
            // on before the next field is pressed.
            await act(async () => void jest.advanceTimersByTime(500));
          }
          await fireEvent.changeText(screen.getByTestId('remarks'), 'Branch audit');
        },
        // Only the button is pressed: the second send relies on the form keeping its dates and
        // remarks after a failed one.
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
          await renderApp({ route: 'Activity', params: { session: testSession() }, services: kit().services });
          await flush();
          // The office is at 26.0, so 26.001 lies about 111 m north of it, outside the 100 m
          // allowed. The activity is still expected to be sent from there.
          await act(async () => kit().services.location.answerCurrent(position(26.001, 80)));
          await flush();
          await fireEvent.changeText(screen.getByTestId('activity-summary'), 'Met the village group');
          // The picture has to be queued before "Upload" is pressed, since the fake picker hands
          // out what is waiting in results.
          kit().services.picker.results.push('file:///picker/event.jpg');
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
        // The picture comes in as a parameter, so the driver reaches "Mark Attendance" without
        // going through the camera.
        open: async () => {
          await renderApp({
            route: 'CheckIn',
            params: { session: testSession(), picture: PICTURE },
            services: kit().services,
          });
          await answerPosition(kit().services);
        },
        // A position is supplied on both sides of the tap, so that a second send starts from an
        // answered position just as the first does.
        send: async () => {
          await answerPosition(kit().services);
          await fireEvent.press(screen.getByText('Mark Attendance'));
          await settle();
          await answerPosition(kit().services);
        },
      },
    ],
    [
      'CheckOut (day-end chooser)',
      {
        operation: 'GetActMaster',
        readsData: true,
        // Checking out presupposes a check-in, hence the override of IsCheckIn, which is 0 in the
        // sample record.
        open: async () => {
          await renderApp({
            route: 'CheckOut',
            params: { session: testSession({ IsCheckIn: 1 }) },
            services: kit().services,
          });
          await answerPosition(kit().services);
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
        // Unlike the chooser's driver, this one passes a day-end list, even if an empty one, and a
        // picture. With them "Mark Check Out" can be pressed straight away.
        open: async () => {
          await renderApp({
            route: 'CheckOut',
            params: { session: testSession({ IsCheckIn: 1 }), dayEndList: [], picture: PICTURE },
            services: kit().services,
          });
          await answerPosition(kit().services);
        },
        send: async () => {
          await answerPosition(kit().services);
          await fireEvent.press(screen.getByText('Mark Check Out'));
          await settle();
          await answerPosition(kit().services);
        },
      },
    ],
    [
      'ChangePassword',
      {
        operation: 'ChangePassword',
        // The current password is checked by a login first; it passes here.
        setUp: () =>
          kit().server.on('login', { json: { respCode: '101', empid: 17, DeviceId: 'Pixel 7:TQ3A.230805.001' } }),
        open: async () => {
          await renderApp({ route: 'ChangePassword', params: { session: testSession() }, services: kit().services });
          await flush();
          await fireEvent.changeText(screen.getByTestId('password-current'), 'old-secret');
          await fireEvent.changeText(screen.getByTestId('password-next'), 'n3w-secret');
          await fireEvent.changeText(screen.getByTestId('password-confirm'), 'n3w-secret');
        },
        // One press leads to two requests, the login that checks the current password and then the
        // change. Only the second is counted under this driver's operation.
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
          await renderApp({ route: 'Profile', params: { session: testSession() }, services: kit().services });
          await flush();
        },
        // Nothing is edited first: the profile is sent as the session filled it in.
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
}

/** Requests sent on opening, whose answer only refreshes what is shown: the screen stays as it was. */
export function openingDrivers(kit: () => Kit): [string, string, () => Promise<unknown>, string][] {
  // Each row holds the screen, the operation, the step that opens it and a text that must still be
  // there after the answer. The third row has the same word twice because screen and operation
  // share a name.
  return [
    [
      'MarkInOut',
      'EmpData',
      () => renderApp({ route: 'MarkInOut', params: { session: testSession() }, services: kit().services }),
      'Navigate',
    ],
    [
      'Profile',
      'EmpData',
      () => renderApp({ route: 'Profile', params: { session: testSession() }, services: kit().services }),
      'Update Profile',
    ],
    [
      'LeaveBalance',
      'LeaveBalance',
      () => renderApp({ route: 'LeaveBalance', params: { session: testSession() }, services: kit().services }),
      'Submit',
    ],
  ];
}
