/*
 * Wraps each stack screen in the contexts that the shared hooks read, so screens can move, react
 * to focus and leave an ended session without handling the navigator directly.
 */
import { StackActions, useFocusEffect, type NavigationProp } from '@react-navigation/native';
import { useCallback, useMemo, type ReactElement } from 'react';

import { SessionEndContext } from '../api/sessionEnd';
import { useMessageBar } from '../widgets/messageBar';
import { MovesContext, type Moves } from './moves';
import { FocusEffectContext } from './screenFocus';
import type { RootStackParamList } from './types';

function movesFor(navigation: NavigationProp<RootStackParamList>): Moves {
  return {
    openOnTop(route, ...params) {
      // Push adds a new screen even when the same route is already open.
      navigation.dispatch(StackActions.push(route, params[0]));
    },
    replaceStack(route, ...params) {
      // The new state holds a single route, so nothing is left to go back to.
      navigation.reset({ index: 0, routes: [{ name: route, params: params[0] }] });
    },
    close() {
      // On a lone screen, such as after replaceStack, this does nothing.
      if (navigation.canGoBack()) navigation.goBack();
    },
  };
}

function StackScreen({
  navigation,
  children,
}: {
  navigation: NavigationProp<RootStackParamList>;
  children: ReactElement;
}) {
  // Kept stable because effects depend on it: a new object would make useLocationGuard dispose its
  // guard and open another.
  const moves = useMemo(() => movesFor(navigation), [navigation]);
  const bars = useMessageBar();
  // A session the server ended: its message stays over the new login screen, as the time-out's does.
  const backToLogin = useCallback(
    (message: string) => {
      // The bar's provider sits above the navigator, so the message outlives the screen that the
      // next line removes.
      bars.failure(message);
      moves.replaceStack('LoginPage');
    },
    [bars, moves],
  );
  return (
    <MovesContext.Provider value={moves}>
      <SessionEndContext.Provider value={backToLogin}>
        <FocusEffectContext.Provider value={useFocusEffect}>{children}</FocusEffectContext.Provider>
      </SessionEndContext.Provider>
    </MovesContext.Provider>
  );
}

/** The `screenLayout` of every stack: each screen's moves and focus come from its place in the stack. */
export function stackScreenLayout({ navigation, children }: { navigation: unknown; children: ReactElement }) {
  return <StackScreen navigation={navigation as NavigationProp<RootStackParamList>}>{children}</StackScreen>;
}
