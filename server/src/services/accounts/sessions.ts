import { createHash, randomBytes } from 'node:crypto';

import { Code, reply } from '../../codes.js';
import type { Reply } from '../../codes.js';
import type { EmployeeOnDay } from '../../db/repositories/employees.js';
import type { Repositories } from '../../db/repositories/index.js';
import type { SessionAccount, SessionRepository, SessionWithAccount } from '../../db/repositories/sessions.js';
import type { Session, SessionKind } from '../../db/types.js';
import { activeAt } from '../employment/active.js';

/** The employee of the caller's session as read with it, for the day `day`. */
export type SessionEmployee = EmployeeOnDay & { day: string };

/** What a request without a live session of the right employee gets; no screen tests the code. */
export const signInAgain = (): Reply => reply(Code.signInAgain, 'Please sign in again.');

export const changePasswordFirst = (): Reply =>
  reply(Code.changePasswordFirst, 'Please change your one-time password under Security before you go on.');

/**
 * Whether the employee still signs in with a one-time password, so that only a password change goes on: told by the
 * caller's session when it is the named employee's (or the body names none), else by the named employee's record.
 */
export async function passwordChangeDue(
  // Not the app's context, which holds a SessionService: this module stays below it.
  ctx: { repos: Pick<Repositories, 'employees'> },
  session: Session | undefined,
  named: number | null,
): Promise<boolean> {
  if (session !== undefined && (named === null || named === session.subject_id)) {
    return session.password_change_due === 1;
  }
  if (named === null) return false;
  // No session of the named employee (sessions not required): the record says it.
  const employee = await ctx.repos.employees.find(named);
  return employee?.one_time_password_until != null;
}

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
  /** The account's credential generation, read with the password the login checked. */
  generation: number;
  /** A console password sign-in whose second factor is still to come. */
  secondFactorDue?: boolean;
  /** A console sign-in through the bank's directory. */
  viaDirectory?: boolean;
}

/** What decides, besides expiry, whether a session may go on. */
export interface SessionRules {
  /** The server allows sign-in without a phone at all (browser sessions carry the phone id "null"). */
  browserLogin: boolean;
}

/** A browser's sessions have no phone id: they carry this instead. */
const browserPhoneId = 'null';

/** Sessions kept in the database, so that every server instance sees the same ones. */
export class SessionService {
  constructor(
    private readonly repo: SessionRepository,
    private readonly now: () => Date,
    private readonly rules: SessionRules,
    readonly policy: SessionPolicy = defaultSessionPolicy,
  ) {}

  /**
   * Starts a session; the token is handed out once and only its hash is kept. Null when the account's credentials
   * changed since the login read them.
   */
  async open(request: OpenSession): Promise<{ token: string; id: number } | null> {
    const token = newSessionToken();
    const at = this.now().toISOString();
    const id = await this.repo.insertIfCurrent({
      kind: request.kind,
      token_hash: sessionTokenHash(token),
      subject_id: request.subjectId,
      phone_id: request.phoneId,
      client_address: request.address,
      created_at: at,
      last_seen_at: at,
      authenticated_at: at,
      password_change_due: request.passwordChangeDue === true ? 1 : 0,
      generation: request.generation,
      second_factor_due: request.secondFactorDue === true ? 1 : 0,
      via_directory: request.viaDirectory === true ? 1 : 0,
    });
    return id === null ? null : { token, id };
  }

  /**
   * A new token for a live session after a password login in it, under the generation that login read; its absolute
   * end stays.
   */
  async reauthenticate(
    session: Session,
    address: string,
    passwordChangeDue: boolean,
    generation: number,
  ): Promise<string | null> {
    const token = newSessionToken();
    const done = await this.repo.reauthenticate(session.id, {
      token_hash: sessionTokenHash(token),
      authenticated_at: this.now().toISOString(),
      client_address: address,
      password_change_due: passwordChangeDue ? 1 : 0,
      generation,
    });
    return done ? token : null;
  }

  isLive(session: Session): boolean {
    const now = this.now().getTime();
    return (
      Date.parse(session.last_seen_at) + this.policy.idleMs > now &&
      Date.parse(session.created_at) + this.policy.absoluteMs > now
    );
  }

  /**
   * Whether the account still stands behind the session: the generation it was opened under, active, and for a
   * browser session browser sign-in still allowed. Read from the database with the session on every request, so
   * that every instance agrees at once.
   */
  private accountAllows(session: Session, account: SessionAccount | undefined): boolean {
    if (account === undefined || account.generation !== session.generation) return false;
    if (!activeAt({ active: account.active, active_until: account.activeUntil }, this.now())) return false;
    if (session.kind === 'employee' && session.phone_id === browserPhoneId) {
      return this.rules.browserLogin && account.browserLogin === 1;
    }
    return true;
  }

  /** The live session of a token; an expired or disowned one is removed on the way. */
  async find(kind: SessionKind, token: string | null): Promise<Session | undefined> {
    if (token === null || !isSessionToken(token)) return undefined;
    const found = await this.repo.findByTokenHash(kind, sessionTokenHash(token));
    return found === undefined ? undefined : this.keptAlive(found);
  }

  /** `find` of an employee session, with the employee's id, office and whether they attended on the day. */
  async findEmployeeOnDay(
    token: string | null,
    day: string,
  ): Promise<{ session: Session; employee: EmployeeOnDay | undefined } | undefined> {
    if (token === null || !isSessionToken(token)) return undefined;
    const found = await this.repo.findEmployeeSessionOnDay(sessionTokenHash(token), day);
    if (found === undefined) return undefined;
    const session = await this.keptAlive(found);
    return session === undefined ? undefined : { session, employee: found.employee };
  }

  /**
   * The session if it is live and its account still stands behind it, its last-seen brought up to date when due;
   * any other is removed (a generation never goes back, so a disowned session never comes alive again).
   */
  private async keptAlive({ session, account }: SessionWithAccount): Promise<Session | undefined> {
    if (!this.isLive(session) || !this.accountAllows(session, account)) {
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

  /** The sessions open now (not expired, their account behind them): the employees' by office, and the console's. */
  countOpen(): Promise<{ byOffice: Map<number, number>; console: number }> {
    const now = this.now().getTime();
    return this.repo.countOpen(
      new Date(now - this.policy.idleMs).toISOString(),
      new Date(now - this.policy.absoluteMs).toISOString(),
    );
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

/** Ends every session of the app and the console: a database brought back from a backup opens none of its own. */
export function endEverySession(sessions: Pick<SessionRepository, 'deleteAll'>): Promise<number> {
  return sessions.deleteAll();
}
