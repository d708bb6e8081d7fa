/*
 * Drives the field activity screen through the rendered app, with a fake server and fake device
 * services behind it. The setup fakes the clock and builds a new server and new services, and the
 * helpers open the screen, answer its position request and hand it a photo. The tests then press
 * what an employee would press and check the texts shown, the request bodies sent and what still
 * runs after the screen is left. The clock stands still unless a test moves it, so times can be
 * compared to the second.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FakeServer, type Answer } from '../../test/fakeServer';
import { renderApp, testSession } from '../../test/renderApp';
import { distanceBetween } from '../lib/distance';
import { numberText } from '../lib/numbers';
import { MOCK_TEXT_ACTIVITY } from '../location/LocationGuard';
import { fakeBase64, fakeServices, position, type FakeServices } from '../../test/fakePlatform';
import { LightColors, Messages } from '../theme/colors/light_colors';
import { MESSAGE_BAR_MS } from '../widgets/messageBar';

// The native focus() of every text field; the calls' `this` tells which field.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default as {
  focus: jest.Mock;
};

/**
 * Built from local parts, month index 2 being March, so the expected "03/10/2024" and "01:15:09
 * PM" do not depend on the time zone of the machine.
 */
const OPENED_AT = new Date(2024, 2, 10, 13, 15, 9);
const PHOTO_1 = 'file:///picker/event-1.jpg';
const PHOTO_2 = 'file:///picker/event-2.jpg';

let server: FakeServer;
let services: FakeServices;

// The timers are faked first, because setSystemTime works only on a faked clock. The focus mock is
// shared by the whole module and keeps its recorded calls between tests, so it is cleared here;
// otherwise the empty-summary test could count a focus from an earlier one.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(OPENED_AT);
  server = new FakeServer();
  server.on('Activity', { json: { respCode: '1007', respMessage: 'Activity submitted' } });
  services = fakeServices();
  nativeMethods.focus.mockClear();
});
afterEach(() => jest.useRealTimers());

/**
 * An empty async act lets promises that are already resolved run their follow-ups and React apply
 * the resulting state. It moves no timer, so the clock text stays as it was.
 */
const flush = () => act(async () => {});

/**
 * Returns the session so that a caller can compare with it. A test passes its own session to
 * change the office position, which the screen reads from there.
 */
async function openActivity(session = testSession()) {
  await renderApp({ route: 'Activity', params: { session }, services });
  await flush();
  return session;
}

/**
 * Answers the one-shot position request. Positions of the continuous watch come through
 * emitPosition instead, and the tests use both ways.
 */
async function givePosition(latitude: number, longitude: number) {
  await act(async () => services.location.answerCurrent(position(latitude, longitude)));
  await flush();
}

/**
 * The result is queued before the press, because the press calls the picker at once. A null stands
 * for an employee who cancels the camera.
 */
async function takePhoto(uri: string | null) {
  services.picker.results.push(uri);
  await fireEvent.press(screen.getByText('Upload'));
  await flush();
}

/** A screen ready to submit: a position 0.001° north of the office, a summary and a photo. */
async function readyToSubmit(summary = 'Met the village group') {
  // The photo could come earlier, but it must be there before a test looks for "Submit Activity":
  // the screen draws that button only once a photo exists.
  await openActivity();
  await givePosition(26.001, 80);
  await fireEvent.changeText(screen.getByTestId('activity-summary'), summary);
  await takePhoto(PHOTO_1);
}

/** A details card shows its caption over its value; beneath another screen it is hidden but there. */
const expectDetail = (caption: string, value: string) =>
  expect(screen.getByTestId(`detail-${caption}`, { includeHiddenElements: true })).toHaveTextContent(caption + value);
/**
 * A function, not a stored element, so that each use looks up the bar as it is now; getByTestId
 * throws when no bar is shown.
 */
const bar = () => screen.getByTestId('message-bar');

