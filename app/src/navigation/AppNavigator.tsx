import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { LightColors } from '../theme/colors/light_colors';
import { screens } from './screens';
import type { RootStackParamList, RouteName } from './types';
import { Palette } from '../theme/colors/palette';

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

export function AppNavigator({ initialRoute = 'LoginPage', initialParams }: AppNavigatorProps) {
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'KORVA' }}>
      <Stack.Navigator
        initialRouteName={initialRoute}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: LightColors.background } }}
      >
        {(Object.keys(screens) as RouteName[]).map((name) => {
          const entry = screens[name]!;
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
  );
}
