/*
 * Checks the sign-in path from both ends: first the pure helpers with tables of inputs, then the
 * rendered login screen against a fake server and fake phone services. Before each screen test the
 * server gets accepting replies for `login` and `EmpData`, and a test overrides the reply it is
 * about before the form is sent. The screen tests open the page, type and press, then read the
 * outcome from request bodies, the message bar, dialogs and the form fields. Fake timers let a
 * test step through the display time of the message bar by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeServer, type Answer } from '../../test/fakeServer';
import { EMPLOYEE, renderApp } from '../../test/renderApp';
import { FakeDevice, fakeServices } from '../../test/fakePlatform';
import type { DeviceInfoService } from '../platform/types';
import { MESSAGE_BAR_MS } from '../widgets/messageBar';
import { identifyDevice, isSamePhone, normaliseDeviceId, versionGate } from './login_page.helpers';

/**
 * Both ids are what identifyDevice joins from the defaults of FakeDevice, so a change to those
 * defaults has to be repeated here.
 */
const ANDROID_ID = 'Pixel 7:TQ3A.230805.001';
const IOS_ID = 'iPhone:A1B2C3D4-0000-1111-2222-333344445555';
/**
 * Written out again instead of imported, so a changed wording on the screen makes these tests
 * fail.
 */
const WRONG = 'Login Failed, Please ensure your Employee Id and Password is correct.';
const OLD = 'Oops, Your are using old version of App, Please Update Latest App From Play Store';

/**
 * Bodies are compared as raw text, so key order counts as well as the values. Nothing is escaped
 * here, so this fits only codes and passwords without quotes or backslashes; the test with a quote
 * in the password spells its body out.
 */
const loginBody = (code: string, password: string, deviceId: string) =>
  `{"ApiUserName":"test-user","Token":"test-token","username":"${code}","Password":"${password}","DeviceId":"${deviceId}"}`;

describe('identifyDevice', () => {
  // The changes become own properties of a fresh FakeDevice, so rows share no state and whatever a
  // row leaves out keeps its default.
  const device = (changes: Partial<FakeDevice>): DeviceInfoService => Object.assign(new FakeDevice(), changes);
  // The system version never becomes part of the id, yet without it the id is null; that is why
  // the rows blank the three values one at a time.
  const ios = (name: string | null, systemVersion: string | null, identifierForVendor: string | null) =>
    device({ os: 'ios', iosInfo: { name, systemVersion, identifierForVendor } });

  it.each<[string, DeviceInfoService, string | null]>([
    ['Android: model and build id', device({ os: 'android' }), ANDROID_ID],
    ['iOS: name and vendor id', device({ os: 'ios' }), IOS_ID],
    ['iOS without a name', ios(null, '17.1', 'V-1'), null],
    ['iOS without a system version', ios('iPhone', null, 'V-1'), null],
    ['iOS without a vendor id', ios('iPhone', '17.1', null), null],
    ['the browser', device({ os: 'web' }), null],
    [
      'a failing service',
      device({
        // identifyDevice catches this rejection, so its caller sees null and never an error.
        android: () => Promise.reject(new Error('PlatformException')),
      } as Partial<FakeDevice>),
      null,
    ],
  ])('%s', async (_case, service, id) => {
    expect(await identifyDevice(service)).toBe(id);
  });
});

describe('device comparison', () => {
  // Both sides are normalised alike, so ' Pixel  7 : TQ3A.230805.001 ' becomes
  // 'pixel7:tq3a.230805.001' and matches. A missing id turns into the text "null" on either side:
  // two missing ids match, and so does the word 'NULL' from the server. The number 12345 is
  // compared as text with '12 345' once its space is gone.
  it.each<[unknown, string | null, boolean]>([
    ['pixel 7:tq3a.230805.001', ANDROID_ID, true],
    ['PIXEL7:TQ3A.230805.001', ANDROID_ID, true],
    [' Pixel  7 : TQ3A.230805.001 ', ANDROID_ID, true],
    ['Pixel 8:TQ3A.230805.001', ANDROID_ID, false],
    [null, null, true],
    [undefined, null, true],
    ['NULL', null, true],
    [null, ANDROID_ID, false],
    [12345, '12 345', true],
  ])('server %j and phone %j are the same phone: %s', (server, phone, same) => {
    expect(isSamePhone(server as never, phone)).toBe(same);
  });

  // Tabs and no-break spaces stay in, so ids that differ by one of those count as different
  // phones.
  it('removes only the plain space', () => {
    expect(normaliseDeviceId('A b\tC\u00a0D')).toBe('ab\tc\u00a0d');
  });
});

