/*
 * Tests the change-password screen by rendering it against a fake server, then reading the
 * recorded request bodies and the text on screen. `beforeEach` sets accepting replies, and a test
 * replaces one by calling `server.on` again before the press it concerns. Most tests follow the
 * same path: `openChangePassword`, `fill`, `press`, then checks on the bar, the bodies and the
 * fields. Bodies are compared as whole JSON strings, so the order of the keys and the type of each
 * value are pinned too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeServer, type Answer } from '../../test/fakeServer';
import { EMPLOYEE, renderApp, testSession } from '../../test/renderApp';
import { changePasswordRequest } from '../api/account';
import { fakeServices } from '../../test/fakePlatform';
import { AppSettings } from '../config/appSettings';
import { MESSAGE_BAR_MS } from '../widgets/messageBar';

/**
 * Made anew before each test, so recorded bodies and replaced replies do not leak from one test to
 * the next.
 */
let server: FakeServer;

/**
 * The id that the default fake device is expected to send. The default login reply returns it as
 * well.
 */
const PHONE = 'Pixel 7:TQ3A.230805.001';
/**
 * The exact login body the screen should send. `deviceId` is placed inside quotes, so passing
 * 'null' expects the four-letter text and not a JSON null.
 */
const checkBody = (password: string, deviceId = PHONE) =>
  `{"ApiUserName":"test-user","Token":"test-token","username":"1003","Password":"${password}","DeviceId":"${deviceId}"}`;

beforeEach(() => {
  // Fake timers let a test run out the message bar's time by hand instead of waiting for it.
  jest.useFakeTimers();
  server = new FakeServer();
  server.on('EmpData', { json: { respCode: '101', ...EMPLOYEE } });
  server.on('ChangePassword', { json: { respCode: '101', respMessage: 'Password changed successfully' } });
  server.on('login', { json: { respCode: '101', respMessage: 'Login successful.', empid: 17, DeviceId: PHONE } });
});

/**
 * Opens the screen directly by route. A test that needs another device changes `services` first
 * and passes it in, because the device is identified on mount.
 */
async function openChangePassword(services = fakeServices()) {
  const session = testSession();
  await renderApp({ route: 'ChangePassword', params: { session }, services });
  // Lets pending promises finish, so the device id is stored before a test presses the button.
  // Without this the login could go out with no id.
  await act(async () => {});
  return session;
}

async function fill(current: string, next: string, confirm: string) {
  await fireEvent.changeText(screen.getByTestId('password-current'), current);
  await fireEvent.changeText(screen.getByTestId('password-next'), next);
  await fireEvent.changeText(screen.getByTestId('password-confirm'), confirm);
}

// `getByLabelText` throws when several elements match, so this also proves that each label belongs
// to one field only.
it('names the three password fields by their labels, for screen readers', async () => {
  await openChangePassword();
  for (const [hint, field] of [
    ['Current Password', 'current'],
    ['New Password', 'next'],
    ['Confirm New Password', 'confirm'],
  ] as const)
    expect(screen.getByLabelText(hint)).toBe(screen.getByTestId(`password-${field}`));
});

/**
 * The second `act` lets the chain of awaited calls run on: the login first, then the password
 * change and its outcome.
 */
const press = async () => {
  await fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
  await act(async () => {});
};
/**
 * Reads the text two levels of children below the bar's element, so it depends on how the bar is
 * nested. Gives null when no bar is on screen.
 */
const barText = () => screen.queryByTestId('message-bar')?.props.children.props.children ?? null;

// Calls the builder without a screen. The string '17' and the number 1003 keep their types in the
// JSON, whereas the rendered test below has them the other way round: 17 and "1003".
it('builds the body: envelope first, the stored id and code, no current password', () => {
  const [session] = testSession({ empid: '17', EmpCode: 1003 });
  expect(
    JSON.stringify(changePasswordRequest({ session, newPassword: 'New Pw', confirmPassword: 'New Pw' }, AppSettings)),
  ).toBe(
    '{"ApiUserName":"test-user","Token":"test-token","EmpId":"17","UserName":1003,"Password":"New Pw","ChangePassword":"New Pw","ProcId":1}',
  );
});

it('checks the current password by a login from this phone, then sends the change and, on "101", replaces the stack with a new home screen under the success bar', async () => {
  await openChangePassword();
  await fill('old', 'n3w pass', 'n3w pass');
  await press();
  expect(server.bodies('login')).toEqual([checkBody('old')]);
  expect(server.bodies('ChangePassword')).toEqual([
    '{"ApiUserName":"test-user","Token":"test-token","EmpId":17,"UserName":"1003","Password":"n3w pass","ChangePassword":"n3w pass","ProcId":1}',
  ]);
  // The home screen's text is present and the old title is gone, yet the bar is still readable: it
  // outlives the replaced stack.
  expect(screen.getByText('Navigate')).toBeTruthy();
  expect(screen.queryByText('Password Change')).toBeNull();
  expect(barText()).toBe('Password changed successfully');
});

