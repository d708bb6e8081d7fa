import type { Db } from '../db/connect.js';
import type { PhotoStore } from '../photos/store.js';

/** Storage the server cannot write to: it refuses to start, or answers not ready. */
export class StorageError extends Error {
  override name = 'StorageError';
}

/** A short reason for the log and the start-up message: the error's code where it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.includes(code) ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}

/** One committed write: on SQLite it is synced to disk (synchronous=FULL), on PostgreSQL to its WAL. */
export async function probeDatabase(db: Db, now: Date = new Date()): Promise<void> {
  const writtenAt = now.toISOString();
  try {
    await db
      .insertInto('storage_probe')
      .values({ id: 1, written_at: writtenAt })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ written_at: writtenAt }))
      .execute();
  } catch (error) {
    throw new StorageError(`The database is not writable (${describeError(error)}).`);
  }
}

export async function probePhotos(photos: PhotoStore): Promise<void> {
  try {
    await photos.probe();
  } catch (error) {
    throw new StorageError(`${photos.location} is not writable (${describeError(error)}).`);
  }
}

export type Readiness = { ok: true } | { ok: false; failed: 'database' | 'photos'; reasons: string[] };

/** How long a probe's result answers for: a load balancer's checks, however many, cost one write a second. */
const readinessMaxAgeMs = 1_000;

/**
 * Whether the database and the photo store take a write now, as the last probe found it: calls that arrive
 * while a probe runs wait for that one, and a result is reused until it is a second old.
 */
export class ReadinessProbe {
  private last: { at: number; result: Readiness } | null = null;
  private running: Promise<Readiness> | null = null;

  constructor(
    private readonly db: Db,
    private readonly photos: PhotoStore,
    private readonly now: () => Date,
  ) {}

  check(): Promise<Readiness> {
    const age = this.last === null ? Infinity : this.now().getTime() - this.last.at;
    // A clock set back makes a negative age: that result is not trusted either.
    if (this.last !== null && age >= 0 && age < readinessMaxAgeMs) return Promise.resolve(this.last.result);
    this.running ??= this.probe().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async probe(): Promise<Readiness> {
    const [database, photoStore] = await Promise.allSettled([
      probeDatabase(this.db, this.now()),
      probePhotos(this.photos),
    ]);
    const reasons = [database, photoStore].flatMap((probe) =>
      probe.status === 'rejected' ? [describeError(probe.reason)] : [],
    );
    const result: Readiness =
      database.status === 'rejected'
        ? { ok: false, failed: 'database', reasons }
        : photoStore.status === 'rejected'
          ? { ok: false, failed: 'photos', reasons }
          : { ok: true };
    this.last = { at: this.now().getTime(), result };
    return result;
  }
}
