import type { Db } from '../db/connect.js';
import type { PhotoStore } from './store.js';

/** Rows read per round, so that years of attendance never sit in memory at once. */
const pageSize = 1000;

/** The ISO day `days` before `isoDay`. */
export function daysBefore(isoDay: string, days: number): string {
  return new Date(Date.parse(`${isoDay}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Removes the check-in, check-out and field activity selfies of days before `cutoffDay` from the
 * store; the rows stay (their reports show no photo). Profile photos are kept. Returns how many
 * photos were removed.
 */
export async function removeSelfiesBefore(db: Db, photos: PhotoStore, cutoffDay: string): Promise<number> {
  let removed = 0;
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('attendance')
      .select(['id', 'in_selfie_file', 'out_selfie_file'])
      .where('day', '<', cutoffDay)
      .where('id', '>', after)
      .orderBy('id')
      .limit(pageSize)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1]?.id ?? after;
    const names = rows.flatMap((row) =>
      row.out_selfie_file === null ? [row.in_selfie_file] : [row.in_selfie_file, row.out_selfie_file],
    );
    removed += await photos.remove(names);
  }
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('field_activities')
      .select(['id', 'photo_file'])
      .where('day', '<', cutoffDay)
      .where('id', '>', after)
      .orderBy('id')
      .limit(pageSize)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1]?.id ?? after;
    removed += await photos.remove(rows.map((row) => row.photo_file));
  }
  return removed;
}
