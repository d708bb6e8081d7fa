import type { FastifyBaseLogger } from 'fastify';

import { Code, reply } from '../codes.js';
import type { Reply } from '../codes.js';
import { UnconfirmedWrite } from '../db/connect.js';
import { logFailure } from '../log.js';

/**
 * Check-in and check-out answer a storage fault with a code of their own and a message the screen
 * shows while it stays open: try again, or, when the write may have been stored, look first.
 */
export function attendanceFault(log: FastifyBaseLogger, error: unknown): Reply {
  logFailure(log, error instanceof UnconfirmedWrite ? error.cause : error, 'attendance not stored');
  if (error instanceof UnconfirmedWrite) {
    return reply(Code.unconfirmed, 'The server could not confirm this. Please check your report before trying again.');
  }
  return reply(Code.storageFault, 'The server could not store this. Please try again.');
}

/** A field activity not stored: "404", a JSON string the app compares without conversion and answers with its own text. */
export function activityFault(log: FastifyBaseLogger, error: unknown): Reply {
  logFailure(log, error, 'field activity not stored');
  return reply(Code.notStored, 'The field activity could not be stored. Please try again.');
}

/** A sign-in that failed on the server's side: an empty DeviceId differs from every phone's, so the app shows the message. */
export function loginFault(log: FastifyBaseLogger, error: unknown): Reply {
  logFailure(log, error, 'sign-in failed');
  return reply(Code.loginRefused, 'The server could not sign you in just now. Please try again.', { DeviceId: '' });
}
