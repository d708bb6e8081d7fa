import { useMemo } from 'react';

import { useWhileOpen, type WhileOpen } from '../lib/useWhileOpen';
import { call } from './call';
import type { Operation, Outcome } from './operations';

export interface ScreenCalls {
  /** Sends the operation; an outcome that arrives after the screen closed is dropped. */
  call<Input, Data>(operation: Operation<Input, Data>, input: Input): Promise<Outcome<Data>>;
  whileOpen: WhileOpen;
}

/**
 * A screen's requests. Nothing is cancelled, queued or merged: each call goes
 * out as made, and only its completion is dropped once the screen has closed.
 */
export function useScreenCalls(): ScreenCalls {
  const whileOpen = useWhileOpen();
  return useMemo(() => ({ whileOpen, call: (operation, input) => whileOpen(call(operation, input)) }), [whileOpen]);
}
