// Test-only: a two-screen stack with the real day-end form over a stand-in
// check-out screen that runs the real chooser and shows what it was handed.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useMoves } from '../src/navigation/moves';
import { stackScreenLayout } from '../src/navigation/stackScreenLayout';
import type { RootStackParamList, ScreenProps } from '../src/navigation/types';
import { PlatformProvider } from '../src/platform/context';
import { fakeServices, type FakeServices } from './fakePlatform';
import { useScreenFrame } from '../src/widgets/dialog';
import { MessageBarProvider } from '../src/widgets/messageBar';
import { useDayEndChooser } from '../src/screens/activity/dayEndChooser';
import { DayEndForm } from '../src/screens/activity/dayEndForm';

/**
 * Typed with the app's own route list, so names and params are checked against the real screens,
 * though just two are registered.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** Each mount gets a number, so a test can tell the same screen from a new one. */
let mounts = 0;

/**
 * Runs the real chooser with the session from the route and prints its results as text, where a
 * test can read them by test ID. The dialogs given to the chooser belong to this frame, so
 * `frame.host` has to stay in the tree.
 */
function CheckOutStandIn({ route }: ScreenProps<'CheckOut'>) {
  const frame = useScreenFrame();
  const moves = useMoves();
  const chooser = useDayEndChooser({ session: route.params.session, dialogs: frame.dialogs });
  // The initialiser runs once per mount, so a redraw keeps the number while a replaced screen
  // shows the next, "check-out #2" after "check-out #1". Counting in the component body would
  // raise it on each render.
  const [instance] = useState(() => ++mounts);
  // Undefined and null both print "none", but an empty list prints "[]", so a test can tell no
  // list from an empty one.
  const list = route.params.dayEndList;
  return (
    <View style={{ flex: 1 }}>
      <Text testID="check-out-instance">{`check-out #${instance}`}</Text>
      {chooser.fetchingActivityTypes ? (
        <ActivityIndicator testID="fetching-activity-types" />
      ) : (
        <Pressable accessibilityRole="button" onPress={chooser.addDayEndReport}>
          <Text>Add Day End Report</Text>
        </Pressable>
      )}
      <Pressable
        accessibilityRole="button"
        onPress={() => moves.replaceStack('CheckOut', { session: route.params.session })}
      >
        <Text>Replace</Text>
      </Pressable>
      <Text testID="chosen-name">{String(chooser.chosenActivityTypeName)}</Text>
      <Text testID="day-end-list">{list === undefined || list === null ? 'none' : JSON.stringify(list)}</Text>
      {frame.host}
    </View>
  );
}

/**
 * `params` go to the starting screen alone; the other one gets its params from the move that opens
 * it. Pass `services` to set up the fakes before the first screen mounts.
 */
export async function renderDayEndStack(
  options: { route?: 'CheckOut' | 'DayEndForm'; params?: object; services?: FakeServices } = {},
) {
  const services = options.services ?? fakeServices();
  // Restarts the numbering, so the first check-out screen of each render is #1 whatever earlier
  // tests mounted.
  mounts = 0;
  const utils = await render(
    <SafeAreaProvider>
      <PlatformProvider services={services}>
        <MessageBarProvider>
          <NavigationContainer>
            <Stack.Navigator
              initialRouteName={options.route ?? 'CheckOut'}
              screenOptions={{ headerShown: false }}
              screenLayout={stackScreenLayout}
            >
              <Stack.Screen
                name="CheckOut"
                component={CheckOutStandIn}
                initialParams={options.route === 'DayEndForm' ? undefined : (options.params as never)}
              />
              <Stack.Screen
                name="DayEndForm"
                component={DayEndForm}
                initialParams={options.route === 'DayEndForm' ? (options.params as never) : undefined}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </MessageBarProvider>
      </PlatformProvider>
    </SafeAreaProvider>,
  );
  return { ...utils, services };
}
