import { createContext, useContext } from 'react';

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

/**
 * A screen's moves, given by the stack around it (or, for the browser's first
 * login screen, by the shell that shows it before the stack is loaded).
 */
export const MovesContext = createContext<Moves | null>(null);

export function useMoves(): Moves {
  const moves = useContext(MovesContext);
  if (!moves) throw new Error('useMoves outside a screen');
  return moves;
}