describe('opening', () => {
  // "0.0" is the text the screen holds before a position is known, and the submission later takes
  // it as "no position". The distance is empty at that point, not "0.0", which would mean standing
  // at the office.
  it('shows the clock, "0.0" coordinates, an empty distance and no submit button until a photo exists', async () => {
    await openActivity();
    expectDetail('Date Today', '03/10/2024');
    expectDetail('Current Time', '01:15:09 PM');
    expectDetail('Longitude', '0.0');
    expectDetail('Latitude', '0.0');
    expectDetail('Distance From Office (In Meter)', '');
    expect(screen.getByText('No image captured')).toBeTruthy();
    expect(screen.queryByText('Submit Activity')).toBeNull();
    // Looking for the position shows nothing of its own.
    expect(screen.queryByTestId('position-loader')).toBeNull();

    await act(async () => void jest.advanceTimersByTime(1000));
    expectDetail('Current Time', '01:15:10 PM');
  });

  it('has no time-out of its own: an employee typing a summary is never sent away', async () => {
    await openActivity();
    await fireEvent.changeText(screen.getByTestId('activity-summary'), 'still typing');
    // Ten minutes pass, 600,000 ms, with the clock ticking all the while, and the summary field
    // must still be there.
    await act(async () => void jest.advanceTimersByTime(10 * 60_000));
    expect(screen.getByTestId('activity-summary')).toBeTruthy();
    expect(screen.queryByText('Time Out, You are Log Out.')).toBeNull();
  });

  it('shows each accepted position with its distance from the office', async () => {
    await openActivity();
    await givePosition(26.001, 80);
    expectDetail('Latitude', '26.001');
    expectDetail('Longitude', '80.0');
    // The expected text comes from the same distance function the app has, so this checks the two
    // points and the formatting, not the formula itself.
    expectDetail('Distance From Office (In Meter)', numberText(distanceBetween(26, 80, 26.001, 80)));
    // This position arrives through the watch and is the office's own, 26 and 80, so the distance
    // drops to "0.0".
    await act(async () => services.location.emitPosition(position(26, 80)));
    expectDetail('Distance From Office (In Meter)', '0.0');
  });

  it('warns of a mock position with its own text', async () => {
    await openActivity();
    // The third argument marks the position as simulated. The guard must warn and drop it, which
    // is why the latitude below is still "0.0" and not "26.0".
    await act(async () => services.location.answerCurrent(position(26, 80, true)));
    await flush();
    expect(screen.getByText(MOCK_TEXT_ACTIVITY)).toBeTruthy();
    expectDetail('Latitude', '0.0');
  });
});

describe('the event photo', () => {
  it('comes from the front camera at most 255 × 300 at quality 10, then asks for lost data', async () => {
    await openActivity();
    await takePhoto(PHOTO_1);
    // toEqual compares the whole list of calls, so a second opening of the camera would fail here
    // too.
    expect(services.picker.calls).toEqual([{ preferFront: true, maxWidth: 255, maxHeight: 300, quality: 10 }]);
    expect(services.picker.lostDataAsked).toBe(1);
    expect(screen.getByTestId('activity-photo')).toHaveProp('source', { uri: PHOTO_1 });
    expect(screen.queryByText('No image captured')).toBeNull();
    expect(screen.getByText('Submit Activity')).toBeTruthy();
  });

  it('a cancel keeps the earlier photo; a second photo replaces the first and only it is sent', async () => {
    await readyToSubmit();
    // The null result must not reach the photo state, or the picture and the submit button would
    // vanish.
    await takePhoto(null);
    expect(screen.getByTestId('activity-photo')).toHaveProp('source', { uri: PHOTO_1 });
    await takePhoto(PHOTO_2);
    expect(screen.getByTestId('activity-photo')).toHaveProp('source', { uri: PHOTO_2 });
    await fireEvent.press(screen.getByText('Submit Activity'));
    // The list holds the second photo alone: a file is read when the activity is submitted, not
    // when it is picked, so the replaced first photo is never read.
    expect(services.files.read).toEqual([PHOTO_2]);
    expect(JSON.parse(server.last('Activity')!).ActSelfiPath).toBe(fakeBase64(PHOTO_2));
  });
});

