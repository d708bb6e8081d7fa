import { createHash, randomFillSync } from 'node:crypto';

import type { Compilable, QueryCreator } from 'kysely';

import type { PhotoStoreKind } from '../config.js';
import type { Db } from '../db/connect.js';
import type { Database } from '../db/types.js';
import type { Picture as NewPhoto, PhotoKind } from './picture.js';

export type { NewPhoto };

const fileNamePattern = /^[0-9a-f]{32}\.(jpg|png)$/;

/** Only names of this form reach a store: never a path, never another file. */
export function isPhotoFileName(name: string): boolean {
  return fileNamePattern.test(name);
}

const nameBytes = 16;
// One call to the system's generator for 256 names: a call costs some microseconds, a slice of the pool nothing.
const randomPool = Buffer.alloc(nameBytes * 256);
let poolOffset = randomPool.length;

/** A random name, never reused: a photo under a name never changes. */
export function newPhotoName(kind: PhotoKind): string {
  if (poolOffset === randomPool.length) {
    randomFillSync(randomPool);
    poolOffset = 0;
  }
  const name = randomPool.toString('hex', poolOffset, poolOffset + nameBytes);
  poolOffset += nameBytes;
  return `${name}.${kind}`;
}

export function kindOfName(name: string): PhotoKind {
  return name.endsWith('.png') ? 'png' : 'jpg';
}

/** The write declares the photo its row named before, which is removed once the write has committed. */
export type PhotoWrite = (name: string, db: Db, replacing: (previous: string | null) => void) => Promise<unknown>;

/**
 * The one insert of the row that names the photo, built on `db` and not run: a store may send the photo's own
 * insert in the same statement.
 */
export type PhotoRowInsert = (name: string, db: QueryCreator<Database>) => Compilable & { execute(): Promise<unknown> };

/** What the headers of a photo answer need, known without reading its bytes where the store allows. */
export interface PhotoInfo {
  kind: PhotoKind;
  size: number;
  /** Hex SHA-256 of the bytes; the ETag. */
  sha256: string;
}

/**
 * Where photos live. The routes and services see only this, so another store (an object store)
 * is a third implementation, not a change of the write path.
 */
export interface PhotoStore {
  readonly kind: PhotoStoreKind;
  /**
   * Stores a new photo and runs `write` with its name and the database to write the row that
   * names it with; true when it stored. The photo is kept exactly when that row commits: the
   * database store writes both in one transaction; the file store syncs the file before the row
   * and removes it when the write surely did not commit. A write that answers false stored
   * nothing (it lost a race), and its photo is not kept either. A write that may have committed
   * throws `UnconfirmedWrite`.
   */
  save(photo: NewPhoto, write: PhotoWrite): Promise<boolean>;
  /** `save` for a write that is one insert, where the store can make both one statement. */
  saveWithRow?(photo: NewPhoto, insert: PhotoRowInsert): Promise<boolean>;
  info(name: string): Promise<PhotoInfo | null>;
  read(name: string): Promise<{ info: PhotoInfo; bytes: Buffer } | null>;
  /** Every stored photo's name. */
  list(): Promise<string[]>;
  /** Removes photos by name; returns how many were there. */
  remove(names: string[]): Promise<number>;
  /** Throws when the store cannot take a write (a full disk, a read-only folder, a missing table). */
  probe(): Promise<void>;
  /** Where the photos are, for messages ("The photo folder …"): the folder, or the database's table. */
  readonly location: string;
  url(name: string | null): string | null;
}

/** Stores a new photo and the one row that names it, as one statement where the store can. */
export function saveWithRow(store: PhotoStore, photo: NewPhoto, insert: PhotoRowInsert): Promise<boolean> {
  return store.saveWithRow?.(photo, insert) ?? store.save(photo, (name, db) => insert(name, db).execute());
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function photoUrl(publicUrl: string, name: string | null): string | null {
  return name === null ? null : `${publicUrl}/photos/${name}`;
}
