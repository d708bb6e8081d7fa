import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { UnconfirmedWrite, writeMayHaveCommitted } from '../db/connect.js';
import type { Db } from '../db/connect.js';
import { GroupCommit } from '../lib/groupCommit.js';
import type { GroupCommitOptions } from '../lib/groupCommit.js';
import { syncDirectory, writeFlushed } from './fileWriter.js';
import { isPhotoFileName, kindOfName, newPhotoName, photoUrl, sha256Hex } from './store.js';
import type { NewPhoto, PhotoInfo, PhotoStore, PhotoWrite } from './store.js';

/** Hashes of photos already read; photos never change, so entries never go stale. */
const hashCacheSize = 20_000;

/** Photos as files in the data folder: one machine's disk. */
export class FilesPhotoStore implements PhotoStore {
  readonly kind = 'files' as const;
  readonly dir: string;
  private readonly hashes = new Map<string, string>();
  /** The rows that name photos; on SQLite gathered into shared commits, each batch after one folder sync. */
  private readonly writes: GroupCommit;

  constructor(
    db: Db,
    dataDir: string,
    private readonly publicUrl: string,
    { create = true, commit = {} }: { create?: boolean; commit?: Omit<GroupCommitOptions, 'beforeBatch'> } = {},
  ) {
    this.writes = new GroupCommit(db, { gather: false, ...commit, beforeBatch: () => this.syncDir() });
    this.dir = path.join(dataDir, 'photos');
    try {
      if (create) fs.mkdirSync(this.dir, { recursive: true });
    } catch {
      // Reported by the start-up probe, with the folder's name.
    }
  }

  get location(): string {
    return `The photo folder ${this.dir}`;
  }

  async save(photo: NewPhoto, write: PhotoWrite): Promise<boolean> {
    const name = await this.writeFile(photo);
    let stored: boolean;
    let previous: string | null = null;
    try {
      stored = (await this.writes.run((db) => write(name, db, (replaced) => (previous = replaced)))) !== false;
    } catch (error) {
      // The write's own error is the one to report, not a failed removal. One that may have
      // committed keeps its file: the start-up sweep removes it if no row names it.
      if (writeMayHaveCommitted(error)) throw new UnconfirmedWrite(error);
      await this.remove([name]).catch(() => undefined);
      throw error;
    }
    await this.remove(stored ? (previous === null ? [] : [previous]) : [name]).catch(() => undefined);
    return stored;
  }

  async info(name: string): Promise<PhotoInfo | null> {
    const file = this.pathOf(name);
    const stat = file === null ? null : await fsp.stat(file).catch(() => null);
    if (stat === null || !stat.isFile()) return null;
    const known = this.hashes.get(name);
    if (known !== undefined) return { kind: kindOfName(name), size: stat.size, sha256: known };
    return (await this.read(name))?.info ?? null;
  }

  async read(name: string): Promise<{ info: PhotoInfo; bytes: Buffer } | null> {
    const file = this.pathOf(name);
    const bytes = file === null ? null : await fsp.readFile(file).catch(() => null);
    if (bytes === null) return null;
    const sha256 = this.hashes.get(name) ?? sha256Hex(bytes);
    if (!this.hashes.has(name)) {
      if (this.hashes.size >= hashCacheSize) this.hashes.clear();
      this.hashes.set(name, sha256);
    }
    return { info: { kind: kindOfName(name), size: bytes.length, sha256 }, bytes };
  }

  async list(): Promise<string[]> {
    const entries = await fsp.readdir(this.dir).catch(() => []);
    return entries.filter(isPhotoFileName);
  }

  /** Whether the folder holds any photo, without listing a large folder whole. */
  async hasAny(): Promise<boolean> {
    const dir = await fsp.opendir(this.dir).catch(() => null);
    if (dir === null) return false;
    // The loop closes the handle, also when it returns early.
    for await (const entry of dir) if (isPhotoFileName(entry.name)) return true;
    return false;
  }

  async remove(names: string[]): Promise<number> {
    let removed = 0;
    for (const name of names) {
      const file = this.pathOf(name);
      if (file === null) continue;
      const existed = await fsp.rm(file).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return false;
          throw error;
        },
      );
      if (existed) removed++;
    }
    return removed;
  }

  /** Writes, syncs and removes a file: throws when a photo could not be stored now. */
  async probe(): Promise<void> {
    const target = path.join(this.dir, `.probe-${randomBytes(8).toString('hex')}`);
    try {
      const file = await fsp.open(target, 'wx', 0o600);
      try {
        await file.writeFile('probe');
        await file.sync();
      } finally {
        await file.close();
      }
    } finally {
      await fsp.rm(target, { force: true }).catch(() => undefined);
    }
  }

  url(name: string | null): string | null {
    return photoUrl(this.publicUrl, name);
  }

  /** The path of a photo. Only names of the form this store gives out reach the file system. */
  pathOf(name: string): string | null {
    return isPhotoFileName(name) ? path.join(this.dir, name) : null;
  }

  /**
   * Writes the photo under a random name and flushes the file; its directory entry is flushed
   * before the row's batch, so that a row committed afterwards never points at a photo lost in a power cut.
   */
  private async writeFile(photo: NewPhoto): Promise<string> {
    const name = newPhotoName(photo.kind);
    await writeFlushed(path.join(this.dir, name), photo.bytes);
    return name;
  }

  /** Flushes the directory entries of the photos written so far. */
  private syncDir(): Promise<void> {
    return syncDirectory(this.dir);
  }
}