describe('Submit Activity', () => {
  it('sends the activity: coordinates as numbers, the distance as text, the envelope last', async () => {
    await readyToSubmit('Met 12 members\nat the branch');
    // The clock jumps from 13:15:09 to 14:07:09.123 after the screen is ready, so the ActivityTime
    // below proves that the time of the submission is sent, not that of the opening.
    jest.setSystemTime(new Date(2024, 2, 10, 14, 7, 9, 123));
    await fireEvent.press(screen.getByText('Submit Activity'));
    const distance = numberText(distanceBetween(26, 80, 26.001, 80));
    // The body is compared as raw text, so the order of the keys and the form of the values count
    // as well. The longitude shown as "80.0" must arrive as the number 80, while the distance
    // stays a quoted text, and the line break in the summary is escaped.
    expect(server.bodies('Activity')).toEqual([
      '{"ActivityId":1,"Empid":17,"OfficeId":3,"ActivityTime":"2024-03-10 14:07:09.123","Actlongitude":80,' +
        `"ActLatitude":26.001,"ActLocationText":"Collecting Address...","ActSummary":"Met 12 members\\nat the branch",` +
        `"ActDistance":"${distance}","ActSelfiPath":"${fakeBase64(PHOTO_1)}","ApiUserName":"test-user","Token":"test-token"}`,
    ]);
  });

  it('refuses an empty summary, puts the focus in it, and the button is there again', async () => {
    await openActivity();
    await givePosition(26.001, 80);
    await takePhoto(PHOTO_1);
    await fireEvent.press(screen.getByText('Submit Activity'));
    expect(bar()).toHaveTextContent('Please Enter Activity Summary first.');
    expect(bar()).toHaveStyle({ backgroundColor: LightColors.failure });
    // Jest records the `this` of a mocked call in contexts. One entry with this test ID shows that
    // focus was called once, and on the summary field.
    expect(
      nativeMethods.focus.mock.contexts.map((field: { props: { testID?: string } }) => field.props.testID),
    ).toEqual(['activity-summary']);
    expect(screen.getByText('Submit Activity')).toBeTruthy();
    expect(server.bodies('Activity')).toEqual([]);
  });

  // The check compares with the empty text and does not trim, so a single blank passes and must
  // reach the server unchanged.
  it('accepts a summary of one blank and sends it as one blank', async () => {
    await readyToSubmit(' ');
    await fireEvent.press(screen.getByText('Submit Activity'));
    expect(JSON.parse(server.last('Activity')!).ActSummary).toBe(' ');
  });

  // Summary and photo are given, so only the position is lacking: both coordinates still read
  // "0.0". The bar has the notice colour because the employee need only wait, unlike the failure
  // colour of the other refusals.
  it('before the first position asks the employee to move, on the notice colour, and the button is there again', async () => {
    await openActivity();
    await fireEvent.changeText(screen.getByTestId('activity-summary'), 'Visit');
    await takePhoto(PHOTO_1);
    await fireEvent.press(screen.getByText('Submit Activity'));
    expect(bar()).toHaveTextContent('Please wait, Move, Get Location First.');
    expect(bar()).toHaveStyle({ backgroundColor: LightColors.notice });
    expect(screen.getByText('Submit Activity')).toBeTruthy();
    expect(server.bodies('Activity')).toEqual([]);
  });

  // One row has no latitude at all, the other a longitude text that is no number; either one must
  // make the office position unknown.
  it.each([
    ['no office latitude', { Latitude: null }],
    ['an office longitude that is not a number', { Langitude: 'n/a' }],
  ])('with %s shows the position without a distance and refuses after the other checks', async (_, overrides) => {
    await openActivity(testSession(overrides));
    await takePhoto(PHOTO_1);
    // The summary check still comes first, then the position check.
    await fireEvent.press(screen.getByText('Submit Activity'));
    expect(bar()).toHaveTextContent('Please Enter Activity Summary first.');
    // Lets the display time of the first message run out, so that the next check reads the message
    // of the next press.
    await act(async () => void jest.advanceTimersByTime(MESSAGE_BAR_MS));
    await fireEvent.changeText(screen.getByTestId('activity-summary'), 'Visit');
    await fireEvent.press(screen.getByText('Submit Activity'));
    expect(bar()).toHaveTextContent('Please wait, Move, Get Location First.');
    await act(async () => void jest.advanceTimersByTime(MESSAGE_BAR_MS));

    await givePosition(26.001, 80);
    expectDetail('Latitude', '26.001');
    // The position was accepted, as the latitude shows, yet without an office there is nothing to
    // measure from, so the distance stays empty and does not become "0.0".
    expectDetail('Distance From Office (In Meter)', '');
    await fireEvent.press(screen.getByText('Submit Activity'));
    // Summary and position now pass, so the press gets as far as the office check. Nothing may be
    // sent, since the distance in the body would be empty.
    expect(bar()).toHaveTextContent(Messages.officeSettingsMissing);
    expect(bar()).toHaveStyle({ backgroundColor: LightColors.failure });
    expect(screen.getByText('Submit Activity')).toBeTruthy();
    expect(server.bodies('Activity')).toEqual([]);
  });

  it('starts tracking again and shows a progress indicator in place of the button until the reply', async () => {
    // The server holds its reply until release is called; without that the busy state would be
    // over before it could be checked.
    server.on('Activity', { hold: true });
    await readyToSubmit();
    // Opening the screen has already checked the permission, so the count is taken first and the
    // submission must add exactly one.
    const starts = services.location.calls.filter((call) => call === 'checkPermission').length;
    await fireEvent.press(screen.getByText('Submit Activity'));
    expect(services.location.calls.filter((call) => call === 'checkPermission')).toHaveLength(starts + 1);
    expect(screen.queryByText('Submit Activity')).toBeNull();
    expect(screen.getByTestId('activity-busy')).toBeTruthy();
    // Code 1010 keeps the employee on the screen. With 1007 the screen would be replaced, and the
    // return of the button could not be seen.
    server.release('Activity', { json: { respCode: '1010', respMessage: 'Try later' } });
    await flush();
    expect(screen.queryByTestId('activity-busy')).toBeNull();
    expect(screen.getByText('Submit Activity')).toBeTruthy();
  });
  it('clears the busy flag when the photo file cannot be read, and sends nothing', async () => {
    // The rejection stands for a picture file that has gone by the time of the submission. No
    // message is expected, just the button again and no request.
    services.files.readBase64 = jest.fn().mockRejectedValue(new Error('file gone'));
    await readyToSubmit();
    await fireEvent.press(screen.getByText('Submit Activity'));
    await flush();
    expect(screen.getByText('Submit Activity')).toBeTruthy();
    expect(server.bodies('Activity')).toEqual([]);
  });
});

