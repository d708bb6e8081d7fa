import type { SessionRepository } from '../../db/repositories/sessions.js';
import type { SessionService } from './sessions.js';

/**
 * Idle expiry is the sessions table's own (30 minutes). A password sign-in waits for its second factor 5 minutes at
 * most: then it starts again from the password.
 */
const officeSessionPolicy = { absoluteMs: 10 * 60 * 60_000, secondFactorMs: 5 * 60_000 };

/** How a console session was opened: a password alone, a password whose code is to come, or the directory. */
export interface OfficeSignInKind {
  secondFactorDue?: boolean;
  viaDirectory?: boolean;
}

export interface OfficeSessionStore {
  /**
   * A new session under the credential generation read with the password that was checked; the token goes into the
   * cookie once and is not kept. Null when the user's credentials changed since.
   */
  open(officeUserId: number, address: string, generation: number, how?: OfficeSignInKind): Promise<string | null>;
  /**
   * The office user of a live session, or null; secondFactorDue while its code is still to come, viaDirectory when
   * the bank's directory signed them in.
   */
  find(
    token: string | null,
  ): Promise<{ sessionId: number; officeUserId: number; secondFactorDue: boolean; viaDirectory: boolean } | null>;
  passSecondFactor(sessionId: number): Promise<void>;
  end(sessionId: number): Promise<void>;
  endAllOf(officeUserId: number): Promise<void>;
}

/**
 * Console sessions in the sessions table (kind "office"), beside the employees': one expiry rule,
 * one sweep. The console ends its sessions sooner than the app's: 10 hours after sign-in at most.
 */
export class DatabaseOfficeSessions implements OfficeSessionStore {
  constructor(
    private readonly sessions: SessionService,
    private readonly repo: SessionRepository,
    private readonly now: () => Date,
  ) {}

  async open(officeUserId: number, address: string, generation: number, how: OfficeSignInKind = {}) {
    const opened = await this.sessions.open({
      kind: 'office',
      subjectId: officeUserId,
      phoneId: null,
      address,
      generation,
      ...how,
    });
    return opened?.token ?? null;
  }

  async find(token: string | null) {
    const session = await this.sessions.find('office', token);
    if (session === undefined) return null;
    const age = this.now().getTime() - Date.parse(session.created_at);
    const due = session.second_factor_due === 1;
    if (age >= officeSessionPolicy.absoluteMs || (due && age >= officeSessionPolicy.secondFactorMs)) {
      await this.repo.deleteById(session.id);
      return null;
    }
    return {
      sessionId: session.id,
      officeUserId: session.subject_id,
      secondFactorDue: due,
      viaDirectory: session.via_directory === 1,
    };
  }

  async passSecondFactor(sessionId: number): Promise<void> {
    await this.repo.passSecondFactor(sessionId);
  }

  async end(sessionId: number): Promise<void> {
    await this.repo.deleteById(sessionId);
  }

  async endAllOf(officeUserId: number): Promise<void> {
    await this.sessions.endFor('office', officeUserId);
  }
}
