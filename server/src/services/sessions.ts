import { createHash, randomBytes } from 'node:crypto';

import type { EmployeeOnDay } from '../db/repositories/employees.js';
import type { SessionRepository } from '../db/repositories/sessions.js';
import type { Session, SessionKind } from '../db/types.js';

export interface SessionPolicy {
  /** A session not used for this long ends. */
  idleMs: number;
  /** A session ends this long after its login, however busy. */
  absoluteMs: number;
  /** last-seen is written at most this often, so that busy sessions do not write on every request. */
  touchEveryMs: number;
}

const defaultSessionPolicy: SessionPolicy = {
  idleMs: 30 * 60_000,
  absoluteMs: 12 * 60 * 60_000,
  touchEveryMs: 60_000,
};

/** 256 random bits, as the 43 characters of unpadded Base64url. */
function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sessionTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Anything else is not one of ours: no database look-up for it. */
function isSessionToken(value: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(value);
}

export interface OpenSession {
  kind: SessionKind;
  subjectId: number;
  phoneId: string | null;
  address: string;
  /** Signed in with a one-time password: only a password change goes on. */
  passwordChangeDue?: boolean;
}

/** Sessions kept in the database, so that every server instance sees the same ones. */
export class SessionService {
  constructor(
    private readonly repo: SessionRepository,
    private readonly now: () => Date,
    readonly policy: SessionPolicy = defaultSessionPolicy,
  ) {}

  /** Starts a session; the token is handed out once and only its hash is kept. */
  async open(request: OpenSession): Promise<{ token: string; id: number }> {
    const token = newSessionToken();
    const at = this.now().toISOString();
    const id = await this.repo.insert({
      kind: request.kind,
      token_hash: sessionTokenHash(token),
      subject_id: request.subjectId,
      phone_id: request.phoneId,
      client_address: request.address,
      created_at: at,
      last_seen_at: at,
      authenticated_at: at,
      password_change_due: request.passwordChangeDue === true ? 1 : 0,
    });
    return { token, id };
  }

  /** A new token for a live session after a password login in it; its absolute end stays. */
  async reauthenticate(session: Session, address: string, passwordChangeDue: boolean): Promise<string | null> {
    const token = newSessionToken();
    const done = await this.repo.reauthenticate(session.id, {
      token_hash: sessionTokenHash(token),
      authenticated_at: this.now().toISOString(),
      client_address: address,
      password_change_due: passwordChangeDue ? 1 : 0,
    });
    return done ? token : null;
  }

  /** The employee chose a password: the session may go on. */
  passwordChanged(session: Session): Promise<void> {
    return this.repo.clearPasswordChangeDue(session.id);
  }

  isLive(session: Session): boolean {
    const now = this.now().getTime();
    return (
      Date.parse(session.last_seen_at) + this.policy.idleMs > now &&
      Date.parse(session.created_at) + this.policy.absoluteMs > now
    );
  }

  /** The live session of a token; an expired one is removed on the way. */
  async find(kind: SessionKind, token: string | null): Promise<Session | undefined> {
    if (token === null || !isSessionToken(token)) return undefined;
    const session = await this.repo.findByTokenHash(kind, sessionTokenHash(token));
    return session === undefined ? undefined : this.keptAlive(session);
  }

  /** `find` of an employee session, with the employee's id, office and whether they attended on the day. */
  async findEmployeeOnDay(
    token: string | null,
    day: string,
  ): Promise<{ session: Session; employee: EmployeeOnDay | undefined } | undefined> {
    if (token === null || !isSessionToken(token)) return undefined;
    const found = await this.repo.findEmployeeSessionOnDay(sessionTokenHash(token), day);
    if (found === undefined) return undefined;
    const session = await this.keptAlive(found.session);
    return session === undefined ? undefined : { session, employee: found.employee };
  }

  /** The session if it is live, its last-seen brought up to date when due; an expired one is removed. */
  private async keptAlive(session: Session): Promise<Session | undefined> {
    if (!this.isLive(session)) {
      await this.repo.deleteById(session.id);
      return undefined;
    }
    const now = this.now();
    if (now.getTime() - Date.parse(session.last_seen_at) >= this.policy.touchEveryMs) {
      const at = now.toISOString();
      await this.repo.touch(session.id, at);
      return { ...session, last_seen_at: at };
    }
    return session;
  }

  /** Ends one session (a logout). */
  end(session: Session): Promise<void> {
    return this.repo.deleteById(session.id);
  }

  /** Whether the last password login is at most `withinMs` old. */
  authenticatedWithin(authenticatedAt: string | undefined, withinMs: number): boolean {
    return authenticatedAt !== undefined && this.now().getTime() - Date.parse(authenticatedAt) <= withinMs;
  }

  lastAuthenticatedAt(kind: SessionKind, subjectId: number): Promise<string | undefined> {
    return this.repo.lastAuthenticatedAt(kind, subjectId);
  }

  /** Ends all of a subject's sessions, or those from one phone id, or all but those from the listed phone ids. */
  endFor(
    kind: SessionKind,
    subjectId: number,
    filter: { phoneId?: string; exceptPhoneIds?: string[]; except?: number } = {},
  ): Promise<number> {
    return this.repo.deleteFor(kind, subjectId, filter);
  }

  /** Removes every expired session. */
  sweep(): Promise<number> {
    const now = this.now().getTime();
    return this.repo.deleteExpired(
      new Date(now - this.policy.idleMs).toISOString(),
      new Date(now - this.policy.absoluteMs).toISOString(),
    );
  }
}
