/*
 * Signs in through the whole app and checks whether anything reaches console.log, once with
 * release flags and once with development flags. Each case sets the flags before rendering, and
 * they are put back afterwards together with the console and the timers, so the cases don't affect
 * each other.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeServer } from './fakeServer';
import { EMPLOYEE, renderApp } from './renderApp';

// The build a phone or a browser gets: not a development build, no KORVA_CONSOLE_LINES.
const dev = globalThis as unknown as { __DEV__: boolean };
const nodeEnv = process.env.NODE_ENV;
let lines: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  lines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const server = new FakeServer();
  server.on('login', { json: { respCode: '101', respMessage: 'Login success', empid: 17 } });
  server.on('EmpData', { json: { respCode: '101', respMessage: 'ok', ...EMPLOYEE } });
});

afterEach(() => {
  dev.__DEV__ = true;
  process.env.NODE_ENV = nodeEnv;
  lines.mockRestore();
  jest.useRealTimers();
});

async function signIn() {
  await renderApp();
  await act(async () => {});
  await fireEvent.changeText(screen.getByPlaceholderText('Enter Employee Code'), '1003');
  await fireEvent.changeText(screen.getByPlaceholderText('Enter Password'), 'secret');
  await fireEvent.press(screen.getByText('Login'));
  await act(async () => {});
  // The name comes from the EmpData answer, so seeing it proves both requests finished before
  // lines are counted.
  expect(screen.getByText('Asha Verma')).toBeTruthy();
}

it.each([
  ['a release build writes no console line', false, 'production', 0],
  ['a development build writes them', true, 'development', 1],
] as const)('%s through sign-in and the home screen', async (_title, isDev, env, some) => {
  dev.__DEV__ = isDev;
  process.env.NODE_ENV = env;
  await signIn();
  // Caps the count at 1: five lines give 1 and none gives 0.
  expect(Math.min(lines.mock.calls.length, 1)).toBe(some);
});
