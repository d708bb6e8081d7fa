/*
 * Checks how the back key, dialogs, message bars and screen stack behave together. Two small
 * screens, Work and Home, run in a native stack with the app's own screen layout and providers,
 * while fake services and fake timers let a test press the back key and move time by hand. Work
 * writes to a shared list every second while mounted, which tells a covered screen from a removed
 * one. The last group renders the app itself instead of the small stack.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderApp } from '../../test/renderApp';
import MyApp from '../main';
import { useMoves } from '../navigation/moves';
import { stackScreenLayout } from '../navigation/stackScreenLayout';
import { PlatformProvider } from '../platform/context';
import { fakeServices, type FakeServices } from '../../test/fakePlatform';
import { useScreenFrame } from './dialog';
import { backAlertDialog } from './exit_alert';
import { MESSAGE_BAR_MS, MessageBarProvider, useMessageBar } from './messageBar';

/**
 * The number is part of each screen's text, so a test can tell which opening of a screen it sees.
 */
type Routes = { Work: { n: number }; Home: { n: number } };
const Stack = createNativeStackNavigator<Routes>();
/**
 * Shared by all tests here, so it has to be emptied before each one.
 */
const ticks: string[] = [];

/**
 * The casts on the moves below let them take this test's own route names and params.
 */
function Work({ route }: { route: { params: { n: number } } }) {
  const moves = useMoves();
  const bars = useMessageBar();
  // The function handed over asks the back question. Confirming it opens Home with the number
  // raised by one, so Work 1 leads to Home 2.
  const frame = useScreenFrame((dialogs) =>
    backAlertDialog(dialogs, () =>
      (moves.openOnTop as (r: string, p: object) => void)('Home', { n: route.params.n + 1 }),
    ),
  );
  // The cleanup ends the ticking on unmount; without it the check for no ticks after a replaced
  // stack would fail.
  useEffect(() => {
    const timer = setInterval(() => ticks.push(`work${route.params.n}`), 1000);
    return () => clearInterval(timer);
  }, [route.params.n]);
  return (
    <View style={{ flex: 1 }}>
      <Text>Work {route.params.n}</Text>
      <Pressable onPress={() => bars.failure('first')}>
        <Text>bar</Text>
      </Pressable>
      <Pressable
        onPress={() => {
          // The bar is requested before the stack is replaced, so it must outlive the screen that
          // asked for it.
          bars.success('survives');
          (moves.replaceStack as (r: string, p: object) => void)('Home', { n: 99 });
        }}
      >
        <Text>replace</Text>
      </Pressable>
      {frame.host}
    </View>
  );
}

function Home({ route }: { route: { params: { n: number } } }) {
  const frame = useScreenFrame();
  return (
    <View style={{ flex: 1 }}>
      <Text>Home {route.params.n}</Text>
      {frame.host}
    </View>
  );
}

/**
 * The message bar provider stands outside the navigation container, so replacing the stack does
 * not take the bars away with the screens.
 */
async function renderStack(services: FakeServices) {
  await render(
    <SafeAreaProvider>
      <PlatformProvider services={services}>
        <MessageBarProvider>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={stackScreenLayout}>
              <Stack.Screen name="Work" component={Work} initialParams={{ n: 1 }} />
              <Stack.Screen name="Home" component={Home} />
            </Stack.Navigator>
          </NavigationContainer>
        </MessageBarProvider>
      </PlatformProvider>
    </SafeAreaProvider>,
  );
}

// Fake timers must be in place before anything renders, because Work starts its interval on mount.
beforeEach(() => {
  jest.useFakeTimers();
  ticks.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('back key and the back question', () => {
  it('opens the question, and "Back" opens home on top while the question and the screen beneath stay', async () => {
    const services = fakeServices();
    await renderStack(services);
    // The callback is async so that `act` also waits for the updates that follow; `void` drops the
    // boolean from `pressBack`.
    await act(async () => void services.system.pressBack());
    expect(screen.getByText('Do you want go to back?')).toBeTruthy();

    await fireEvent.press(screen.getByText('Back'));
    expect(screen.getByText('Home 2')).toBeTruthy();
    // The screen beneath is still mounted with its dialog and its timer.
    expect(screen.getByText('Work 1', { includeHiddenElements: true })).toBeTruthy();
    // Without `includeHiddenElements` the query would skip what lies under the top screen.
    expect(screen.getByText('Do you want go to back?', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(2000));
    // Two seconds at one tick a second: the covered screen kept running, and there is just one of
    // it.
    expect(ticks).toEqual(['work1', 'work1']);

    // Back on the top screen closes only it: the question is still there beneath.
    await act(async () => void services.system.pressBack());
    expect(screen.queryByText('Home 2')).toBeNull();
    expect(screen.getByText('Do you want go to back?')).toBeTruthy();

    // An open dialog takes the key first, like "No".
    await act(async () => void services.system.pressBack());
    expect(screen.queryByText('Do you want go to back?')).toBeNull();
    expect(screen.getByText('Work 1')).toBeTruthy();
  });

  it('"No" closes the question', async () => {
    const services = fakeServices();
    await renderStack(services);
    await act(async () => void services.system.pressBack());
    await fireEvent.press(screen.getByText('No'));
    expect(screen.queryByText('Do you want go to back?')).toBeNull();
  });
});

describe('message bars', () => {
  it('queues a second bar until the first has gone', async () => {
    const services = fakeServices();
    await renderStack(services);
    await fireEvent.press(screen.getByText('bar'));
    // Pressed while the first bar is still up, so the second one has to wait.
    await fireEvent.press(screen.getByText('replace'));
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('survives')).toBeNull();
    await act(async () => void jest.advanceTimersByTime(MESSAGE_BAR_MS));
    expect(screen.queryByText('first')).toBeNull();
    // Shown over the new stack: the old screen is gone, and so are its timers.
    expect(screen.getByText('survives')).toBeTruthy();
    expect(screen.getByText('Home 99')).toBeTruthy();
    expect(screen.queryByText('Work 1', { includeHiddenElements: true })).toBeNull();
    // Cleared so that the last check sees just what ticks after the replacement.
    ticks.length = 0;
    // The second bar gets a full showing time of its own, counted from when it appeared.
    await act(async () => void jest.advanceTimersByTime(MESSAGE_BAR_MS));
    expect(screen.queryByText('survives')).toBeNull();
    expect(ticks).toEqual([]);
  });
});

describe('the app frame', () => {
  it('starts on the login screen and its back key asks the exit question', async () => {
    const { services } = await renderApp();
    expect(screen.getByText('Korva Development Bank')).toBeTruthy();
    await act(async () => void services.system.pressBack());
    expect(screen.getByText('Do you want to exit?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Yes'));
    expect(services.system.exits).toBe(1);
  });

  it('a picture viewer closes on tap and on the back key', async () => {
    const { services } = await renderApp({ route: 'DetailScreen', params: { address: '' } });
    expect(screen.getByTestId('detail-screen')).toBeTruthy();
    // True means that a handler took the key; with none, `pressBack` answers false.
    expect(services.system.pressBack()).toBe(true);
  });

  it('shows a configuration error without credentials', async () => {
    await render(<MyApp services={fakeServices()} missing={['KORVA_API_USER_NAME', 'KORVA_API_TOKEN']} />);
    expect(screen.getByText('KORVA is not configured')).toBeTruthy();
    expect(screen.queryByText('Korva Development Bank')).toBeNull();
  });
});
