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
