// Test-only helpers for the check-in and check-out screens.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeServer } from './fakeServer';
import { renderApp } from './renderApp';
import { PERMISSION_NEEDED } from '../src/location/locationDialogs';
import type { RootStackParamList } from '../src/navigation/types';
import { fakeServices, position, type FakeServices } from './fakePlatform';
import { LightColors } from '../src/theme/colors/light_colors';

export const NOW = new Date(2024, 2, 5, 14, 7, 9, 123);
export const PICTURE = 'file:///camera/selfie.jpg';

/** Lets the guard's and the screens' promise chains run. */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
}

/** Answers every waiting current-position request with the given place. */
export async function answerPosition(services: FakeServices, latitude = 26, longitude = 80, mocked = false) {
  await settle();
  await act(async () => {
    while (services.location.pendingCurrent.length)
      services.location.answerCurrent(position(latitude, longitude, mocked));
  });
  await settle();
}

export async function openScreen<R extends 'CheckIn' | 'CheckOut'>(
  route: R,
  params: RootStackParamList[R],
  options: { at?: [number, number] | null; services?: FakeServices } = {},
) {
  const server = new FakeServer();
  const services = options.services ?? fakeServices();
  await renderApp({ route, params, services });
  if (options.at !== null) await answerPosition(services, ...(options.at ?? [26, 80]));
  return { server, services };
}

/** A screen opened with the location permission refused at its prompt. */
export async function openRefused<R extends 'CheckIn' | 'CheckOut'>(route: R, params: RootStackParamList[R]) {
  const services = fakeServices();
  services.location.permission = 'denied';
  services.location.requestAnswers = ['denied'];
  return openScreen(route, params, { at: null, services });
}

/** The gate's answer to a refused permission: the failure bar, and the offer of the app's settings page. */
export async function expectPermissionNotice(services: FakeServices) {
  expect(screen.getAllByTestId('message-bar')[0]).toHaveTextContent(PERMISSION_NEEDED);
  expect(screen.getAllByTestId('message-bar')[0]).toHaveStyle({ backgroundColor: LightColors.failure });
  await press('Settings');
  expect(services.location.appSettingsOpened).toBe(1);
  expect(services.location.settingsOpened).toBe(0);
}

export async function press(text: string) {
  await fireEvent.press(screen.getByText(text));
  await settle();
}

export const bar = () => screen.getByTestId('message-bar');

export const gone = (testID: string) => screen.queryByTestId(testID, { includeHiddenElements: true }) === null;
