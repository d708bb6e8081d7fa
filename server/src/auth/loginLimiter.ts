export interface LoginLimiterOptions {
  maxFailures: number;
  windowMs: number;
  /** Bounds the memory that made-up codes can take. */
  maxTrackedCodes: number;
}

const defaultLoginLimits: LoginLimiterOptions = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  maxTrackedCodes: 10_000,
};

interface Entry {
  failures: number;
  firstFailureAt: number;
}

/**
 * Failed sign-ins counted per employee code (not per address: the code is only known once the
 * body has been read, and one phone network may carry many employees).
 */
export class LoginLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly options: LoginLimiterOptions = defaultLoginLimits,
  ) {}

  /** Minutes until the code may try again, or 0 when it may try now. */
  lockedForMinutes(code: string): number {
    const entry = this.current(code);
    if (entry === undefined || entry.failures < this.options.maxFailures) return 0;
    return Math.max(1, Math.ceil((entry.firstFailureAt + this.options.windowMs - this.now()) / 60_000));
  }

  recordFailure(code: string): void {
    const entry = this.current(code);
    if (entry !== undefined) {
      entry.failures += 1;
      return;
    }
    if (this.entries.size >= this.options.maxTrackedCodes) this.prune();
    this.entries.set(code, { failures: 1, firstFailureAt: this.now() });
  }

  recordSuccess(code: string): void {
    this.entries.delete(code);
  }

  private current(code: string): Entry | undefined {
    const entry = this.entries.get(code);
    if (entry !== undefined && this.now() - entry.firstFailureAt >= this.options.windowMs) {
      this.entries.delete(code);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    const now = this.now();
    for (const [code, entry] of this.entries) {
      if (now - entry.firstFailureAt >= this.options.windowMs) this.entries.delete(code);
    }
    // Still full: drop the oldest (Map keeps insertion order).
    while (this.entries.size >= this.options.maxTrackedCodes) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value);
    }
  }
}
