import { isIP } from 'node:net';

import type { LoginFailureRepository } from '../db/repositories/loginFailures.js';
import type { FailureScope, LoginFailure } from '../db/types.js';

export interface LockoutPolicy {
  /** Failures of one employee code from one phone id before the first delay. */
  accountFailures: number;
  firstDelayMs: number;
  /** Each further failure doubles the delay, up to this. */
  maxDelayMs: number;
  /** Failed logins from one address (IPv6 by /64) per window. */
  addressFailures: number;
  addressWindowMs: number;
  /** Counts with no failure for this long are forgotten. */
  forgetAfterMs: number;
}

export const defaultLockoutPolicy: LockoutPolicy = {
  accountFailures: 5,
  firstDelayMs: 30_000,
  maxDelayMs: 15 * 60_000,
  addressFailures: 30,
  addressWindowMs: 15 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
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

function accountKey(code: string, phoneId: string): string {
  return `${code}\n${phoneId}`;
}

/**
 * Failed logins counted in the database, so that every server instance and a restart see them.
 * Delays are answered at once; no request is held.
 */
export class LockoutService {
  constructor(
    private readonly repo: LoginFailureRepository,
    private readonly now: () => Date,
    readonly policy: LockoutPolicy = defaultLockoutPolicy,
  ) {}

  /** Seconds until this employee code may try again from this phone id; 0 when it may now. */
  async accountDelay(code: string, phoneId: string): Promise<number> {
    return this.delayOf(await this.repo.find('account', accountKey(code, phoneId)));
  }

  /** Seconds until this address may try again; 0 when it may now. */
  async addressDelay(address: string): Promise<number> {
    return this.delayOf(await this.repo.find('address', addressKey(address)));
  }

  /**
   * Counts a failed login from the address, and for the code and phone id when the code is an
   * employee's (made-up codes add no rows of their own).
   */
  async recordFailure(failure: { address: string; code?: string; phoneId: string }): Promise<void> {
    const now = this.now();
    const at = now.toISOString();
    const address = await this.repo.recordFailure(
      'address',
      addressKey(failure.address),
      at,
      new Date(now.getTime() - this.policy.addressWindowMs).toISOString(),
    );
    if (address.failures >= this.policy.addressFailures) {
      const windowEnd = Date.parse(address.first_failure_at) + this.policy.addressWindowMs;
      await this.lock('address', address, new Date(windowEnd));
    }
    if (failure.code === undefined) return;
    const account = await this.repo.recordFailure(
      'account',
      accountKey(failure.code, failure.phoneId),
      at,
      new Date(now.getTime() - this.policy.forgetAfterMs).toISOString(),
    );
    const beyond = account.failures - this.policy.accountFailures;
    if (beyond >= 0) {
      const delay = Math.min(this.policy.firstDelayMs * 2 ** Math.min(beyond, 30), this.policy.maxDelayMs);
      await this.lock('account', account, new Date(now.getTime() + delay));
    }
  }

  /** A right password from this phone id clears its count; other phone ids keep theirs. */
  recordSuccess(code: string, phoneId: string): Promise<void> {
    return this.repo.clear('account', accountKey(code, phoneId));
  }

  sweep(): Promise<number> {
    const now = this.now();
    return this.repo.deleteStale(new Date(now.getTime() - this.policy.forgetAfterMs).toISOString(), now.toISOString());
  }

  private async lock(scope: FailureScope, row: LoginFailure, until: Date): Promise<void> {
    await this.repo.lockUntil(scope, row.key, until.toISOString());
  }

  private delayOf(row: LoginFailure | undefined): number {
    if (row?.locked_until == null) return 0;
    const left = Date.parse(row.locked_until) - this.now().getTime();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }
}
