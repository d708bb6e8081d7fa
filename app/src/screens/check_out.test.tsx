/*
 * Checks the check-out screen: how the day-end list is shown, the body it sends, the refusals in
 * their order, and the ways in and out. The list is what sets it apart from a check-in, since a
 * missing list blocks the submission while an empty one is accepted. Each test opens a fresh
 * screen with the fake services, prepares the server's reply, presses a button and then inspects
 * the bar, the bodies and the stack. Where the screen is expected to stay, a position is answered
 * before the button is looked for.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { testSession } from '../../test/renderApp';
import type { DayEndEntry } from '../api/attendance';
import { fakeBase64 } from '../../test/fakePlatform';
import { LightColors, Messages } from '../theme/colors/light_colors';
import {
  AWAY_FROM_OFFICE,
  CHECK_OUT_FAILED,
  DAY_ACTIVITY_MISSING,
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

// Freezes the clock for each test, which fixes the "Checkout" stamp in the body at 14:07:09.123.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

/**
 * Mixes texts, numbers, a zero and an empty amount, so the body test notices if any value changes
 * its type or is dropped on the way.
 */
const FIRST: DayEndEntry = {
  ActTypeid: '6',
  Empid: 17,
  NoPeople: '5000',
  NameContactNo: 'Cash verified',
  TentativeAmt: '',
  Remarks: 'NA',
  Receipts: 'R-12',
  TVComp: 'Yes',
  GenLedComp: 'No',
  BalHoGenAC: 0,
  OpeningBalCashbook: 1200,
};
/**
 * Differs from the first entry in two fields, one of them an amount that is filled in, so that the
 * cards and the order in the body can be told apart.
 */
const SECOND: DayEndEntry = { ...FIRST, NoPeople: '7000', TentativeAmt: '6500' };

/**
 * An omitted picture means PICTURE; a test that wants none has to pass null, as undefined would
 * bring the default back.
 */
const params = (
  dayEndList: readonly DayEndEntry[] | null | undefined,
  overrides = {},
  picture: string | null = PICTURE,
) => ({
  session: testSession(overrides),
  dayEndList,
  picture,
});

describe('CheckOut view', () => {
  // Undefined and null both mean that no report was added, while an empty list is a report without
  // entries: it gets the list heading but still no cards.
  it.each([
    [undefined, 'No Report Added'],
    [null, 'No Report Added'],
    [[], 'Added Task List'],
  ])('a day-end list %p shows "%s"', async (list, text) => {
    await openScreen('CheckOut', params(list));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByTestId(/^task-card-/)).toHaveLength(0);
  });

  it('shows one card per entry, numbered, with "-" as the activity type', async () => {
    await openScreen('CheckOut', params([FIRST, SECOND]));
    const first = within(screen.getByTestId('task-card-1'));
    const second = within(screen.getByTestId('task-card-2'));
    // getByText fails on several matches as well as on none, so "-" and "N/A" must each appear
    // exactly once in the first card.
    expect(first.getByText('-')).toBeTruthy();
    expect(first.getByText('5000')).toBeTruthy();
    expect(first.getByText('N/A')).toBeTruthy();
    expect(second.getByText('6500')).toBeTruthy();
  });

  it('"Add Day End Report" asks for the activity types, with a spinner meanwhile', async () => {
    const { server } = await openScreen('CheckOut', params(undefined));
    // The held reply keeps the request open, which is the only time the spinner can be seen.
    server.on('GetActMaster', { hold: true });
    await press('Add Day End Report');
    expect(screen.getByTestId('fetching-activity-types')).toBeTruthy();
    expect(server.bodies('GetActMaster')).toHaveLength(1);
  });
});

