import { PostgresAdapter } from 'kysely';
import type { QueryCreator } from 'kysely';

import { UnconfirmedWrite, preparedOnPostgres, writeMayHaveCommitted } from '../db/connect.js';
import type { Db } from '../db/connect.js';
import type { Database } from '../db/types.js';
import { FilesPhotoStore } from './filesStore.js';
import { isPhotoFileName, newPhotoName, photoUrl, sha256Hex } from './store.js';
import type { NewPhoto, PhotoInfo, PhotoRowInsert, PhotoStore, PhotoWrite } from './store.js';

/** Thrown to roll back a transaction whose write stored nothing. */
const discarded = new Error('the write stored nothing');

/** The row of a photo: its bytes with the size and hash that HEAD answers from. */
export function photoRow(name: string, photo: NewPhoto) {
  return {
    name,
    kind: photo.kind,
    size: photo.bytes.length,
    sha256: sha256Hex(photo.bytes),
    bytes: photo.bytes,
    created_at: new Date().toISOString(),
  };
}

/** Names per statement when removing many photos. */
const removeBatch = 500;

/**
 * Photos in a table of the database, written in the transaction of the row that names them,
 * so every server instance on the database serves every photo and no crash leaves a row
 * without its photo or a photo without its row. Photos still in the data folder of an earlier
 * deployment are served from there until `move-photos` has taken them in.
 */
export class DatabasePhotoStore implements PhotoStore {
  readonly kind = 'database' as const;
  private readonly folder: FilesPhotoStore;
  private folderHasPhotos: Promise<boolean> | undefined;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly publicUrl: string,
  ) {
    this.folder = new FilesPhotoStore(db, dataDir, publicUrl, { create: false });
  }

  readonly location = "The database's photo table";

  save(photo: NewPhoto, write: PhotoWrite): Promise<boolean> {
    const name = newPhotoName(photo.kind);
    return this.stored(() =>
      this.db.transaction().execute(async (trx) => {
        await trx.insertInto('photos').values(photoRow(name, photo)).execute();
        let previous: string | null = null;
        if ((await write(name, trx, (replaced) => (previous = replaced))) === false) throw discarded;
        if (previous !== null) await trx.deleteFrom('photos').where('name', '=', previous).execute();
        return true;
      }),
    );
  }

  /**
   * On PostgreSQL the photo's insert goes with the row's as a data-modifying WITH: one statement commits both, one
   * round trip instead of four (BEGIN, two inserts, COMMIT). SQLite takes no insert in a WITH.
   */
  saveWithRow(photo: NewPhoto, insert: PhotoRowInsert): Promise<boolean> {
    if (!(this.db.getExecutor().adapter instanceof PostgresAdapter)) {
      return this.save(photo, (name, db) => insert(name, db).execute());
    }
    const name = newPhotoName(photo.kind);
    return this.stored(async () => {
      const withPhoto = this.db.with('stored_photo', (db) => db.insertInto('photos').values(photoRow(name, photo)));
      // The insert never names the WITH's result: the tables it sees are the database's own.
      const query = insert(name, withPhoto as unknown as QueryCreator<Database>).compile();
      // Its text is the same for every check-in (or field activity): kept prepared, it is parsed and planned once.
      await this.db.executeQuery(preparedOnPostgres(query));
      return true;
    });
  }

  private async stored(write: () => Promise<boolean>): Promise<boolean> {
    try {
      return await write();
    } catch (error) {
      if (error === discarded) return false;
      // The connection broke: the commit may have happened before it did.
      if (writeMayHaveCommitted(error)) throw new UnconfirmedWrite(error);
      throw error;
    }
  }

  async info(name: string): Promise<PhotoInfo | null> {
    if (!isPhotoFileName(name)) return null;
    const row = await this.db
      .selectFrom('photos')
      .select(['kind', 'size', 'sha256'])
      .where('name', '=', name)
      .executeTakeFirst();
    if (row !== undefined) return row;
    return (await this.hasFolderPhotos()) ? this.folder.info(name) : null;
  }

  async read(name: string): Promise<{ info: PhotoInfo; bytes: Buffer } | null> {
    if (!isPhotoFileName(name)) return null;
    const row = await this.db
      .selectFrom('photos')
      .select(['kind', 'size', 'sha256', 'bytes'])
      .where('name', '=', name)
      .executeTakeFirst();
    if (row !== undefined) {
      const { bytes, ...info } = row;
      return { info, bytes: Buffer.from(bytes) };
    }
    return (await this.hasFolderPhotos()) ? this.folder.read(name) : null;
  }

  async list(): Promise<string[]> {
    const rows = await this.db.selectFrom('photos').select('name').execute();
    return [...new Set([...rows.map((row) => row.name), ...(await this.folder.list())])];
  }

  async remove(names: string[]): Promise<number> {
    const removed = new Set<string>();
    for (let start = 0; start < names.length; start += removeBatch) {
      const batch = names.slice(start, start + removeBatch);
      if (batch.length === 0) continue;
      const rows = await this.db.deleteFrom('photos').where('name', 'in', batch).returning('name').execute();
      for (const row of rows) removed.add(row.name);
    }
    if (await this.hasFolderPhotos()) {
      for (const name of names) if ((await this.folder.remove([name])) > 0) removed.add(name);
    }
    return removed.size;
  }

  /** Inserts a row and rolls it back: the table is there and takes writes. */
  async probe(): Promise<void> {
    await this.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('photos')
          .values(photoRow(newPhotoName('jpg'), { kind: 'jpg', bytes: Buffer.alloc(0) }))
          .execute();
        throw discarded;
      })
      .catch((error: unknown) => {
        if (error !== discarded) throw error;
      });
  }

  url(name: string | null): string | null {
    return photoUrl(this.publicUrl, name);
  }

  /** The photo folder of an earlier deployment is consulted only while it holds photos. */
  private hasFolderPhotos(): Promise<boolean> {
    this.folderHasPhotos ??= this.folder.hasAny();
    return this.folderHasPhotos;
  }
}
