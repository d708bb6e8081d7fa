import { createHash, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';

import type { DeviceTokenRepository } from '../../db/repositories/deviceTokens.js';
import type { LoginFailureRepository } from '../../db/repositories/loginFailures.js';
import type { DeviceToken, DeviceTokenKind, FailureScope, LoginFailure } from '../../db/types.js';
import { noMeters } from '../../lib/meters.js';
import type { Meters } from '../../lib/meters.js';

export interface LockoutPolicy {
  /** Failures of one code from clients without a trusted device token before the first delay. */
  codeFailures: number;
  firstDelayMs: number;
  /** Each further failure doubles the delay, up to this. */
  maxDelayMs: number;
  /** Failed logins from one address (IPv6 by /64) per window. */
  addressFailures: number;
  addressWindowMs: number;
  /** Counts with no failure for this long are forgotten. */
  forgetAfterMs: number;
  /** Failed sign-ins a device token carries; then it is no longer trusted. */
  tokenFailures: number;
  /** A device token not renewed by a sign-in for this long is no longer trusted. */
  tokenLifetimeMs: number;
  /** Device tokens kept per code, the newest: one for each phone or browser the code signs in from. */
  tokensPerCode: number;
}

export const defaultLockoutPolicy: LockoutPolicy = {
  codeFailures: 5,
  firstDelayMs: 30_000,
  maxDelayMs: 15 * 60_000,
  addressFailures: 30,
  addressWindowMs: 15 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
  tokenFailures: 5,
  tokenLifetimeMs: 180 * 24 * 60 * 60_000,
  tokensPerCode: 10,
};

export function delayMessage(seconds: number): string {
  return `Too many failed sign-ins. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
}

/**
 * The address failures are counted under: IPv4 as it is (also when mapped into IPv6), IPv6 by its
 * /64, the block one subscriber usually holds.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]?.split('::') ?? [];
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The app's sign-in and the console's count apart: a flood at one delays nothing at the other. */
export type SignInKind = DeviceTokenKind;

const scopes: Record<SignInKind, { code: FailureScope; address: FailureScope }> = {
  employee: { code: 'code', address: 'address' },
  office: { code: 'office-code', address: 'office-address' },
};

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Anything else is not one of ours: no database look-up for it. */
function isDeviceToken(value: string | null): value is string {
  return value !== null && /^[A-Za-z0-9_-]{43}$/.test(value);
}

/** One sign-in: what its delay was decided by and its failure is counted against. */
export interface SignInAttempt {
  kind: SignInKind;
  code: string;
  address: string;
  /** The device token sent, when it is this code's and trusted; the attempt is already counted on it. */
  device: DeviceToken | undefined;
}

export interface Admission {
  attempt: SignInAttempt;
  /** Seconds to wait before trying again; 0 when the sign-in may go on. */
  wait: number;
  /** What the wait is for: failures from the address, or of the code. */
  limitedBy: 'address' | 'code' | null;
}

/**
 * Failed sign-ins counted in the database, so that every server instance and a restart see them.
 * A sign-in that carries a device token (a cookie set by an earlier sign-in of the same code) is
 * counted on that token alone: failures of strangers, who cannot have it, never delay it. Sign-ins
 * without one are counted per code and per address, made-up codes as real ones, so that a reply
 * never tells them apart. Delays are answered at once; no request is held.
 */
export class LockoutService {
  constructor(
    private readonly repo: LoginFailureRepository,
    private readonly tokens: DeviceTokenRepository,
    private readonly now: () => Date,
    readonly policy: LockoutPolicy = defaultLockoutPolicy,
    private readonly meters: Pick<Meters, 'lockout'> = noMeters,
  ) {}

  /** Whether a sign-in may be tried now; call before the password is checked. */
  async admit(kind: SignInKind, code: string, address: string, deviceToken: string | null): Promise<Admission> {
    const device = isDeviceToken(deviceToken)
      ? await this.tokens.claim(
          kind,
          code,
          tokenHash(deviceToken),
          new Date(this.now().getTime() - this.policy.tokenLifetimeMs).toISOString(),
          this.policy.tokenFailures,
        )
      : undefined;
    const attempt: SignInAttempt = { kind, code, address, device };
    if (device !== undefined) return { attempt, wait: 0, limitedBy: null };
    const byAddress = this.delayOf(await this.repo.find(scopes[kind].address, addressKey(address)));
    const byCode = this.delayOf(await this.repo.find(scopes[kind].code, code));
    const wait = Math.max(byAddress, byCode);
    return { attempt, wait, limitedBy: wait === 0 ? null : byAddress >= byCode ? 'address' : 'code' };
  }

  /** A wrong code or password, or a right password refused as a failure (another phone). */
  async recordFailure(attempt: SignInAttempt): Promise<void> {
    if (attempt.device !== undefined) {
      // Counted when admitted; at the limit the token is worth nothing, and the client signs in as one without.
      if (attempt.device.failures >= this.policy.tokenFailures) await this.tokens.deleteById(attempt.device.id);
      return;
    }
    const now = this.now();
    const at = now.toISOString();
    const address = await this.repo.recordFailure(
      scopes[attempt.kind].address,
      addressKey(attempt.address),
      at,
      new Date(now.getTime() - this.policy.addressWindowMs).toISOString(),
    );
    if (address.failures >= this.policy.addressFailures) {
      const windowEnd = Date.parse(address.first_failure_at) + this.policy.addressWindowMs;
      await this.lock(address, new Date(windowEnd));
      this.meters.lockout(attempt.kind, 'address');
    }
    const code = await this.repo.recordFailure(
      scopes[attempt.kind].code,
      attempt.code,
      at,
      new Date(now.getTime() - this.policy.forgetAfterMs).toISOString(),
    );
    const beyond = code.failures - this.policy.codeFailures;
    if (beyond >= 0) {
      const delay = Math.min(this.policy.firstDelayMs * 2 ** Math.min(beyond, 30), this.policy.maxDelayMs);
      await this.lock(code, new Date(now.getTime() + delay));
      this.meters.lockout(attempt.kind, 'code');
    }
  }

  /** The attempt ended without a failure and without a sign-in (a busy server, a right password refused). */
  async release(attempt: SignInAttempt): Promise<void> {
    if (attempt.device !== undefined) await this.tokens.release(attempt.device.id);
  }

  /**
   * A sign-in: the token it carried is replaced by a new one, handed out once (only its hash is kept).
   * Without a token, the right password also clears the code's count.
   */
  async recordSuccess(attempt: SignInAttempt, phoneId: string | null): Promise<string> {
    if (attempt.device !== undefined) await this.tokens.deleteById(attempt.device.id);
    else await this.repo.clear(scopes[attempt.kind].code, attempt.code);
    const token = randomBytes(32).toString('base64url');
    await this.tokens.insert(
      {
        kind: attempt.kind,
        code: attempt.code,
        token_hash: tokenHash(token),
        phone_id: phoneId,
        created_at: this.now().toISOString(),
      },
      this.policy.tokensPerCode,
    );
    return token;
  }

  /** Seconds a device token cookie is kept by the client. */
  get tokenMaxAgeSeconds(): number {
    return Math.floor(this.policy.tokenLifetimeMs / 1000);
  }

  async sweep(): Promise<number> {
    const now = this.now();
    const counts = await this.repo.deleteStale(
      new Date(now.getTime() - this.policy.forgetAfterMs).toISOString(),
      now.toISOString(),
    );
    return (
      counts +
      (await this.tokens.deleteIssuedBefore(new Date(now.getTime() - this.policy.tokenLifetimeMs).toISOString()))
    );
  }

  private async lock(row: LoginFailure, until: Date): Promise<void> {
    await this.repo.lockUntil(row.scope, row.key, until.toISOString());
  }

  private delayOf(row: LoginFailure | undefined): number {
    if (row?.locked_until == null) return 0;
    const left = Date.parse(row.locked_until) - this.now().getTime();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }
}
