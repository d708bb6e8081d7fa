import type { PhotoStoreKind } from '../config.js';
import type { Db, DialectName } from '../db/connect.js';
import type { GroupCommitOptions } from '../lib/groupCommit.js';
import { DatabasePhotoStore } from './databaseStore.js';
import { FilesPhotoStore } from './filesStore.js';
import type { PhotoStore } from './store.js';

/**
 * Whether the file store gathers the rows that name its photos into shared commits. Measured: on PostgreSQL one
 * shared transaction per batch answered fewer check-ins than a write per connection.
 */
export const gathersCommits = (dialect: DialectName): boolean => dialect === 'sqlite';

export function createPhotoStore(
  kind: PhotoStoreKind,
  db: Db,
  dataDir: string,
  publicUrl: string,
  /** How the file store commits the rows that name its photos (the server gathers them on SQLite). */
  commit: Omit<GroupCommitOptions, 'beforeBatch'> = {},
): PhotoStore {
  return kind === 'database'
    ? new DatabasePhotoStore(db, dataDir, publicUrl)
    : new FilesPhotoStore(db, dataDir, publicUrl, { commit });
}
