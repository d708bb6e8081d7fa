import { useContext, useMemo } from 'react';

import { useWhileOpen, type WhileOpen } from '../lib/useWhileOpen';
import { call } from './call';
import type { Operation, Outcome } from './operations';
import { currentSessionMark, SessionEndContext, sessionEndedMessage, takeSessionEnd } from './sessionEnd';

export interface ScreenCalls {
  /** Sends the operation; an outcome that arrives after the screen closed is dropped. */
  call<Input, Data>(operation: Operation<Input, Data>, input: Input): Promise<Outcome<Data>>;
  whileOpen: WhileOpen;
}

/** Where a screen stands: after sign-in (every screen but one), or the login screen itself. */
export type SignIn = 'signedIn' | 'signingIn';

/** A promise that never settles: the screen that asked never hears of the reply. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * A screen's requests. Nothing is cancelled, queued or merged: each call goes
 * out as made, and only its completion is dropped once the screen has closed.
 *
 * After sign-in, a reply saying that the server has ended the session is decided
 * here and never reaches the screen: the first of the session shows its message
 * and returns to a new login screen, as "Logout" does; any later one is dropped.
 * The login screen's own replies all go to it.
 */
export function useScreenCalls(stage: SignIn = 'signedIn'): ScreenCalls {
  const whileOpen = useWhileOpen();
  const backToLogin = useContext(SessionEndContext);
  return useMemo<ScreenCalls>(
    () => ({
      whileOpen,
      call: async (operation, input) => {
        const mark = currentSessionMark();
        const outcome = await whileOpen(call(operation, input));
        if (stage === 'signingIn' || backToLogin === null) return outcome;
        const message = sessionEndedMessage(outcome);
        if (message === null) return outcome;
        if (takeSessionEnd(mark)) backToLogin(message);
        return never();
      },
    }),
    [whileOpen, stage, backToLogin],
  );
}
