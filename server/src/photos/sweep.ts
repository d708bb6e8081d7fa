import fsp from 'node:fs/promises';
import path from 'node:path';

import type { Db } from '../db/connect.js';
import { isPhotoFileName } from './store.js';

/**
 * A photo is written and synced before its row commits, so a crash between the two leaves a
 * file no row names. Such files are removed at start-up once they are older than the grace
 * period: a younger one may belong to a request another server on the same database is still
 * committing.
 */
export const orphanGraceMs = 10 * 60 * 1000;

/** Every photo name a row holds. */
export async function referencedPhotos(db: Db): Promise<Set<string>> {
  const names = new Set<string>();
  const add = (value: string | null) => {
    if (value !== null) names.add(value);
  };
  for (const row of await db.selectFrom('employees').select('photo_file').execute()) add(row.photo_file);
  for (const row of await db.selectFrom('attendance').select(['in_selfie_file', 'out_selfie_file']).execute()) {
    add(row.in_selfie_file);
    add(row.out_selfie_file);
  }
  for (const row of await db.selectFrom('field_activities').select('photo_file').execute()) add(row.photo_file);
  return names;
}

/**
 * Removes photo files that no row names and that are older than the grace period; returns how many.
 * A file that cannot be removed is reported and left: it must not keep the server from starting.
 */
export async function sweepOrphanPhotos(
  db: Db,
  photoDir: string,
  now: number = Date.now(),
  onFailure: (file: string, error: unknown) => void = () => undefined,
): Promise<number> {
  let entries: string[];
  try {
    entries = await fsp.readdir(photoDir);
  } catch {
    return 0;
  }
  // References are read after the listing: a row committed meanwhile is seen, so its file is kept.
  const referenced = await referencedPhotos(db);
  let removed = 0;
  for (const name of entries) {
    if (!isPhotoFileName(name) || referenced.has(name)) continue;
    const file = path.join(photoDir, name);
    const stat = await fsp.stat(file).catch(() => null);
    if (stat === null || now - stat.mtimeMs < orphanGraceMs) continue;
    try {
      await fsp.rm(file, { force: true });
      removed++;
    } catch (error) {
      onFailure(name, error);
    }
  }
  return removed;
}
