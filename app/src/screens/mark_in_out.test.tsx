/*
 * Checks the home screen inside the app's navigation, with a fake server and fake phone services:
 * header and refresh, tiles, the ways out, the 180-second time-out and the location check at the
 * start. The screen is opened directly with a ready session, so no login runs first. Its own
 * EmpData call is answered with changed values, which tell refreshed data from login data. Every
 * test starts at the same fixed moment on fake timers, and the background tests move the clock
 * without running the timers.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { FakeServer, type Answer } from '../../test/fakeServer';
import { EMPLOYEE, renderApp, testSession } from '../../test/renderApp';
import { useMoves } from '../navigation/moves';
import { screens } from '../navigation/screens';
import type { ScreenProps } from '../navigation/types';
import { fakeServices } from '../../test/fakePlatform';
import { LightColors } from '../theme/colors/light_colors';
import { NAVIGATION_TILES, TILE_ROUTES } from '../widgets/navigationList';

/**
 * The overrides must follow the spread, or the login values would win. They make the source of a
 * shown value visible: 'Accountant' comes from the login record, 'Branch Manager' from the
 * refresh.
 */
const REFRESHED = {
  respCode: '101',
  respMessage: 'ok',
  ...EMPLOYEE,
  PhotoPath: 'https://korva.test/photos/1003-new.jpg',
  DesignationName: 'Branch Manager',
  OfficeName: 'North Office',
  empName: 'Asha Verma-Rao',
};
const TIME_OUT = 'Time Out, You are Log Out.';

let server: FakeServer;

beforeEach(() => {
  jest.useFakeTimers();
  // Months count from zero, so 2 is March. Day and month differ, which lets the date test tell
  // 05/03 from 03/05. The fake timers have to be installed first, because this sets their clock.
  jest.setSystemTime(new Date(2024, 2, 5, 9, 30, 0));
  server = new FakeServer();
  server.on('EmpData', { json: REFRESHED });
});

/**
 * The empty act lets the refresh and the location check settle, so tests see the screen after
 * both. The session is handed back because the tile test checks that this very object is passed
 * on.
 */
async function openHome(services = fakeServices(), session = testSession()) {
  const result = await renderApp({ route: 'MarkInOut', params: { session }, services });
  await act(async () => {});
  return { ...result, session };
}

