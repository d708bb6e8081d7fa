import type { SecurityEventRepository } from '../../db/repositories/securityEvents.js';

export type SecurityEventKind =
  | 'wrong-password'
  | 'unknown-code'
  | 'other-phone'
  | 'login-delayed'
  | 'address-delayed'
  | 'browser-refused'
  | 'login-deactivated'
  | 'login-superseded'
  | 'deactivated'
  | 'reactivated'
  | 'session-refused'
  | 'session-cookie-not-kept'
  | 'password-changed'
  | 'password-change-refused'
  | 'phone-reset'
  | 'phone-rebound'
  | 'one-time-password-expired'
  | 'office-sign-in-refused'
  | 'office-sign-in-delayed'
  | 'office-break-glass'
  | 'office-local-sign-in-refused'
  | 'office-directory-refused'
  | 'office-directory-unknown'
  | 'office-directory-linked'
  | 'office-second-factor-failed'
  | 'office-second-factor-enrolled'
  | 'office-recovery-code-used'
  | 'office-second-factor-reset';

export interface SecurityEventDetails {
  address: string;
  code?: string | null;
  /** The phone id as sent: not secret (an Android id is a model and build id). */
  phoneId?: string | null;
  /** What the warning line says, for the kinds that need more than their name. */
  reason?: string;
}

export interface WarningLog {
  warn: (details: Record<string, unknown>, message: string) => void;
}

const defaultSecurityEventDays = 400;

/** Security events as rows of their own (never a password), and a warning line each. */
export class SecurityEvents {
  constructor(
    private readonly repo: SecurityEventRepository,
    private readonly now: () => Date,
    private readonly log: WarningLog,
    private readonly keepDays: number = defaultSecurityEventDays,
  ) {}

  async record(kind: SecurityEventKind, details: SecurityEventDetails): Promise<void> {
    const at = this.now();
    const code = details.code ?? null;
    const phoneId = details.phoneId ?? null;
    // The phone id stays in the row: log lines carry no device identifiers.
    this.log.warn({ securityEvent: kind, code, address: details.address }, details.reason ?? 'security event');
    const minute = new Date(Math.floor(at.getTime() / 60_000) * 60_000).toISOString();
    await this.repo.record({ minute, at: at.toISOString(), kind, address: details.address, code, phoneId });
  }

  sweep(): Promise<number> {
    return this.repo.deleteBefore(new Date(this.now().getTime() - this.keepDays * 24 * 60 * 60_000).toISOString());
  }
}
