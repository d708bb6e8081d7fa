import { sql } from 'kysely';

import type { Db } from '../db/connect.js';
import type { Meters } from './meters.js';

/** One write of a batch: the executor it gets runs inside the batch's transaction. */
type Write<T> = (db: Db) => Promise<T>;

interface Queued {
  write: Write<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface GroupCommitOptions {
  /**
   * False: each write runs at once on its own connection, after its own beforeBatch. PostgreSQL gathers
   * concurrent commits into one WAL flush itself, and one shared transaction would run its writes one by one.
   */
  gather?: boolean;
  /** Runs before each batch's transaction: makes durable what its rows will name (the photo directory). */
  beforeBatch?: () => Promise<void>;
  /** Tests only: holds a batch with its statements run and its commit not yet sent. */
  pauseBeforeCommitMs?: number;
  onPause?: (writes: number) => void;
  /** Told each batch's size and given the queue's depth (gathering commits only: alone, nothing waits). */
  meters?: Pick<Meters, 'batch' | 'queue'>;
}

/**
 * Group commit: the writes that arrive while one batch is being stored go into the next, run one after
 * the other in one transaction and made durable by one commit (one fsync). Each write runs in a savepoint of
 * its own, so one that fails is undone alone and its neighbours still commit; each caller learns its
 * outcome only after the commit that holds its write.
 */
export class GroupCommit {
  private queue: Queued[] = [];
  private running = false;

  constructor(
    private readonly db: Db,
    private readonly options: GroupCommitOptions = {},
  ) {
    if (options.gather !== false) options.meters?.queue('group-commit', () => this.queue.length);
  }

  run<T>(write: Write<T>): Promise<T> {
    if (this.options.gather === false) return this.alone(write);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        // The writes that become ready in this turn of the event loop join the first batch.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async alone<T>(write: Write<T>): Promise<T> {
    await this.options.beforeBatch?.();
    return write(this.db);
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) await this.store(this.queue.splice(0));
    this.running = false;
  }

  private async store(batch: Queued[]): Promise<void> {
    this.options.meters?.batch(batch.length);
    let outcomes: Outcome[];
    try {
      await this.options.beforeBatch?.();
      outcomes = await this.transaction(batch);
    } catch (error) {
      // No commit: none of the batch's writes is stored (or, when the connection broke, known to be).
      for (const queued of batch) queued.reject(error);
      return;
    }
    batch.forEach((queued, i) => {
      const outcome = outcomes[i] as Outcome;
      if (outcome.ok) queued.resolve(outcome.value);
      else queued.reject(outcome.error);
    });
  }

  private async transaction(batch: Queued[]): Promise<Outcome[]> {
    const pause = this.options.pauseBeforeCommitMs ?? 0;
    // A write alone needs no transaction of its own: it commits as it would without group commit.
    if (batch.length === 1 && pause === 0) {
      return [{ ok: true, value: await (batch[0] as Queued).write(this.db) }];
    }
    const trx = await this.db.startTransaction().execute();
    try {
      const outcomes: Outcome[] = [];
      for (const { write } of batch) {
        // A batch of one needs no savepoint: its failure rolls back the transaction, which holds nothing else.
        if (batch.length === 1) {
          outcomes.push({ ok: true, value: await write(trx) });
          continue;
        }
        await sql`savepoint batch_write`.execute(trx);
        try {
          outcomes.push({ ok: true, value: await write(trx) });
        } catch (error) {
          await sql`rollback to savepoint batch_write`.execute(trx);
          outcomes.push({ ok: false, error });
        }
        await sql`release savepoint batch_write`.execute(trx);
      }
      if (pause > 0) {
        this.options.onPause?.(batch.length);
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
      await trx.commit().execute();
      return outcomes;
    } catch (error) {
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
      throw error;
    }
  }
}
