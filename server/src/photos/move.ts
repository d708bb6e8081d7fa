import type { Db } from '../db/connect.js';
import { photoRow } from './databaseStore.js';
import { FilesPhotoStore } from './filesStore.js';
import { sha256Hex } from './store.js';
import { referencedPhotos } from './sweep.js';

export interface MoveResult {
  moved: number;
  /** In the database already with the same bytes (an earlier, interrupted run). */
  alreadyMoved: number;
  /** Files no row names: left where they are. */
  unnamed: number;
  /** In the database with other bytes than the file's, or not read back intact. */
  mismatched: string[];
}

async function storedHash(db: Db, name: string): Promise<string | null> {
  const row = await db.selectFrom('photos').select('bytes').where('name', '=', name).executeTakeFirst();
  return row === undefined ? null : sha256Hex(Buffer.from(row.bytes));
}

/**
 * Copies the photo files that rows name into the photo table. Each copy is read back and its
 * SHA-256 compared with the file's, so an interrupted run is resumed by running it again; the
 * files stay until `deleteMovedPhotos`.
 */
export async function movePhotosIntoDatabase(db: Db, dataDir: string): Promise<MoveResult> {
  const folder = new FilesPhotoStore(db, dataDir, '', { create: false });
  const referenced = await referencedPhotos(db);
  const result: MoveResult = { moved: 0, alreadyMoved: 0, unnamed: 0, mismatched: [] };
  for (const name of await folder.list()) {
    if (!referenced.has(name)) {
      result.unnamed++;
      continue;
    }
    const file = await folder.read(name);
    if (file === null) continue;
    const before = await storedHash(db, name);
    if (before !== null) {
      if (before === file.info.sha256) result.alreadyMoved++;
      else result.mismatched.push(name);
      continue;
    }
    await db
      .insertInto('photos')
      .values(photoRow(name, { kind: file.info.kind, bytes: file.bytes }))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    if ((await storedHash(db, name)) === file.info.sha256) result.moved++;
    else result.mismatched.push(name);
  }
  return result;
}

/** Removes the photo files whose bytes the photo table holds, checked by SHA-256; returns counts. */
export async function deleteMovedPhotos(db: Db, dataDir: string): Promise<{ deleted: number; kept: number }> {
  const folder = new FilesPhotoStore(db, dataDir, '', { create: false });
  let deleted = 0;
  let kept = 0;
  for (const name of await folder.list()) {
    const file = await folder.read(name);
    if (file !== null && (await storedHash(db, name)) === file.info.sha256) {
      deleted += await folder.remove([name]);
    } else {
      kept++;
    }
  }
  return { deleted, kept };
}
