import { createContext } from 'react';

import { valueText } from '../lib/numbers';
import { call } from './call';
import { Logout, SIGN_IN_AGAIN_CODE, type Outcome } from './operations';

/** The login screen's text for a session the server ended without a message. */
const SIGN_IN_AGAIN_MESSAGE = 'Please sign in again.';

/**
 * What the app does when the server has ended the session: show the message and return to a new
 * login screen. Given by the stack around each screen, as the protocol layer knows nothing of the UI.
 */
export const SessionEndContext = createContext<((message: string) => void) | null>(null);

/**
 * Which sign-in the app is in. It moves on whenever a session ends, on either side, so that the
 * replies of requests sent before can tell that their session is over.
 */
let sessionMark = 0;

/** The mark a request carries when it is sent. */
export function currentSessionMark(): number {
  return sessionMark;
}

/**
 * The app leaves the session ("Logout", the time-out, the exit question's "Yes"): the server is
 * told, fire and forget. Nothing waits for the answer and no answer changes anything, so that a
 * server without the operation, or out of reach, leaves the employee's way exactly as it is.
 */
export function endSession(): void {
  sessionMark++;
  void call(Logout, null);
}

/**
 * The message the login screen shows when the server has ended the session of a request, or null
 * when the outcome is not that. The code is compared in its text form, as every code is.
 */
export function sessionEndedMessage(outcome: Outcome<unknown>): string | null {
  if (outcome.kind !== 'refused' || outcome.code !== SIGN_IN_AGAIN_CODE) return null;
  const raw = outcome.reply?.respMessage;
  const message = raw === null || raw === undefined ? '' : valueText(raw);
  return message.trim() === '' ? SIGN_IN_AGAIN_MESSAGE : message;
}

/**
 * Whether the server's end of the session a request was sent in is news: only the first reply
 * that tells it acts; later ones of the same session, and those of a session already left, do not.
 */
export function takeSessionEnd(mark: number): boolean {
  if (mark !== sessionMark) return false;
  sessionMark++;
  return true;
}