describe('Mark Check Out', () => {
  it('sends the check-out body with the entries in order and, on "1007", goes home alone', async () => {
    const { server, services } = await openScreen('CheckOut', params([FIRST, SECOND], { AttDistance: '111.4' }), {
      at: [26.001, 80],
    });
    server.on('Attendance', { json: { respCode: '1007', respMessage: 'Checked out' } });
    await press('Mark Check Out');
    // Unlike the check-in, the coordinates go out as texts, "80.0" and "26.001". The selfie is
    // expected under "InSelfiPath" with "OutSelfiPath" null. The entries are written from the
    // constants themselves, so their key order and value types must come through unchanged.
    expect(server.last('Attendance')).toBe(
      '{"AppVersion":7,"AttendanceId":1,"Empid":17,"OfficeId":3,"CheckIn":null,"Inlongitude":null,' +
        `"InLatitude":null,"InLocationText":null,"InDistance":0,"InSelfiPath":"${fakeBase64(PICTURE)}",` +
        '"Checkout":"2024-03-05 14:07:09.123","Outlongitude":"80.0","OutLatitude":"26.001","OutLocationText":"",' +
        '"OutDistance":"111.31949079340961","OutSelfiPath":null,"DaySummary":null,"Checktype":"O",' +
        `"ApiUserName":"test-user","Token":"test-token","Data":[${JSON.stringify(FIRST)},${JSON.stringify(SECOND)}]}`,
    );
    expect(bar()).toHaveTextContent('Checked out');
    expect(bar()).toHaveStyle({ backgroundColor: LightColors.success });
    expect(screen.getByTestId('today-date')).toBeTruthy();
    expect(gone('check-out-screen')).toBe(true);
    expect(services.location.liveWatchers()).toHaveLength(0);
  });

  it('sends an empty list as an empty array', async () => {
    const { server } = await openScreen('CheckOut', params([]));
    server.on('Attendance', { json: { respCode: '1007', respMessage: 'ok' } });
    await press('Mark Check Out');
    // The pattern is anchored at the end, so it also pins "Data" as the last field of the body.
    expect(server.last('Attendance')).toMatch(/"Token":"test-token","Data":\[\]\}$/);
  });

  // "1005" is the success code of a check-in but is not one here: it shows the red bar and the
  // screen stays. Only "1008" in this table leads home.
  it.each([
    ['1008', 'Not checked in today', 'Not checked in today', true],
    ['1003', '', CHECK_OUT_FAILED, false],
    ['1003', 'Try later', 'Try later', false],
    ['1005', 'Odd code', 'Odd code', false],
  ])('reply %s "%s": red bar "%s"; home: %p', async (code, message, shown, home) => {
    const { server, services } = await openScreen('CheckOut', params([]));
    server.on('Attendance', { json: { respCode: code, respMessage: message } });
    await press('Mark Check Out');
    expect(bar()).toHaveTextContent(shown);
    expect(bar()).toHaveStyle({ backgroundColor: LightColors.failure });
    expect(gone('check-out-screen')).toBe(home);
    if (!home) {
      await answerPosition(services);
      expect(screen.getByText('Mark Check Out')).toBeTruthy();
    }
  });

  it('no decoded reply: the button is back with a failure bar', async () => {
    const { server, services } = await openScreen('CheckOut', params([]));
    server.on('Attendance', { status: 502, json: {} });
    await press('Mark Check Out');
    // A bad status must give the server-unreachable text, not the CHECK_OUT_FAILED text that an
    // unlisted code with an empty message gets.
    expect(bar()).toHaveTextContent(Messages.serverUnreachable);
    await answerPosition(services);
    expect(screen.getByText('Mark Check Out')).toBeTruthy();
  });

  // The first row fails the version, the distance and the list together, and the second fails the
  // distance and the list, so the expected notices prove the order of the gates. The third row
  // supplies an empty list, which leaves the missing office longitude as its only fault.
  it.each([
    ['the server version (before distance and list)', undefined, { AppVersion: '6' }, [26.01, 80], 'update'],
    ['the distance (before the list)', undefined, {}, [26.01, 80], AWAY_FROM_OFFICE],
    ['a missing office longitude', [], { Langitude: null }, [26, 80], Messages.officeSettingsMissing],
    ['the day-end list', undefined, {}, [26, 80], DAY_ACTIVITY_MISSING],
  ] as const)('refuses on %s', async (_name, list, overrides, at, outcome) => {
    // The table is `as const`, so the read-only pair is copied into a fresh one that fits the
    // mutable tuple type.
    const { server, services } = await openScreen('CheckOut', params(list, overrides), {
      at: [...at] as [number, number],
    });
    server.on('Attendance', { json: { respCode: '1007', respMessage: 'ok' } });
    await press('Mark Check Out');
    expect(server.bodies('Attendance')).toEqual([]);
    // An outdated version opens a dialog, whereas the other refusals are told in the bar.
    if (outcome === 'update') expect(screen.getByText('Go To Play Store')).toBeTruthy();
    else expect(bar()).toHaveTextContent(outcome);
    await answerPosition(services, ...at);
    expect(screen.getByText('Mark Check Out')).toBeTruthy();
  });

  it('says the location permission is needed, and offers the settings page, when it was refused', async () => {
    // The empty list satisfies the day-activity gate, so that notice cannot get in the way of the
    // permission one.
    const { server, services } = await openRefused('CheckOut', params([]));
    await press('Mark Check Out');
    expect(server.bodies('Attendance')).toEqual([]);
    await expectPermissionNotice(services);
  });

  it('holds back while the position still reads "0.0", on the notice colour', async () => {
    const { server, services } = await openScreen('CheckOut', params([]), { at: null });
    // The mock position ends the search but leaves the texts at "0.0", so the button can be
    // pressed with no usable position.
    await answerPosition(services, 26, 80, true);
    await press('OK');
    await press('Mark Check Out');
    expect(server.bodies('Attendance')).toEqual([]);
    expect(bar()).toHaveTextContent(NO_POSITION_YET);
    expect(bar()).toHaveStyle({ backgroundColor: LightColors.notice });
    // A genuine position this time, after which the button is available again.
    await answerPosition(services);
    expect(screen.getByText('Mark Check Out')).toBeTruthy();
  });
});

