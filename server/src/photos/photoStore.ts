import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import type { Picture } from './picture.js';

const fileNamePattern = /^[0-9a-f]{32}\.(jpg|png)$/;

export function isPhotoFileName(name: string): boolean {
  return fileNamePattern.test(name);
}

export class PhotoStore {
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly publicUrl: string,
  ) {
    this.dir = path.join(dataDir, 'photos');
    try {
      fs.mkdirSync(this.dir, { recursive: true });
    } catch {
      // Reported by the start-up probe, with the folder's name.
    }
  }

  /**
   * Writes the photo under a random name and flushes it and its directory entry to disk,
   * so that a row committed afterwards never points at a photo lost in a power cut.
   */
  async save(photo: Picture): Promise<string> {
    const name = await this.write(photo);
    await this.syncDir();
    return name;
  }

  /** Writes the photo under a random name and flushes the file; its directory entry is left to syncDir. */
  async write(photo: Picture): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${photo.kind}`;
    const target = path.join(this.dir, name);
    const file = await fsp.open(target, 'wx', 0o644);
    try {
      try {
        await file.writeFile(photo.bytes);
        await file.sync();
      } finally {
        await file.close();
      }
    } catch (error) {
      // A full disk leaves a partial file behind: it must not wait for the next start-up's sweep.
      await fsp.rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
    return name;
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

  /** Removes a photo whose row was never committed, or one that was replaced. */
  async remove(name: string | null): Promise<void> {
    if (name === null || !isPhotoFileName(name)) return;
    await fsp.rm(path.join(this.dir, name), { force: true });
  }

  /** The path of a stored photo, or null. Only names of the form this store gives out reach the file system. */
  pathOf(name: string): string | null {
    return isPhotoFileName(name) ? path.join(this.dir, name) : null;
  }

  url(name: string | null): string | null {
    return name === null ? null : `${this.publicUrl}/photos/${name}`;
  }

  /** Flushes the directory entries of the photos written so far. */
  async syncDir(): Promise<void> {
    let dir: fsp.FileHandle | undefined;
    try {
      dir = await fsp.open(this.dir, 'r');
      await dir.sync();
    } catch {
      // Some platforms cannot fsync a directory; the file itself is already on disk.
    } finally {
      await dir?.close();
    }
  }
}