describe('the reply', () => {
  // The code may come as JSON text or as a number, and 1007 must work in both forms. Code 1006
  // leaves the screen in the same way and differs only in the colour of the bar.
  it.each<[string, unknown, string, string]>([
    ['the text "1007"', '1007', 'Activity submitted', LightColors.success],
    ['the number 1007', 1007, 'Activity submitted', LightColors.success],
    ['the text "1006"', '1006', 'Activity refused', LightColors.failure],
  ])('%s shows the message and replaces the stack with a new home screen', async (_, respCode, message, color) => {
    server.on('Activity', { json: { respCode, respMessage: message } });
    await readyToSubmit();
    await fireEvent.press(screen.getByText('Submit Activity'));
    await flush();
    expect(bar()).toHaveTextContent(message);
    expect(bar()).toHaveStyle({ backgroundColor: color });
    expect(screen.getByText('Navigate')).toBeTruthy();
    // Hidden elements are included, so a field activity screen left mounted beneath the new home
    // screen would be found and fail the test.
    expect(screen.queryByTestId('activity-summary', { includeHiddenElements: true })).toBeNull();
    // The field activity screen's clock and location listeners are gone with it.
    expect(services.location.liveWatchers()).toHaveLength(0);
    // Back on the new home screen asks to exit: there is nothing beneath.
    await act(async () => void services.system.pressBack());
    // The exit question belongs to a home screen at the bottom of the stack; if the old screen
    // were still beneath, back would have somewhere to go.
    expect(screen.getByText('Do you want to exit?')).toBeTruthy();
  });

  // Only the text "404" gets the fixed sentence. The number 404 shows the server's own message,
  // like an unknown or absent code, so the two forms must not be merged.
  it.each<[string, unknown, string]>([
    ['the text "404"', '404', 'Attendance Could not submitted, Please try again.'],
    ['the number 404', 404, 'Not stored'],
    ['another code', '1010', 'Not stored'],
    ['no code', undefined, 'Not stored'],
  ])('%s shows a failure and keeps everything for another try', async (_, respCode, shown) => {
    server.on('Activity', { json: { respCode, respMessage: 'Not stored' } });
    await readyToSubmit();
    await fireEvent.press(screen.getByText('Submit Activity'));
    await flush();
    expect(bar()).toHaveTextContent(shown);
    expect(bar()).toHaveStyle({ backgroundColor: LightColors.failure });
    // Summary, photo and position are still there, so the second press needs no new input and the
    // server gets a second body.
    expect(screen.getByDisplayValue('Met the village group')).toBeTruthy();
    expect(screen.getByTestId('activity-photo')).toHaveProp('source', { uri: PHOTO_1 });
    expectDetail('Latitude', '26.001');
    await fireEvent.press(screen.getByText('Submit Activity'));
    expect(server.bodies('Activity')).toHaveLength(2);
  });

  // The status 500 row carries the success code 1007 in its body on purpose: the status must win,
  // or a failed request would be shown as stored.
  it.each<[string, Answer]>([
    ['status 500', { status: 500, json: { respCode: '1007', respMessage: 'x' } }],
    ['a transport failure', { fail: 'offline' }],
    ['a body that is not JSON', { text: '<html>' }],
  ])('without a decoded reply (%s) clears the busy flag and says the server was not reached', async (_, answer) => {
    server.on('Activity', answer);
    await readyToSubmit();
    await fireEvent.press(screen.getByText('Submit Activity'));
    await flush();
    expect(bar()).toHaveTextContent(Messages.serverUnreachable);
    expect(bar()).toHaveStyle({ backgroundColor: LightColors.failure });
    expect(screen.getByText('Submit Activity')).toBeTruthy();
    expect(screen.getByTestId('activity-summary')).toBeTruthy();
  });
});