describe('around the check-out screen', () => {
  it('the camera path keeps the day-end list', async () => {
    // The null picture starts the screen without a selfie, so the one sent at the end can only
    // come from the camera.
    const { server, services } = await openScreen('CheckOut', params([FIRST, SECOND], {}, null));
    expect(screen.getByText('No image captured')).toBeTruthy();
    await press('Upload');
    await settle();
    await fireEvent.press(screen.getByTestId('shutter'));
    // The camera hands its picture to a new check-out screen, which needs a position of its own
    // before it shows its cards.
    await answerPosition(services);
    // The second card shows that the whole list made the trip through the camera page and back.
    expect(screen.getByTestId('task-card-2')).toBeTruthy();
    server.on('Attendance', { json: { respCode: '1007', respMessage: 'ok' } });
    await press('Mark Check Out');
    expect(server.last('Attendance')).toContain(`"Data":[${JSON.stringify(FIRST)},${JSON.stringify(SECOND)}]}`);
    // The expected path is the first shot's with ".small.jpg" added, so the body must carry that
    // derived file and not the shot itself.
    expect(server.last('Attendance')).toContain(
      `"InSelfiPath":"${fakeBase64(`${services.camera.taken[0]}.small.jpg`)}"`,
    );
  });

  it('the "Check In" tab replaces the stack with a check-in screen without a picture', async () => {
    const { services } = await openScreen('CheckOut', params([FIRST]));
    await press('Check In');
    await answerPosition(services);
    expect(gone('check-out-screen')).toBe(true);
    // The selfie is not carried over to the other tab, although this check-out screen was opened
    // with one.
    expect(screen.getByText('No image captured')).toBeTruthy();
    expect(screen.getByTestId('check-in-screen')).toBeTruthy();
  });

  it('the back key asks the back question; "Back" opens home on top', async () => {
    const { services } = await openScreen('CheckOut', params([]));
    await act(async () => void services.system.pressBack());
    expect(screen.getByText('Do you want go to back?')).toBeTruthy();
    // The search is limited to the dialog because the screen's header has a "Back" of its own.
    await fireEvent.press(within(screen.getByTestId('dialog')).getByText('Back'));
    await settle();
    expect(screen.getByTestId('today-date')).toBeTruthy();
    // The check-out screen is still in the stack, since the dialog opens the home on top and does
    // not replace it.
    expect(gone('check-out-screen')).toBe(false);
  });
});
