/*
 * Drives the check-in screen through the shared test kit and checks what it shows, what it sends
 * and where it leads. Each test opens its own screen, steers the fake location and server it gets
 * back, presses buttons by their label and then looks at the bar, the request bodies and the
 * stack. Server replies are registered before the press that needs them. A tap on the submit
 * button restarts the location tracking, so tests that expect the button back answer a position
 * first.
 */
import { act, screen } from '@testing-library/react-native';

import { testSession } from '../../test/renderApp';
import { fakeBase64 } from '../../test/fakePlatform';
import { LightColors, Messages } from '../theme/colors/light_colors';
import {
  FIND_POSITION_TIMEOUT_MS,
  LOCATION_NOT_FOUND,
  MOCK_TEXT_ATTENDANCE,
  RETURN_HOME_DELAY_MS,
} from '../location/LocationGuard';
import {
  AWAY_FROM_OFFICE,
  CHECK_IN_FAILED,
  FINDING_COORDINATES,
  NO_POSITION_YET,
} from './attendance/attendance.helpers';
import {
  NOW,
  PICTURE,
  answerPosition,
  bar,
  expectPermissionNotice,
  gone,
  openRefused,
  openScreen,
  press,
  settle,
} from '../../test/attendanceKit';

beforeEach(() => {
  // The fake timers have to be in place before the system time can be set. The fixed time is what
  // makes the date, the clock text and the "CheckIn" stamp in the body predictable.
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
// Restores the real clock, so the frozen time does not leak out of a test.
afterEach(() => jest.useRealTimers());

/**
 * Overrides replace fields of the session record, which lets a test break one office setting and
 * keep the rest valid.
 */
const withSelfie = (overrides = {}) => ({ session: testSession(overrides), picture: PICTURE });

describe('CheckIn view', () => {
  it('covers everything with the loader until the first position, then shows the details', async () => {
    // With `at: null` no first position is given, so the loader stays until the test answers one.
    const { services } = await openScreen('CheckIn', withSelfie(), { at: null });
    await settle();
    expect(screen.getByText(FINDING_COORDINATES)).toBeTruthy();
    // 50 × 50 with a stroke of 7 wherever it runs.
    expect(screen.getByTestId('position-spinner')).toHaveStyle({ width: 50, height: 50, borderWidth: 7 });
    // The header must be absent, not merely covered: the frame renders the loader in place of the
    // whole screen.
    expect(screen.queryByTestId('screen-header')).toBeNull();
    // A thousandth of a degree of latitude is about 111.32 m, which is the distance expected below
    // in its unrounded form. The whole number 80 is expected as "80.0".
    await answerPosition(services, 26.001, 80);
    expect(screen.queryByText(FINDING_COORDINATES)).toBeNull();
    expect(screen.getByText('Asha Verma')).toBeTruthy();
    expect(screen.getByText('26.001')).toBeTruthy();
    expect(screen.getByText('80.0')).toBeTruthy();
    expect(screen.getByText('111.31949079340961')).toBeTruthy();
    expect(screen.getByText('03/05/2024')).toBeTruthy();
    expect(screen.getByText('02:07:09 PM')).toBeTruthy();
  });

  it('without a picture: "No image captured" and no submit button', async () => {
    // The picture is left out of the params here, and the hook turns the undefined value into
    // null.
    await openScreen('CheckIn', { session: testSession() });
    expect(screen.getByText('No image captured')).toBeTruthy();
    expect(screen.queryByText('Mark Attendance')).toBeNull();
  });

  it('a mock position shows the warning and keeps "0.0"', async () => {
    const { services } = await openScreen('CheckIn', withSelfie(), { at: null });
    // The last argument marks the position as a mock one.
    await answerPosition(services, 26.5, 80.5, true);
    expect(screen.getByText(MOCK_TEXT_ATTENDANCE)).toBeTruthy();
    // The three texts are longitude, latitude and distance: none of them may take a value from a
    // mock position.
    expect(screen.getAllByText('0.0')).toHaveLength(3);
  });
});

describe('Mark Attendance', () => {
  it('sends the check-in body and, on "1005", leaves the home screen alone on the stack', async () => {
    // The allowance of 111.4 lies just above the 111.319 m to the office, so the distance gate
    // passes narrowly.
    const { server, services } = await openScreen('CheckIn', withSelfie({ AttDistance: '111.4' }), {
      at: [26.001, 80],
    });
    server.on('Attendance', { json: { respCode: '1005', respMessage: 'Attendance Marked Successfully' } });
    await press('Mark Attendance');
    // The body is compared as one string, which pins the field order and the types as well as the
    // values. Coordinates go out as numbers here, while the distance goes out as text.
    expect(server.last('Attendance')).toBe(
      '{"AppVersion":7,"AttendanceId":1,"Empid":17,"OfficeId":3,"CheckIn":"2024-03-05 14:07:09.123",' +
        '"Inlongitude":80,"InLatitude":26.001,"InLocationText":"","InDistance":"111.31949079340961",' +
        `"InSelfiPath":"${fakeBase64(PICTURE)}","Checkout":null,"Outlongitude":null,"OutLatitude":null,` +
        '"OutLocationText":null,"OutDistance":0,"OutSelfiPath":null,"DaySummary":"","Checktype":"I",' +
        '"ApiUserName":"test-user","Token":"test-token","Data":[{"ActTypeid":123,"Empid":123,"NoPeople":"1",' +
        '"NameContactNo":"Check In","TentativeAmt":"Hello","Remarks":"Hello Remarks","Receipts":""}]}',
    );
    expect(bar()).toHaveTextContent('Attendance Marked Successfully');
    expect(bar()).toHaveStyle({ backgroundColor: LightColors.success });
    expect(screen.getByTestId('today-date')).toBeTruthy();
    expect(gone('check-in-screen')).toBe(true);
    // The "1005" handler does not call cancelServices itself, so this checks that replacing the
    // stack also releases the position watcher.
    expect(services.location.liveWatchers()).toHaveLength(0);
  });

  // "1006" is the one refusal in the table that leads home. The empty message falls back to the
  // screen's own text, and "9999" has no entry in the reply table, so it takes the `otherwise`
  // path.
  it.each([
    ['1006', 'Already marked', 'Already marked', LightColors.failure, true],
    ['1003', '', CHECK_IN_FAILED, LightColors.failure, false],
    ['1003', 'Outside office hours', 'Outside office hours', LightColors.failure, false],
    ['9999', 'Unknown', 'Unknown', LightColors.failure, false],
  ])('reply %s "%s": bar "%s"; home: %p', async (code, message, shown, color, home) => {
    const { server, services } = await openScreen('CheckIn', withSelfie());
    server.on('Attendance', { json: { respCode: code, respMessage: message } });
    await press('Mark Attendance');
    expect(bar()).toHaveTextContent(shown);
    expect(bar()).toHaveStyle({ backgroundColor: color });
    expect(gone('check-in-screen')).toBe(home);
    if (!home) {
      await answerPosition(services);
      expect(screen.getByText('Mark Attendance')).toBeTruthy();
    }
  });

  // Both answers must end in `unanswered`, which is why the bar shows the server-unreachable text
  // and not CHECK_IN_FAILED.
  it.each([
    ['status 500', { status: 500, json: {} }],
    ['transport failure', { fail: 'Network request failed' }],
  ])('no decoded reply (%s): the button is back with a failure bar', async (_name, answer) => {
    const { server, services: fake } = await openScreen('CheckIn', withSelfie());
    server.on('Attendance', answer);
    await press('Mark Attendance');
    expect(bar()).toHaveTextContent(Messages.serverUnreachable);
    await answerPosition(fake);
    expect(screen.getByText('Mark Attendance')).toBeTruthy();
    expect(gone('check-in-screen')).toBe(false);
  });

  // The first row fails two gates at once, version 8 and a position over a kilometre away, and
  // expects the update dialog; that proves the version is checked first. The last two rows stand
  // within reach but leave the distance gate without a usable allowance or office position.
  it.each([
    ['the server version is 8', { AppVersion: '8' }, [26.01, 80], 'update'],
    ['the server version is missing', { AppVersion: null }, [26, 80], 'update'],
    ['too far (version checked first)', {}, [26.01, 80], AWAY_FROM_OFFICE],
    ['AttDistance is missing', { AttDistance: null }, [26, 80], Messages.officeSettingsMissing],
    ['the office latitude is not a number', { Latitude: 'n/a' }, [26, 80], Messages.officeSettingsMissing],
  ])('refuses when %s', async (_name, overrides, at, outcome) => {
    const { server, services: fake } = await openScreen('CheckIn', withSelfie(overrides), {
      at: at as [number, number],
    });
    // A success is prepared although none is expected, so the empty list of bodies shows that the
    // gate stopped the request and not a failing server.
    server.on('Attendance', { json: { respCode: '1005', respMessage: 'ok' } });
    await press('Mark Attendance');
    expect(server.bodies('Attendance')).toEqual([]);
    if (outcome === 'update') {
      expect(screen.getByText('Go To Play Store')).toBeTruthy();
      await press('Update Latest App From Play Store');
      expect(fake.system.opened).toEqual(['https://store.test/korva']);
    } else {
      expect(bar()).toHaveTextContent(outcome);
      expect(bar()).toHaveStyle({ backgroundColor: LightColors.failure });
    }
    await answerPosition(fake, ...(at as [number, number]));
    expect(screen.getByText('Mark Attendance')).toBeTruthy();
  });

  // The distance of 111.319 m is within 111.4, so one body is sent, and beyond 111.3, so none is.
  it.each([
    [111.4, 1],
    [111.3, 0],
  ])('takes AttDistance given as the JSON number %p like its text (111.32 m away)', async (allowed, sent) => {
    const { server } = await openScreen('CheckIn', withSelfie({ AttDistance: allowed }), { at: [26.001, 80] });
    server.on('Attendance', { json: { respCode: '1005', respMessage: 'ok' } });
    await press('Mark Attendance');
    expect(server.bodies('Attendance')).toHaveLength(sent);
  });

  it('holds back a check-in while the position still reads "0.0"', async () => {
    const { server, services } = await openScreen('CheckIn', withSelfie(), { at: null });
    // A mock first fix ends the search with the texts still at "0.0".
    await answerPosition(services, 26, 80, true);
    // Closes the mock warning before the button is pressed.
    await press('OK');
    // The distance also reads "0.0", which parses as 0 and passes the distance gate. It is
    // therefore the later position step that holds the check-in back.
    await press('Mark Attendance');
    expect(server.bodies('Attendance')).toEqual([]);
    expect(bar()).toHaveTextContent(NO_POSITION_YET);
    expect(bar()).toHaveStyle({ backgroundColor: LightColors.notice });
  });

  it('says the location permission is needed, and offers the settings page, when it was refused', async () => {
    const { server, services } = await openRefused('CheckIn', withSelfie());
    await press('Mark Attendance');
    expect(server.bodies('Attendance')).toEqual([]);
    // The guard chooses the notice: with the permission refused, the waiting text handed to it
    // must not appear.
    expect(screen.queryByText(NO_POSITION_YET)).toBeNull();
    await expectPermissionNotice(services);
  });
});

describe('leaving the check-in screen', () => {
  it('"Back" stops the guard and opens a new home on top', async () => {
    const { services } = await openScreen('CheckIn', withSelfie());
    await press('Back');
    expect(screen.getByTestId('today-date')).toBeTruthy();
    // The home screen is opened on top and this screen stays mounted, so the watchers checked next
    // are gone because they were stopped, not because the screen closed.
    expect(gone('check-in-screen')).toBe(false);
    expect(services.location.liveWatchers()).toHaveLength(0);
    expect(services.location.liveStatusWatchers()).toHaveLength(0);
  });

  it('the back key asks the back question', async () => {
    const { services } = await openScreen('CheckIn', withSelfie());
    await act(async () => void services.system.pressBack());
    expect(screen.getByText('Do you want go to back?')).toBeTruthy();
    // Asking does not leave: the screen is still there behind the dialog.
    expect(screen.getByTestId('check-in-screen')).toBeTruthy();
  });

  it('the "Check Out" tab replaces the stack with a check-out screen holding an empty list', async () => {
    const { services } = await openScreen('CheckIn', withSelfie());
    await press('Check Out');
    await answerPosition(services);
    expect(gone('check-in-screen')).toBe(true);
    // This heading belongs to an empty list; a null list would show "No Report Added".
    expect(screen.getByText('Added Task List')).toBeTruthy();
  });

  it('no position within 30 s: back home with "We are unable to get your location"', async () => {
    const { services } = await openScreen('CheckIn', withSelfie(), { at: null });
    // The permission is withdrawn after the screen has opened, and the pending position request is
    // then made to fail, so the search runs into its time-out.
    services.location.permission = 'deniedForever';
    await settle();
    await act(async () => void services.location.failCurrent());
    // One jump covers both waits in turn, the search time-out and then the delay before the return
    // home.
    await act(async () => void jest.advanceTimersByTime(FIND_POSITION_TIMEOUT_MS + RETURN_HOME_DELAY_MS));
    await settle();
    expect(bar()).toHaveTextContent(LOCATION_NOT_FOUND);
    expect(screen.getByTestId('today-date')).toBeTruthy();
  });
});