describe('leaving', () => {
  it('opens from its home tile with the session', async () => {
    await renderApp({ route: 'MarkInOut', params: { session: testSession() }, services });
    await flush();
    await fireEvent.press(screen.getByTestId('tile-activity'));
    await flush();
    expect(screen.getByTestId('activity-summary')).toBeTruthy();
    // The employee code comes from the session, so seeing it proves that the tile passed the
    // session on.
    expect(screen.getByText('EMPLOYEE CODE : 1003')).toBeTruthy();
  });

  // This way out keeps the screen mounted with its clock and location running, whereas the "Back"
  // badge in the next test stops both.
  it('the back key asks first; "Back" opens a new home screen on top and this screen keeps running beneath', async () => {
    await openActivity();
    await act(async () => void services.system.pressBack());
    expect(screen.getByText('Do you want go to back?')).toBeTruthy();
    // The search is limited to the dialog, so that it presses the dialog's own "Back" and nothing
    // else of that name on the screen.
    await fireEvent.press(within(screen.getByTestId('dialog')).getByText('Back'));
    expect(screen.getByText('Navigate')).toBeTruthy();
    expect(screen.getByTestId('activity-summary', { includeHiddenElements: true })).toBeTruthy();
    // Beneath, the clock still ticks and the position still arrives.
    await givePosition(26.001, 80);
    await act(async () => void jest.advanceTimersByTime(1000));
    // A position answered and a second passed after the home screen opened; both show up in the
    // hidden screen, so neither was stopped.
    expectDetail('Latitude', '26.001');
    expectDetail('Current Time', '01:15:10 PM');
  });

  // The screen stays mounted beneath here too, but it must no longer change.
  it('the "Back" badge stops the clock and the location listeners, then opens a new home screen on top', async () => {
    await openActivity();
    await givePosition(26.001, 80);
    await fireEvent.press(screen.getByTestId('badge-back'));
    expect(screen.getByText('Navigate')).toBeTruthy();
    // A new position and three seconds arrive after the badge was pressed. The hidden screen must
    // keep 26.001 and 01:15:09 PM; 26.002 or 01:15:12 PM would mean that a listener or the clock
    // had survived.
    await act(async () => {
      services.location.emitPosition(position(26.002, 80));
      jest.advanceTimersByTime(3000);
    });
    expectDetail('Latitude', '26.001');
    expectDetail('Current Time', '01:15:09 PM');
  });
});