/**
 * Moves the timers inside act, so state changes that fall due in the span are drawn before the
 * next check.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('header and tiles', () => {
  it('shows the refreshed copy in the header, the login picture, and the refreshed picture in the viewer', async () => {
    await openHome();
    expect(server.bodies('EmpData')).toEqual([
      '{"ApiUserName":"test-user","Token":"test-token","EmpId":17,"ProcId":1}',
    ]);
    expect(screen.getByText('Asha Verma-Rao')).toBeTruthy();
    expect(screen.getByText('Branch Manager')).toBeTruthy();
    expect(screen.getByText('EMPLOYEE CODE : 1003')).toBeTruthy();
    expect(screen.getByText('OFFICE : North Office')).toBeTruthy();
    // The refresh has answered by now, as the new name above shows, so the header picture does not
    // follow it; the viewer opened below does.
    expect(screen.getByTestId('header-photo-image').props.source).toEqual({ uri: EMPLOYEE.PhotoPath });
    expect(screen.getByText('Logout')).toBeTruthy();
    expect(screen.queryByText('Back')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Profile photo'));
    expect(screen.getByTestId('imageHero').props.source).toEqual({ uri: REFRESHED.PhotoPath });
  });

  it('draws the tile titles in the theme text colour', async () => {
    await openHome();
    for (const title of ['Check in', 'Report', 'On Training/Meeting/Leave'])
      expect(screen.getByText(title)).toHaveStyle({ color: LightColors.kDarkBlue, fontSize: 16 });
  });

  it('shows the default picture when the login picture does not answer', async () => {
    // The refreshed record names another picture, but the header falls back to the default one and
    // not to that.
    server.headStatus.set(EMPLOYEE.PhotoPath, 404);
    await openHome();
    expect(screen.getByTestId('header-photo-image').props.source).toEqual({ uri: 'https://korva.test/default.png' });
  });

  // A failed refresh is silent: the old values stay and no bar appears. The first two rows carry
  // the new values in their bodies, so the code and the status must be checked before the data is
  // used.
  it.each<[string, Answer]>([
    ['another code', { json: { ...REFRESHED, respCode: '1003' } }],
    ['status 500', { status: 500, json: REFRESHED }],
    ['a transport failure', { fail: 'offline' }],
  ])('keeps the login values after a refresh answered with %s', async (_case, answer) => {
    server.on('EmpData', answer);
    await openHome();
    expect(screen.getByText('Asha Verma')).toBeTruthy();
    expect(screen.getByText('Accountant')).toBeTruthy();
    expect(screen.getByText('OFFICE : Central Office')).toBeTruthy();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('writes today day first and shows the eight tiles in order', async () => {
    await openHome();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByTestId('today-date')).toHaveTextContent('05/03/2024');
    // The expected order is read from NAVIGATION_TILES itself, so a tile added there needs no
    // change here, while one that the screen skips or moves fails the test.
    expect(screen.getAllByTestId(/^tile-/).map((tile) => tile.props.testID)).toEqual(
      NAVIGATION_TILES.map((tile) => `tile-${tile.tileKey}`),
    );
  });

  it.each(NAVIGATION_TILES.map((tile) => [tile.title, tile.tileKey] as const))(
    'tile %j opens its screen on top with the 23-key login record, even after the refresh',
    async (_title, tileKey) => {
      // Opening a screen on top goes through this action, so the spy sees the route name and the
      // params of the move.
      const push = jest.spyOn(StackActions, 'push');
      const { session } = await openHome();
      // Makes sure the refresh has landed before the press; without that, the identity check below
      // would not show that the refresh leaves the session alone.
      expect(screen.getByText('Asha Verma-Rao')).toBeTruthy();
      await fireEvent.press(screen.getByTestId(`tile-${tileKey}`));
      const route = TILE_ROUTES[tileKey];
      // Asks the live route table, so a tile starts being checked for its move as soon as its
      // screen is added there.
      if (route && screens[route]) {
        expect(push).toHaveBeenCalledTimes(1);
        const [name, params] = push.mock.calls[0] as [string, { session: typeof session }];
        expect(name).toBe(route);
        // toBe wants the same object, and an equal copy would fail.
        expect(params.session).toBe(session);
        expect(Object.keys(params.session[0])).toHaveLength(23);
      } else {
        // Not in the catalogue yet: the tile does nothing.
        expect(push).not.toHaveBeenCalled();
      }
      // Puts the real action back, so calls counted for this tile cannot add to the count of the
      // next one.
      push.mockRestore();
    },
  );
});

describe('leaving', () => {
  it('"Logout" returns to the login screen without a question or a message; only the server is told', async () => {
    await openHome();
    // The opening has already sent requests of its own; remembering their number leaves just those
    // caused by the logout in the slice below.
    const sent = server.requests.length;
    await fireEvent.press(screen.getByText('Logout'));
    expect(screen.getByText('Officer / Employee Login')).toBeTruthy();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(server.requests.slice(sent).map((request) => request.name)).toEqual(['logout']);
  });

  it('the back key asks the exit question and the home screen never closes', async () => {
    const services = fakeServices();
    await openHome(services);
    await act(async () => void services.system.pressBack());
    expect(screen.getByText('Do you want to exit?')).toBeTruthy();
    await fireEvent.press(screen.getByText('No'));
    expect(screen.queryByText('Do you want to exit?')).toBeNull();
    expect(screen.getByText('Navigate')).toBeTruthy();
    expect(services.system.exits).toBe(0);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['ChangePassword', () => fireEvent.press(screen.getByTestId('tile-changepassword')), 'Password Change'],
    ['Profile', () => fireEvent.press(screen.getByTestId('tile-profile')), 'Profile Detail'],
    ['DetailScreen', () => fireEvent.press(screen.getByLabelText('Profile photo')), 'imageHero'],
  ])('the back key closes %s and the home screen below asks its own question', async (_name, openIt, mark) => {
    const services = fakeServices();
    await openHome(services);
    await openIt();
    await act(async () => {});
    // A mark is a visible text for two of the screens and a testID for the picture viewer, so both
    // lookups are tried.
    const shown = () => screen.queryByText(mark) ?? screen.queryByTestId(mark);
    expect(shown()).toBeTruthy();
    // Only the top screen may handle this press. If the home screen below reacted as well, its
    // exit question would already be showing; it must wait for the second press.
    await act(async () => void services.system.pressBack());
    expect(shown()).toBeNull();
    expect(screen.getByText('Navigate')).toBeTruthy();
    expect(screen.queryByText('Do you want to exit?')).toBeNull();
    await act(async () => void services.system.pressBack());
    expect(screen.getByText('Do you want to exit?')).toBeTruthy();
  });
});

describe('time-out', () => {
  it('fires 180 s after the home screen opened, whatever screen is on top', async () => {
    await openHome();
    await advance(60_000);
    await fireEvent.press(screen.getByTestId('tile-changepassword'));
    await fireEvent.changeText(screen.getByTestId('password-current'), 'typing keeps nothing alive');
    // 60,000 + 119,999 = 179,999 ms since the opening, one short of the limit, so the password
    // screen is still up. The typing in between must not restart the count.
    await advance(119_999);
    expect(screen.getByText('Password Change')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('Officer / Employee Login')).toBeTruthy();
    expect(screen.getByText(TIME_OUT)).toBeTruthy();
    expect(screen.queryByText('Navigate')).toBeNull();
  });

  it('a second home screen opened on top leaves the older one counting from its own opening', async () => {
    // Takes the place of the picture viewer and offers a button that puts a second home screen on
    // the stack.
    function Opener({ route }: ScreenProps<'DetailScreen'>) {
      const moves = useMoves();
      return (
        <View style={{ flex: 1 }}>
          <Pressable onPress={() => moves.openOnTop('MarkInOut', { session: testSession() })}>
            <Text>open home {route.params.address}</Text>
          </Pressable>
        </View>
      );
    }
    // The route table is shared by the tests here, so the original goes back in `finally` even
    // when a check fails.
    const original = screens.DetailScreen;
    screens.DetailScreen = { component: Opener };
    try {
      await openHome();
      await advance(100_000);
      await fireEvent.press(screen.getByLabelText('Profile photo'));
      await fireEvent.press(screen.getByText(/^open home/));
      await act(async () => {});
      // The older home screen stays mounted but hidden under the new one, so the query has to
      // include hidden elements to find both.
      expect(screen.getAllByText('Navigate', { includeHiddenElements: true })).toHaveLength(2);
      // This makes 179,999 ms for the first home screen and only 79,999 for the second, so the
      // time-out one millisecond later belongs to the older one.
      await advance(79_999);
      expect(screen.queryByText('Officer / Employee Login')).toBeNull();
      await advance(1);
      expect(screen.getByText('Officer / Employee Login')).toBeTruthy();
      expect(screen.getByText(TIME_OUT)).toBeTruthy();
    } finally {
      screens.DetailScreen = original;
    }
  });

  it('fires at once when the app returns from the background after its moment', async () => {
    const services = fakeServices();
    await openHome(services);
    await advance(60_000);
    await act(async () => {
      services.lifecycle.emit('paused');
      // Moves the clock without running any timer, as if the phone had slept. 60 s + 130 s = 190 s
      // is past the limit, so the return itself has to notice it.
      jest.setSystemTime(Date.now() + 130_000);
      services.lifecycle.emit('resumed');
    });
    expect(screen.getByText('Officer / Employee Login')).toBeTruthy();
    expect(screen.getByText(TIME_OUT)).toBeTruthy();
  });

  it('a return from the background before its moment changes nothing', async () => {
    const services = fakeServices();
    await openHome(services);
    await act(async () => {
      services.lifecycle.emit('paused');
      jest.setSystemTime(Date.now() + 170_000);
      services.lifecycle.emit('resumed');
    });
    expect(screen.getByText('Navigate')).toBeTruthy();
    // 170 s away plus these 10 s make exactly 180 s. The timers themselves have advanced only 10
    // s, so the time spent in the background must have been counted.
    await advance(10_000);
    expect(screen.getByText('Officer / Employee Login')).toBeTruthy();
  });

  it('a closed home screen starts no time-out', async () => {
    await openHome();
    await fireEvent.press(screen.getByText('Logout'));
    // More than twice the limit, so a timer left running by the closed screen would have fired.
    // The login screen is already showing, which makes the message the sign to look for.
    await advance(400_000);
    expect(screen.queryByText(TIME_OUT)).toBeNull();
  });
});

describe('location start', () => {
  it('warns with the red alert when the location service is off; the tiles work once it is closed', async () => {
    const services = fakeServices();
    services.location.serviceEnabled = false;
    await openHome(services);
    expect(screen.getByText(/^Your location service does not appear to be active\./)).toBeTruthy();
    await fireEvent.press(screen.getByText('Settings'));
    expect(services.location.settingsOpened).toBe(1);
    // "Settings" leaves the alert open and "Close" takes it away. The tile press after that shows
    // that nothing still covers the home screen.
    expect(screen.getByText('Settings')).toBeTruthy();
    await fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByText('Settings')).toBeNull();
    await fireEvent.press(screen.getByTestId('tile-changepassword'));
    expect(screen.getByText('Password Change')).toBeTruthy();
  });

  it('asks for the permission when denied and shows nothing with the service on', async () => {
    const services = fakeServices();
    services.location.permission = 'denied';
    await openHome(services);
    expect(services.location.calls).toEqual(
      expect.arrayContaining(['checkPermission', 'requestPermission', 'isServiceEnabled']),
    );
    // The start asks about permission and service but must not begin watching the position.
    expect(services.location.calls).not.toContain('watchPosition');
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
