export interface HashLimits {
  /** Password hashes computed at once; each takes about 32 MiB and a core for tens of milliseconds. */
  concurrency: number;
  /** Hashes allowed to wait for a turn; beyond that login is refused at once. */
  queue: number;
}

export const defaultHashLimits: HashLimits = { concurrency: 2, queue: 64 };

/** What `run` answers when both the running slots and the queue are full. */
export const busy = Symbol('busy');

/**
 * Bounds the password hashing, so that a flood of logins cannot take the memory and the cores
 * that the other operations need.
 */
export class HashLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limits: HashLimits = defaultHashLimits) {}

  /** Hashes waiting for a turn. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T | typeof busy> {
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.queue) return busy;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }
}
