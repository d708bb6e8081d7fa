import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

import type { Db } from '../db/connect.js';
import { JobLost, JobRepository } from '../db/repositories/jobs.js';
import type { Job } from '../db/types.js';
import type { Meters } from '../lib/meters.js';

/**
 * One kind of work. `work` does the slow part outside any transaction (reading, hashing in worker threads) and
 * returns what to store; `store` writes it in the transaction that marks the job done, so that a job's effect
 * commits exactly once: a worker killed before that commit leaves the job claimed, its claim goes stale, and
 * another worker does it again from the start.
 */
interface JobHandler<T = unknown> extends Retries {
  work(payload: unknown, job: Job): Promise<T>;
  store(trx: Db, result: T, payload: unknown): Promise<void>;
}

/** How a kind retries, where the queue's defaults do not fit it (a mail server down for an hour). */
interface Retries {
  /** After this many attempts a job of the kind is set aside with its last error. */
  maxAttempts?: number;
  /** How long a failed job waits before its next attempt, from the attempts made so far (1, 2 …). */
  backoffMs?: (attempts: number) => number;
}

/** A handler of any result type, as the queue holds them. */
interface AnyHandler extends Retries {
  work(payload: unknown, job: Job): Promise<unknown>;
  store(trx: Db, result: never, payload: unknown): Promise<void>;
}

/** 15 s, 1 min, 4 min, 16 min …: a fault that lasts gets fewer attempts, none sooner than the last. */
const defaultBackoffMs = (attempts: number): number => Math.min(3_600_000, 15_000 * 4 ** Math.max(0, attempts - 1));

export interface QueueOptions {
  /** Jobs claimed at a time. */
  batch?: number;
  /** Pause when nothing waits. */
  idleMs?: number;
  /** A claim older than this belongs to a worker that stopped. */
  staleMs?: number;
  /** After this many attempts a job is set aside with its last error. */
  maxAttempts?: number;
  /** Arrivals per second above which the queue gives way to the requests: `batch` jobs every `pauseMs`. */
  burst?: { perSecond: number; batch: number; pauseMs: number };
  now?: () => Date;
  meters?: Pick<Meters, 'queue'>;
  /** Called with each job's failure, for the log. */
  onError?: (job: Job | null, error: unknown) => void;
  /** Tests only: the process stops (SIGKILL from outside) once this many jobs were worked and before storing. */
  onWorked?: (job: Job) => Promise<void> | void;
}

// A claim is taken over after a minute: a job's work takes milliseconds, and a late result cannot commit anyway.
const defaults = {
  batch: 32,
  idleMs: 250,
  staleMs: 60_000,
  maxAttempts: 5,
  burst: { perSecond: 50, batch: 8, pauseMs: 1000 },
};

/**
 * The server's durable work queue: rows of `jobs` claimed by any number of workers in any number of instances. The
 * claims run on the main thread (one short statement); the work of a kind runs where its handler puts it.
 */
export class JobQueue {
  readonly worker = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly repo: JobRepository;
  private readonly options: typeof defaults & QueueOptions;
  private running = false;
  private stopped: Promise<void> | undefined;
  private wake: (() => void) | undefined;
  private depth = 0;

  constructor(
    private readonly db: Db,
    private readonly handlers: Record<string, AnyHandler>,
    options: QueueOptions = {},
  ) {
    this.repo = new JobRepository(db);
    this.options = { ...defaults, ...options };
    options.meters?.queue('jobs', () => this.depth);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopped = this.loop();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.wake?.();
    await this.stopped;
  }

  /** Works what is waiting now and returns how many were done; the tests' way to drain without timers. */
  async drain(): Promise<number> {
    let done = 0;
    for (;;) {
      const worked = await this.round(this.options.batch);
      if (worked === 0) return done;
      done += worked;
    }
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  /**
   * Claims and works until stopped. While jobs arrive faster than `burst.perSecond` (the morning's check-ins) the
   * queue gives way: a small batch a second, so that its queries do not slow the requests that fill it (on SQLite
   * they share the event loop and the one writer); it catches up once the burst is over.
   */
  private async loop(): Promise<void> {
    // What waits at the start is a backlog, not a burst.
    let lastDepth = await this.repo.waiting().catch(() => 0);
    let lastAt = Date.now();
    let bursting = false;
    while (this.running) {
      let worked = 0;
      try {
        worked = await this.round(bursting ? this.options.burst.batch : this.options.batch);
        this.depth = await this.repo.waiting();
        const now = Date.now();
        const arrived = this.depth - lastDepth + worked;
        bursting = arrived / Math.max(0.001, (now - lastAt) / 1000) > this.options.burst.perSecond;
        lastDepth = this.depth;
        lastAt = now;
      } catch (error) {
        this.options.onError?.(null, error);
      }
      const pause = bursting ? this.options.burst.pauseMs : worked === 0 ? this.options.idleMs : 0;
      if (pause > 0 && this.running) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, pause);
          timer.unref();
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    }
  }

  /** Claims one batch, works it in parallel and stores the results one by one, oldest first. */
  private async round(limit: number): Promise<number> {
    const now = this.now();
    const jobs = await this.repo.claim(
      this.worker,
      Object.keys(this.handlers),
      limit,
      now.toISOString(),
      new Date(now.getTime() - this.options.staleMs).toISOString(),
    );
    const results = jobs.map((job) => this.work(job));
    for (const [i, job] of jobs.entries()) await this.store(job, await results[i]!);
    return jobs.length;
  }

  private async work(
    job: Job,
  ): Promise<{ ok: true; payload: unknown; value: unknown } | { ok: false; error: unknown }> {
    try {
      const payload: unknown = JSON.parse(job.payload);
      const value = await (this.handlers[job.kind] as JobHandler<unknown>).work(payload, job);
      await this.options.onWorked?.(job);
      return { ok: true, payload, value };
    } catch (error) {
      return { ok: false, error };
    }
  }

  private async store(
    job: Job,
    result: { ok: true; payload: unknown; value: unknown } | { ok: false; error: unknown },
  ): Promise<void> {
    const handler = this.handlers[job.kind] as JobHandler<unknown>;
    try {
      if (!result.ok) throw result.error;
      await this.db.transaction().execute(async (trx) => {
        await handler.store(trx, result.value, result.payload);
        await this.repo.complete(trx, job, this.worker, this.now().toISOString());
      });
    } catch (error) {
      if (error instanceof JobLost) return;
      this.options.onError?.(job, error);
      const message = error instanceof Error ? error.message : String(error);
      if (job.attempts >= (handler.maxAttempts ?? this.options.maxAttempts)) {
        // Set aside: done, with the reason, so that one bad record never blocks the rest.
        await this.db
          .transaction()
          .execute((trx) => this.repo.complete(trx, job, this.worker, this.now().toISOString(), message))
          .catch(() => undefined);
      } else {
        const waitMs = (handler.backoffMs ?? defaultBackoffMs)(job.attempts);
        const runAfter = new Date(this.now().getTime() + waitMs).toISOString();
        await this.repo.release(job, this.worker, message, runAfter).catch(() => undefined);
      }
    }
  }
}