// In the second row the new password and its confirmation also differ, so the row shows that the
// check for empty fields comes before the comparison.
it.each([
  ['', '', ''],
  ['old', '', 'x'],
  ['', 'x', 'x'],
])('refuses empty fields (%j, %j, %j) under each one and sends nothing', async (current, next, confirm) => {
  await openChangePassword();
  // No message before the first press.
  expect(screen.queryByText('This field is required')).toBeNull();
  await fill(current, next, confirm);
  await press();
  // Gives 3, 1 and 1 for the three rows: one message under each empty field and none under a
  // filled one.
  const empty = [current, next, confirm].filter((value) => value === '').length;
  expect(screen.getAllByText('This field is required')).toHaveLength(empty);
  expect(barText()).toBe('Validation Failed, Please fill all fields');
  expect(server.bodies('ChangePassword')).toHaveLength(0);
});

// The comparison is exact: a different case or one trailing space is enough to refuse.
it.each([
  ['Secret', 'secret'],
  ['secret', 'secret '],
])('refuses new %j confirmed as %j', async (next, confirm) => {
  await openChangePassword();
  await fill('old', next, confirm);
  await press();
  expect(barText()).toBe('Confirm Password is not same as New Password. Please enter same password.');
  expect(server.bodies('ChangePassword')).toHaveLength(0);
});

it('a refusal by the server shows its message and keeps all three fields', async () => {
  // Only the change is refused here. The login keeps its accepting reply from `beforeEach`, so the
  // flow gets as far as the second call.
  server.on('ChangePassword', { json: { respCode: '1003', respMessage: 'Old password does not match' } });
  await openChangePassword();
  await fill('old', 'new', 'new');
  await press();
  expect(barText()).toBe('Old password does not match');
  expect(screen.getByText('Password Change')).toBeTruthy();
  expect(screen.getByDisplayValue('old')).toBeTruthy();
  // Two matches, because the new password and its confirmation hold the same text.
  expect(screen.getAllByDisplayValue('new')).toHaveLength(2);
});

// The first row carries an accepting code in its body, which shows that status 500 outweighs
// whatever the body says.
it.each<[string, Answer]>([
  ['status 500', { status: 500, json: { respCode: '101', respMessage: 'x' } }],
  ['a transport failure', { fail: 'offline' }],
])('after %s shows nothing and can be pressed again', async (_case, answer) => {
  server.on('ChangePassword', answer);
  await openChangePassword();
  await fill('old', 'new', 'new');
  await press();
  expect(barText()).toBeNull();
  server.on('ChangePassword', { json: { respCode: '101', respMessage: 'Password changed successfully' } });
  await press();
  // One body from the failed attempt and one from the repeat, so the first failure did not block
  // the button.
  expect(server.bodies('ChangePassword')).toHaveLength(2);
  expect(screen.getByText('Navigate')).toBeTruthy();
});

it('a refusal without a message shows "null" in the failure bar', async () => {
  // With no `respMessage` in the reply, the bar shows the missing message as the text "null".
  server.on('ChangePassword', { json: { respCode: 1003 } });
  await openChangePassword();
  await fill('a', 'b', 'b');
  await press();
  expect(barText()).toBe('null');
  // Moving the clock on by the bar's full duration closes it.
  await act(async () => void jest.advanceTimersByTime(MESSAGE_BAR_MS));
  expect(barText()).toBeNull();
});

it('checks the current password from the browser with DeviceId "null"', async () => {
  const services = fakeServices();
  // Must be set before the screen is rendered, since the device is identified when it mounts.
  services.device.os = 'web';
  await openChangePassword(services);
  await fill('old', 'n3w pass', 'n3w pass');
  await press();
  expect(server.bodies('login')).toEqual([checkBody('old', 'null')]);
  expect(server.bodies('ChangePassword')).toHaveLength(1);
});

// The first row's id differs from the phone's by a leading space and by case, yet counts as the
// same phone, so the screen's own message appears. An empty or different id lets the server's
// message through. Without a decoded reply no bar is expected.
it.each<[string, Answer, string | null]>([
  [
    'this phone back: the current password is wrong',
    {
      json: {
        respCode: '403',
        respMessage: 'The employee code or password is not correct.',
        DeviceId: ' pixel 7:tq3a.230805.001',
      },
    },
    'Current password is not correct.',
  ],
  [
    'an empty DeviceId: the server explains',
    {
      json: { respCode: '403', respMessage: 'Too many failed sign-ins. Please try again in 30 seconds.', DeviceId: '' },
    },
    'Too many failed sign-ins. Please try again in 30 seconds.',
  ],
  [
    'another phone: the server explains',
    { json: { respCode: 403, respMessage: 'Registered on another phone.', DeviceId: 'Galaxy:1' } },
    'Registered on another phone.',
  ],
  ['no decoded reply (status 500)', { status: 500, json: { respCode: '101' } }, null],
  ['no decoded reply (a transport failure)', { fail: 'offline' }, null],
])('a refused check of the current password, %s, sends no change and keeps the fields', async (_case, answer, bar) => {
  // Replaces the accepting login, so the flow must stop after the first request.
  server.on('login', answer);
  await openChangePassword();
  await fill('wrong', 'n3w pass', 'n3w pass');
  await press();
  expect(barText()).toBe(bar);
  expect(server.bodies('login')).toEqual([checkBody('wrong')]);
  expect(server.bodies('ChangePassword')).toHaveLength(0);
  expect(screen.getByText('Password Change')).toBeTruthy();
  expect(screen.getByDisplayValue('wrong')).toBeTruthy();
});
