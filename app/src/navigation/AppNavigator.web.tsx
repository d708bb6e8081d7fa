import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { LoginPage } from '../screens/login_page';
import { LightColors } from '../theme/colors/light_colors';
import { PillButton } from '../ui/PillButton';
import { afterLoginLoaded, loadAfterLogin } from './afterLoginReady.web';
import { MovesContext, type Moves } from './moves';
import type { AppNavigatorProps } from './StackNavigator';
import type { RouteName, ScreenProps } from './types';
import { Text } from '../ui/Text';

export type { AppNavigatorProps };

const CHUNK_FAILED = 'KORVA could not load its next screen. Check your connection, then reload the page.';

interface Start {
  route: RouteName;
  params: object | undefined;
}

type Load =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'ready'; loaded: NonNullable<ReturnType<typeof afterLoginLoaded>> };

/**
 * The stack, once the chunk after the login is there. A failed load says so
 * here and offers a reload: reloading by itself would leave an offline
 * employee on the browser's error page.
 */
function AfterLogin({ start }: { start: Start }) {
  const [load, setLoad] = useState<Load>(() => {
    const loaded = afterLoginLoaded();
    return loaded === null ? { kind: 'loading' } : { kind: 'ready', loaded };
  });
  useEffect(() => {
    if (load.kind !== 'loading') return;
    let open = true;
    loadAfterLogin().then(
      (loaded) => open && setLoad({ kind: 'ready', loaded }),
      () => open && setLoad({ kind: 'failed' }),
    );
    return () => {
      open = false;
    };
  }, [load.kind]);

  switch (load.kind) {
    case 'ready': {
      const { StackNavigator } = load.loaded;
      return (
        <StackNavigator
          initialRoute={start.route}
          initialParams={start.params as ScreenProps<RouteName>['route']['params']}
        />
      );
    }
    case 'loading':
      return (
        <View style={styles.centre} testID="screen-loading">
          <ActivityIndicator accessibilityLabel="Loading" size="large" color={LightColors.kDarkBlue} />
        </View>
      );
    case 'failed':
      return (
        <View style={styles.centre} accessibilityRole="alert">
          <Text style={styles.message}>{CHUNK_FAILED}</Text>
          <PillButton label="Reload" color={LightColors.kDarkBlue} onPress={() => window.location.reload()} />
        </View>
      );
  }
}

/**
 * The browser's app: the login screen comes with the first load and is shown
 * by itself; its move to the home screen starts the stack, which comes in one
 * chunk fetched behind it (every later screen, Paper, the device services).
 */
export function AppNavigator({ initialRoute = 'LoginPage', initialParams }: AppNavigatorProps) {
  const [start, setStart] = useState<Start | null>(
    initialRoute === 'LoginPage' ? null : { route: initialRoute, params: initialParams },
  );
  // The login only replaces itself; either move starts the stack at the new screen.
  const moves = useMemo<Moves>(
    () => ({
      openOnTop: (route, ...params) => setStart({ route, params: params[0] }),
      replaceStack: (route, ...params) => setStart({ route, params: params[0] }),
      close: () => undefined,
    }),
    [],
  );
  if (start !== null) return <AfterLogin start={start} />;
  return (
    <MovesContext.Provider value={moves}>
      <LoginPage {...({} as ScreenProps<'LoginPage'>)} />
    </MovesContext.Provider>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: LightColors.background,
  },
  message: { fontSize: 16, color: LightColors.kDarkBlue, textAlign: 'center', marginBottom: 20 },
});
