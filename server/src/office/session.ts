import { randomBytes } from 'node:crypto';

/** The console's cookie: sent only to /office, never to the app's API. */
export const officeCookieName = 'korva_office';

const officeSessionPolicy = {
  idleMs: 30 * 60_000,
  absoluteMs: 10 * 60 * 60_000,
};

export interface OfficeSessionStore {
  /** A new session; the token goes into the cookie once and is not kept. */
  open(officeUserId: number, address: string): Promise<string>;
  /** The office user of a live session, or null. */
  find(token: string | null): Promise<{ sessionId: number; officeUserId: number } | null>;
  end(sessionId: number): Promise<void>;
  endAllOf(officeUserId: number): Promise<void>;
}

/** Kept in memory: one server instance only. */
export class MemoryOfficeSessions implements OfficeSessionStore {
  private readonly sessions = new Map<
    string,
    { sessionId: number; officeUserId: number; createdAt: number; lastSeenAt: number }
  >();
  private nextId = 1;

  constructor(private readonly now: () => Date) {}

  async open(officeUserId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = this.now().getTime();
    this.sessions.set(token, { sessionId: this.nextId++, officeUserId, createdAt: at, lastSeenAt: at });
    return token;
  }

  async find(token: string | null) {
    if (token === null) return null;
    const session = this.sessions.get(token);
    if (session === undefined) return null;
    const now = this.now().getTime();
    if (
      now - session.lastSeenAt >= officeSessionPolicy.idleMs ||
      now - session.createdAt >= officeSessionPolicy.absoluteMs
    ) {
      this.sessions.delete(token);
      return null;
    }
    session.lastSeenAt = now;
    return { sessionId: session.sessionId, officeUserId: session.officeUserId };
  }

  async end(sessionId: number): Promise<void> {
    for (const [token, session] of this.sessions) if (session.sessionId === sessionId) this.sessions.delete(token);
  }

  async endAllOf(officeUserId: number): Promise<void> {
    for (const [token, session] of this.sessions)
      if (session.officeUserId === officeUserId) this.sessions.delete(token);
  }
}

/** Path=/office keeps the cookie away from the app's API; Strict keeps it off every cross-site request. */
export function officeCookieOptions(secure: boolean) {
  return { path: '/office', httpOnly: true, sameSite: 'strict', secure } as const;
}
