import { PostgresAdapter, sql } from 'kysely';

import type { Db } from '../connect.js';
import type { Job } from '../types.js';

/** Thrown inside a job's transaction when another worker took the job over: nothing of it commits. */
export class JobLost extends Error {
  constructor(id: number) {
    super(`job ${id} was claimed by another worker`);
  }
}

/**
 * The durable queue's rows. A job is claimed (claimed_by, claimed_at, one more attempt), worked, and marked done in
 * the transaction that stores its result, on the condition that it is still this worker's: a claimer that died
 * leaves its claim to go stale and be taken again, and a result commits at most once.
 */
export class JobRepository {
  private readonly postgres: boolean;

  constructor(private readonly db: Db) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  /**
   * Adds a job; `db` may be the transaction of the write that asks for it. With a `uniqueKey` the job is added only
   * once: whoever asks again (another instance, the same one later) finds it there and adds nothing.
   */
  enqueue(
    kind: string,
    payload: unknown,
    createdAt: string,
    db: Db = this.db,
    options: { uniqueKey?: string } = {},
  ): Promise<unknown> {
    const insert = db.insertInto('jobs').values({
      kind,
      payload: JSON.stringify(payload),
      created_at: createdAt,
      unique_key: options.uniqueKey ?? null,
    });
    return (
      options.uniqueKey === undefined ? insert : insert.onConflict((oc) => oc.column('unique_key').doNothing())
    ).execute();
  }

  /**
   * Up to `limit` waiting jobs of these kinds, oldest first, claimed for `worker`. On PostgreSQL rows another
   * claimer holds are skipped, not waited for; SQLite runs one writer at a time, so the statement is the only claimer.
   */
  claim(worker: string, kinds: string[], limit: number, now: string, staleBefore: string): Promise<Job[]> {
    const waiting = this.db
      .selectFrom('jobs')
      .select('id')
      .where('done_at', 'is', null)
      .where('kind', 'in', kinds)
      .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
      .where((eb) => eb.or([eb('run_after', 'is', null), eb('run_after', '<=', now)]))
      .orderBy('id')
      .limit(limit);
    return this.db
      .updateTable('jobs')
      .set((eb) => ({ claimed_by: worker, claimed_at: now, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', this.postgres ? waiting.modifyEnd(sql`for update skip locked`) : waiting)
      .returningAll()
      .execute()
      .then((rows) => rows.sort((a, b) => a.id - b.id));
  }

  /** Marks the job done inside `trx`, the transaction of its result; throws `JobLost` when it is no longer ours. */
  async complete(trx: Db, job: Job, worker: string, now: string, error: string | null = null): Promise<void> {
    const result = await trx
      .updateTable('jobs')
      .set({ done_at: now, last_error: error })
      .where('id', '=', job.id)
      .where('claimed_by', '=', worker)
      .where('done_at', 'is', null)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) throw new JobLost(job.id);
  }

  /** Gives a failed job back to the queue for a later attempt, not before `runAfter`, keeping the reason. */
  async release(job: Job, worker: string, error: string, runAfter: string | null = null): Promise<void> {
    await this.db
      .updateTable('jobs')
      .set({ claimed_by: null, claimed_at: null, last_error: error, run_after: runAfter })
      .where('id', '=', job.id)
      .where('claimed_by', '=', worker)
      .where('done_at', 'is', null)
      .execute();
  }

  async waiting(): Promise<number> {
    const row = await this.db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('done_at', 'is', null)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Done jobs older than the moment: the queue keeps what is waiting, not a history. */
  async sweep(doneBefore: string): Promise<void> {
    await this.db.deleteFrom('jobs').where('done_at', '<', doneBefore).execute();
  }
}

/** Serialises the transactions that take it, per key, across instances on PostgreSQL; SQLite has one writer. */
export async function lockKey(trx: Db, space: number, key: number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(${space}, ${key})`.execute(trx);
}
