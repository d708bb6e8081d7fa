import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderApp, testSession } from '../../test/renderApp';
import { RootErrorBoundary } from './RootErrorBoundary';

// Jest hoists this above the imports, so the app's screen table picks up the throwing screen.
jest.mock('../screens/report_navigations', () => ({
  ReportNavigations: () => {
    throw new Error('a broken screen');
  },
}));

const events: string[] = [];

/**
 * The boundary recognises a chunk failure by the error's `name`, so the class itself does not
 * matter.
 */
class AsyncRequireError extends Error {
  name = 'AsyncRequireError';
}

function Screen({ restarted, failure }: { restarted: boolean; failure: Error }) {
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    events.push(restarted ? 'open again' : 'open');
    return () => void events.push('close');
  }, [restarted]);
  // Thrown while rendering, because an error boundary does not catch errors thrown in a press
  // handler.
  if (broken) throw failure;
  return (
    <Pressable onPress={() => setBroken(true)}>
      <Text>{restarted ? 'Login' : 'Work'}</Text>
    </Pressable>
  );
}

let quiet: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place, since the screen's effects keep pushing to this same array.
  events.length = 0;
  // React reports every caught render error on the console.
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => quiet.mockRestore());

async function show(failure: Error, reload = jest.fn(() => true)) {
  await render(
    <RootErrorBoundary reload={reload}>
      {(restarted) => <Screen restarted={restarted} failure={failure} />}
    </RootErrorBoundary>,
  );
  return reload;
}

it('shows a plain screen after a render error, the open screen closed, and starts again from login', async () => {
  const reload = await show(new Error('boom'));
  await fireEvent.press(screen.getByText('Work'));
  expect(screen.getByText('Something went wrong.')).toBeTruthy();
  // The failed render unmounts the screen, and its effect cleanup adds 'close'.
  expect(events).toEqual(['open', 'close']);
  await fireEvent.press(screen.getByRole('button', { name: 'Back to login' }));
  await act(async () => {});
  expect(screen.getByText('Login')).toBeTruthy();
  // Restarting raises the generation from 0 to 1, so `restarted` is true and the new mount records
  // 'open again'.
  expect(events).toEqual(['open', 'close', 'open again']);
  expect(reload).not.toHaveBeenCalled();
});

it('reloads the page when a code chunk failed to load', async () => {
  const reload = await show(new AsyncRequireError('Loading module /_expo/static/js/web/x.js failed.'));
  await fireEvent.press(screen.getByText('Work'));
  expect(reload).toHaveBeenCalledTimes(1);
});

it('in the app, leads back to a fresh login screen', async () => {
  await renderApp({ route: 'ReportNavigations', params: { session: testSession() } });
  await act(async () => {});
  expect(screen.getByText('Something went wrong.')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Back to login' }));
  await act(async () => {});
  expect(screen.getByPlaceholderText('Enter Employee Code')).toBeTruthy();
});
