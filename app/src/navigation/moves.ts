import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useMemo } from 'react';

import type { RootStackParamList, RouteName } from './types';

type Params<R extends RouteName> = RootStackParamList[R];
type ParamArgs<R extends RouteName> = undefined extends Params<R> ? [params?: Params<R>] : [params: Params<R>];

/**
 * The app's three moves. Open on top keeps the screens below alive (their
 * timers go on); replace the whole stack closes every other screen.
 */
export interface Moves {
  openOnTop<R extends RouteName>(route: R, ...params: ParamArgs<R>): void;
  replaceStack<R extends RouteName>(route: R, ...params: ParamArgs<R>): void;
  close(): void;
}

function movesFor(navigation: NavigationProp<RootStackParamList>): Moves {
  return {
    openOnTop(route, ...params) {
      navigation.dispatch(StackActions.push(route, params[0]));
    },
    replaceStack(route, ...params) {
      navigation.reset({ index: 0, routes: [{ name: route, params: params[0] }] });
    },
    close() {
      if (navigation.canGoBack()) navigation.goBack();
    },
  };
}

export function useMoves(): Moves {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return useMemo(() => movesFor(navigation), [navigation]);
}
