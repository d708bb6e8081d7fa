/** Which sign-in a lockout holds back: the app's login, or the office console's. */
export type LockedSignIn = 'employee' | 'office';

/**
 * What the rooms report for the metrics. The server passes `noMeters` unless metrics are on, so a room reports
 * unconditionally and pays a call to an empty function when nobody listens.
 */
export interface Meters {
  /** A sign-in delay began: failures of one code, or from one address, reached the limit. */
  lockout(signIn: LockedSignIn, by: 'code' | 'address'): void;
  /** A group commit stored a batch of this many writes in one transaction. */
  batch(writes: number): void;
  /**
   * A queue the server keeps: its depth (what it holds and has not finished) is read when the metrics are collected.
   * Names are fixed words ("group-commit", "password-hashes"): never anything a request chose.
   */
  queue(name: string, depth: () => number): void;
}

export const noMeters: Meters = {
  lockout: () => undefined,
  batch: () => undefined,
  queue: () => undefined,
};
