/*
 * Drives the camera page inside the rendered app, with fake camera, compressor, location and
 * lifecycle services standing behind it. A press on the shutter should lead from the picture
 * through the compressor to a new attendance screen on top, and the tests follow that path along
 * with its busy, failed and refused branches. The last cases run a whole check-in and check-out to
 * the home screen, to show that replaced screens leave no watcher, guard or timer behind.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeServer } from '../../test/fakeServer';
import { renderApp, testSession } from '../../test/renderApp';
import { fakeServices } from '../../test/fakePlatform';
import { answerPosition, gone, openScreen, press, settle } from '../../test/attendanceKit';
import { CAMERA_REFUSED, SELFIE_COMPRESSION, selfieCamera } from './camera_screen';
import { TIME_OUT_MESSAGE } from './headerTimers';

// The fake clock goes in before anything renders, so the screens' timers are created on it and
// minutes can pass at once.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const BACK = { id: 'back', facing: 'back' } as const;
const FRONT = { id: 'front', facing: 'front' } as const;

/**
 * The back camera comes first in the default list, so opening the front one shows that the choice
 * goes by facing and not by position.
 */
async function openCamera(cameras = [BACK, FRONT], mode = 1) {
  new FakeServer();
  const services = fakeServices();
  await renderApp({ route: 'CameraPage', params: { cameras, session: testSession(), mode }, services });
  await settle();
  return services;
}

/**
 * Settles after the press, so that callers can check the outcome straight away.
 */
const shutter = async () => {
  await fireEvent.press(screen.getByTestId('shutter'));
  await settle();
};

describe('CameraPage', () => {
  it.each([
    [[BACK, FRONT], FRONT],
    [[BACK], BACK],
    [[], null],
  ])('picks the selfie camera of %j', (cameras, chosen) => {
    expect(selfieCamera(cameras)).toEqual(chosen);
  });

  it('compresses the picture, opens a new check-in with it on top and lets the camera go', async () => {
    const services = await openCamera();
    expect(services.camera.openedWith).toEqual([FRONT]);
    await shutter();
    expect(services.compressor.calls).toEqual([{ uri: services.camera.taken[0], options: SELFIE_COMPRESSION }]);
    // The line above compares with the imported constant and would follow a change to it; this one
    // pins the numbers themselves.
    expect(SELFIE_COMPRESSION).toEqual({ quality: 10, percentage: 70, width: 300, height: 450 });
    await answerPosition(services);
    // The suffix marks the compressor's output, so showing the raw picture would fail here.
    expect(screen.getByTestId('selfie').props.source).toEqual({ uri: `${services.camera.taken[0]}.small.jpg` });
    // The page stays in the stack beneath the new check-in, but its preview must be gone.
    expect(gone('camera-page')).toBe(false);
    expect(gone('camera-preview')).toBe(true);
  });

  it('ignores the shutter while a picture is being taken', async () => {
    const services = await openCamera();
    // Keeps the first picture pending, so the second press arrives while the page is still busy.
    services.camera.holdPictures = true;
    await shutter();
    expect(screen.getByTestId('camera-taking')).toBeTruthy();
    await shutter();
    expect(services.camera.held).toHaveLength(1);
  });

  it('stays ready after a failed picture', async () => {
    const services = await openCamera();
    // Fails one picture only: the first press never reaches the compressor, the second does.
    services.camera.failNext = new Error('camera busy');
    await shutter();
    expect(services.compressor.calls).toEqual([]);
    expect(screen.getByTestId('camera-page')).toBeTruthy();
    await shutter();
    expect(services.compressor.calls).toHaveLength(1);
  });

  it('a refused camera shows a failure bar and a way back, not a spinner', async () => {
    new FakeServer();
    const services = fakeServices();
    // Set before rendering, so the refusal is in force when Upload opens the camera page.
    services.camera.granted = false;
    await renderApp({ route: 'CheckIn', params: { session: testSession() }, services });
    await answerPosition(services);
    await press('Upload');
    expect(screen.getByTestId('message-bar')).toHaveTextContent(CAMERA_REFUSED);
    expect(screen.queryByTestId('camera-initialising')).toBeNull();
    expect(gone('camera-preview')).toBe(true);
    await press('Back');
    expect(gone('camera-page')).toBe(true);
    expect(screen.getByTestId('check-in-screen')).toBeTruthy();
  });

  it.each([
    ['CheckIn', { session: testSession() }, 'check-in-screen', 'Mark Attendance', '1005'],
    ['CheckOut', { session: testSession(), dayEndList: [] }, 'check-out-screen', 'Mark Check Out', '1007'],
  ] as const)(
    'a stack replacement closes the old %s, camera and new screens with their guards and timers',
    async (route, params, testID, submit, code) => {
      const { server, services } = await openScreen(route, params);
      await press('Upload');
      await shutter();
      await answerPosition(services);
      // The older screen is hidden under the newer one and would not be counted without this
      // option.
      expect(screen.getAllByTestId(testID, { includeHiddenElements: true })).toHaveLength(2);
      expect(services.location.liveWatchers()).toHaveLength(2);

      // The home screen opens a minute after the first screen.
      await act(async () => void jest.advanceTimersByTime(60_000));
      server.on('Attendance', { json: { respCode: code, respMessage: 'ok' } });
      await press(submit);
      expect(screen.getByTestId('today-date')).toBeTruthy();
      expect(gone(testID)).toBe(true);
      expect(gone('camera-page')).toBe(true);
      expect(services.location.liveWatchers()).toHaveLength(0);
      expect(services.location.liveStatusWatchers()).toHaveLength(0);

      // No old guard hears the app coming back.
      const asked = services.location.calls.filter((call) => call === 'getCurrentPosition').length;
      await act(async () => {
        services.lifecycle.emit('paused');
        services.lifecycle.emit('resumed');
      });
      await settle();
      expect(services.location.calls.filter((call) => call === 'getCurrentPosition')).toHaveLength(asked);

      // The old screens' time-outs would have fired 180 s after they opened; only home's fires, 180 s after it.
      await act(async () => void jest.advanceTimersByTime(150_000));
      // The clock has advanced 60 + 150 = 210 s, past the old screens' 180 s, while home is only
      // 150 s old.
      expect(screen.queryByText(TIME_OUT_MESSAGE)).toBeNull();
      expect(screen.getByTestId('today-date')).toBeTruthy();
      // Brings home to 150 + 30 = 180 s, its own limit.
      await act(async () => void jest.advanceTimersByTime(30_000));
      expect(screen.getByText(TIME_OUT_MESSAGE)).toBeTruthy();
    },
  );
});