describe('versionGate', () => {
  // '7' and 7 both read as the whole number 7 and pass. '8' is another number, and '7.0' and 7.5
  // are numbers that do not read as the whole number 7, so they ask for the update. '', 'seven'
  // and a missing value are no numbers at all and stop. Exempt codes return before the version is
  // read, so 9002 passes even with null.
  it.each<[string, unknown, string]>([
    ['9001', '6', 'pass'],
    ['9002', null, 'pass'],
    ['1003', '7', 'pass'],
    ['1003', 7, 'pass'],
    ['1003', '6', 'update'],
    ['1003', '8', 'update'],
    ['1003', '7.0', 'update'],
    ['1003', 7.5, 'update'],
    ['1003', null, 'stop'],
    ['1003', undefined, 'stop'],
    ['1003', '', 'stop'],
    ['1003', 'seven', 'stop'],
    // Exempt codes are compared exactly as typed.
    [' 9001', '6', 'update'],
  ])('code %j with AppVersion %j: %s', (code, version, gate) => {
    expect(versionGate(code, version as never)).toBe(gate);
  });
});

describe('LoginPage', () => {
  let server: FakeServer;

  beforeEach(() => {
    jest.useFakeTimers();
    server = new FakeServer();
    server.on('login', { json: { respCode: '101', respMessage: 'Login success', empid: 17 } });
    server.on('EmpData', { json: { respCode: '101', respMessage: 'ok', ...EMPLOYEE } });
  });

  // The empty act lets settled promises run their callbacks, so the device id is already in the
  // screen's ref when a test presses Login. A test passes its own services when it has to change
  // the phone or look at it afterwards.
  async function openLogin(services = fakeServices()) {
    const result = await renderApp({ services });
    await act(async () => {});
    return result;
  }

  // Flushes pending promises after the press, so with immediate replies both calls and the version
  // gate are done when this returns. With a held reply it returns while the request is still open.
  async function typeAndLogin(code = '1003', password = 'secret') {
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Employee Code'), code);
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Password'), password);
    await fireEvent.press(screen.getByText('Login'));
    await act(async () => {});
  }

  // Reaches the text through two nested `children`, so it depends on how the message bar nests its
  // views. Without a bar the result is null, which tests read as "nothing was said".
  const barText = () => screen.queryByTestId('message-bar')?.props.children.props.children ?? null;

  it('shows the form with the version label', async () => {
    await openLogin();
    expect(screen.getByText('Korva Development Bank')).toBeTruthy();
    expect(screen.getByText('Employee Tracking System')).toBeTruthy();
    expect(screen.getByText('Officer / Employee Login')).toBeTruthy();
    // The label is a setting separate from the number the gate compares; '7.0' as an AppVersion
    // would ask for the update.
    expect(screen.getByText('Version 7.0')).toBeTruthy();
    expect(screen.getByText('Powered By')).toBeTruthy();
  });

  it('sends DeviceId "null" when pressed before the identification has finished', async () => {
    const services = fakeServices();
    // This promise never settles, so the screen's ref still holds null when Login is pressed.
    services.device.android = () => new Promise(() => {});
    await openLogin(services);
    await typeAndLogin('1003', 'pa ss"w');
    expect(server.bodies('login')).toEqual([
      '{"ApiUserName":"test-user","Token":"test-token","username":"1003","Password":"pa ss\\"w","DeviceId":"null"}',
    ]);
  });

  it.each<['android' | 'ios', string]>([
    ['android', ANDROID_ID],
    ['ios', IOS_ID],
  ])(
    'sends the joined %s id once identified, code as typed, then EmpData with the empid as received',
    async (os, id) => {
      const services = fakeServices();
      services.device.os = os;
      // Both types differ from the default reply: respCode is a number and empid is text. The
      // reply must still count as accepted, and "17" must reach EmpData with its quotes.
      server.on('login', { json: { respCode: 101, empid: '17' } });
      await openLogin(services);
      await typeAndLogin(' 1003 ', 'secret');
      expect(server.bodies('login')).toEqual([loginBody(' 1003 ', 'secret', id)]);
      expect(server.bodies('EmpData')[0]).toBe(
        '{"ApiUserName":"test-user","Token":"test-token","EmpId":"17","ProcId":1}',
      );
    },
  );

  it('signs in: the home screen replaces the login screen with the 23-key record', async () => {
    const services = fakeServices();
    await openLogin(services);
    await typeAndLogin();
    // 'Navigate' is text of the home screen, so finding it stands for a finished sign-in.
    expect(screen.getByText('Navigate')).toBeTruthy();
    expect(screen.queryByText('Officer / Employee Login')).toBeNull();
    // The whole stack was replaced: the back key asks the exit question, nothing goes back.
    await act(async () => void services.system.pressBack());
    expect(screen.getByText('Do you want to exit?')).toBeTruthy();
  });

  // One flag covers both fields, so typing '1' as the code already marks the untouched password:
  // one message. Emptying the code makes it two, and both go once each field holds something.
  it('validates the whole form from the first keystroke', async () => {
    await openLogin();
    expect(screen.queryByText("This field can't be blank")).toBeNull();
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Employee Code'), '1');
    expect(screen.getAllByText("This field can't be blank")).toHaveLength(1);
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Employee Code'), '');
    expect(screen.getAllByText("This field can't be blank")).toHaveLength(2);
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Password'), 'x');
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Employee Code'), '1003');
    expect(screen.queryByText("This field can't be blank")).toBeNull();
  });

  it.each([
    ['', ''],
    ['1003', ''],
    ['', 'secret'],
  ])('refuses code %j with password %j without sending', async (code, password) => {
    await openLogin();
    // Pressing Login on the untouched form turns validation on too, so both fields complain before
    // anything is typed.
    await fireEvent.press(screen.getByText('Login'));
    expect(screen.getAllByText("This field can't be blank")).toHaveLength(2);
    await typeAndLogin(code, password);
    expect(barText()).toBe('Please Enter Employee Code and Password');
    // Looks at the whole request list, so an EmpData call would fail this as well as a login call.
    expect(server.requests).toHaveLength(0);
  });

  it('shows the loading view while waiting', async () => {
    // Holding the reply keeps the call open long enough to look at the loading view. That view
    // takes the place of the form, so there is no button left for a second press.
    server.on('login', { hold: true });
    await openLogin();
    await typeAndLogin();
    expect(screen.getByText('Logging in...')).toBeTruthy();
    expect(screen.queryByText('Login')).toBeNull();
    await act(async () => server.release('login', { json: { respCode: '1003', DeviceId: ANDROID_ID } }));
    expect(screen.queryByText('Logging in...')).toBeNull();
    // The code is back because it lives in the page's state and not in the input that was taken
    // off the screen.
    expect(screen.getByDisplayValue('1003')).toBeTruthy();
  });

  it('a refusal from this phone is a wrong code or password; the form keeps its contents', async () => {
    // This DeviceId differs from ANDROID_ID in case and one space only, so it normalises to the
    // same phone and the reply's own message is not shown.
    server.on('login', {
      json: { respCode: '1003', respMessage: 'Registered on another phone', DeviceId: 'PIXEL7:tq3a.230805.001' },
    });
    await openLogin();
    await typeAndLogin('1003', 'wrong');
    expect(barText()).toBe(WRONG);
    expect(screen.queryByText('Login Alert')).toBeNull();
    expect(screen.getByDisplayValue('1003')).toBeTruthy();
    expect(screen.getByDisplayValue('wrong')).toBeTruthy();
    expect(server.bodies('EmpData')).toHaveLength(0);
  });

  it('a refusal naming another phone shows "Login Alert" and the message twice', async () => {
    server.on('login', {
      json: { respCode: '1003', respMessage: 'Registered on another phone', DeviceId: 'Galaxy:XYZ' },
    });
    await openLogin();
    await typeAndLogin();
    expect(screen.getByText('Login Alert')).toBeTruthy();
    // The dialog and the message bar can show this text together, and getByText would throw on
    // more than one match.
    expect(screen.getAllByText('Registered on another phone').length).toBeGreaterThanOrEqual(1);
    expect(barText()).toBe('Registered on another phone');
    // The screen queues the text twice and each entry has its own display period. After the first
    // period the same words are still there as the second entry; after another the bar is gone.
    await act(async () => void jest.advanceTimersByTime(MESSAGE_BAR_MS));
    expect(barText()).toBe('Registered on another phone');
    await act(async () => void jest.advanceTimersByTime(MESSAGE_BAR_MS));
    expect(barText()).toBeNull();
    await fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Login Alert')).toBeNull();
    expect(screen.getByDisplayValue('secret')).toBeTruthy();
  });

  // `login` is accepted here, so the refusal comes from the second call, where no phones are
  // compared.
  it('an EmpData refusal is a wrong code or password', async () => {
    server.on('EmpData', { json: { respCode: '1003', respMessage: 'no record' } });
    await openLogin();
    await typeAndLogin();
    expect(barText()).toBe(WRONG);
    expect(screen.getByDisplayValue('1003')).toBeTruthy();
  });

  // The 500 row carries an accepting respCode, so it shows that the HTTP status outweighs the
  // body. Failures of either call end in the same message.
  it.each<[string, 'login' | 'EmpData', Answer]>([
    ['login answers 500', 'login', { status: 500, json: { respCode: '101' } }],
    ['login fails in transport', 'login', { fail: 'Network request failed' }],
    ['login answers no JSON', 'login', { text: '<html>' }],
    ['EmpData answers 502', 'EmpData', { status: 502, json: {} }],
    ['EmpData fails in transport', 'EmpData', { fail: 'Network request failed' }],
  ])(
    'when %s the form comes back with its contents and says the server was not reached',
    async (_case, name, answer) => {
      server.on(name, answer);
      await openLogin();
      await typeAndLogin();
      expect(barText()).toBe('Could not reach the server. Please try again.');
      expect(screen.getByDisplayValue('1003')).toBeTruthy();
      expect(screen.getByDisplayValue('secret')).toBeTruthy();
    },
  );

  // Version '6' would ask code 1003 for the update; 9001 gets through because the exempt list is
  // looked at first.
  it.each<[string, string, unknown]>([
    ['an exempt code', '9001', '6'],
    ['version "7"', '1003', '7'],
  ])('%s passes the version gate', async (_case, code, version) => {
    server.on('EmpData', { json: { respCode: '101', ...EMPLOYEE, AppVersion: version } });
    await openLogin();
    await typeAndLogin(code);
    expect(screen.getByText('Navigate')).toBeTruthy();
  });

  it.each(['6', '8', '7.0'])(
    'version %j shows the update dialog; the box opens the store and stays',
    async (version) => {
      server.on('EmpData', { json: { respCode: '101', ...EMPLOYEE, AppVersion: version } });
      const services = fakeServices();
      await openLogin(services);
      await typeAndLogin();
      expect(screen.getByText('Go To Play Store')).toBeTruthy();
      expect(barText()).toBe(OLD);
      await fireEvent.press(screen.getByText('Update Latest App From Play Store'));
      expect(services.system.opened).toEqual(['https://store.test/korva']);
      expect(screen.getByText('Go To Play Store')).toBeTruthy();
      // The gate runs before the move to the home screen, so two accepted calls are not enough to
      // get there.
      expect(screen.queryByText('Navigate')).toBeNull();
      // Outside the dialog closes it; the form is there with its contents.
      await fireEvent.press(screen.getByTestId('dialog-scrim'));
      expect(screen.queryByText('Go To Play Store')).toBeNull();
      expect(screen.getByDisplayValue('1003')).toBeTruthy();
    },
  );

  it('a missing AppVersion stops without a word', async () => {
    // The rest pattern takes the key out altogether instead of setting it to null, so the reply
    // really lacks it.
    const { AppVersion: _dropped, ...withoutVersion } = EMPLOYEE;
    server.on('EmpData', { json: { respCode: '101', ...withoutVersion } });
    await openLogin();
    await typeAndLogin();
    expect(barText()).toBeNull();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.queryByText('Navigate')).toBeNull();
    expect(screen.getByDisplayValue('1003')).toBeTruthy();
  });

  it('the back key asks the exit question and never closes the screen', async () => {
    const services = fakeServices();
    await openLogin(services);
    await act(async () => void services.system.pressBack());
    expect(screen.getByText('Do you want to exit?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Yes'));
    // The fake system counts exits, so this shows that "Yes" asked for exactly one.
    expect(services.system.exits).toBe(1);
  });
});
