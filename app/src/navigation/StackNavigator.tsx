/*
 * Turns the `screens` table into a native stack, wrapped in Paper's theme and the navigation
 * container. Each table entry becomes one registered screen, so a new screen is added in the table
 * and not here. The starting route and its params come from the caller, with the login screen as
 * the default.
 */
import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { en, registerTranslation } from 'react-native-paper-dates';

import { LightColors } from '../theme/colors/light_colors';
import { Palette } from '../theme/colors/palette';
import { theme } from '../theme/theme';
import { PaperIcon } from '../ui/Icon';
import { screens } from './screens';
import { stackScreenLayout } from './stackScreenLayout';
import type { RootStackParamList, RouteName } from './types';

// Runs once on import, so the 'en' texts are registered before a date picker can render.
registerTranslation('en', en);

/**
 * Created once at module level: a new stack on each render would be a new component type and would
 * remount every screen.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: LightColors.background, primary: Palette.blue500 },
};

export interface AppNavigatorProps<R extends RouteName = RouteName> {
  /** The first screen; tests may start elsewhere. */
  initialRoute?: R;
  initialParams?: RootStackParamList[R];
}

// Paper's icons sit in labelled buttons or beside texts: decorative, unlike Paper's default unnamed image.
const paperSettings = { icon: PaperIcon };

/** The app's stack of screens, with Paper's theme and its dialogs' host. */
export function StackNavigator({ initialRoute = 'LoginPage', initialParams }: AppNavigatorProps) {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'KORVA' }}>
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenLayout={stackScreenLayout}
          screenOptions={{ headerShown: false, contentStyle: { backgroundColor: LightColors.background } }}
        >
          {(Object.keys(screens) as RouteName[]).map((name) => {
            // The name comes from the table's own keys, which is why the lookup is asserted to be
            // present.
            const entry = screens[name]!;
            // Only the starting screen receives `initialParams`. Starting at 'ReportNavigations'
            // with a session gives that screen the session, while 'LoginPage' gets undefined.
            return (
              <Stack.Screen
                key={name}
                name={name}
                component={entry.component as ComponentType<object>}
                options={entry.options}
                initialParams={name === initialRoute ? (initialParams as object | undefined) : undefined}
              />
            );
          })}
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
