import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** Largest decoded photo. The body limit of the photo routes is sized from it. */
export const maxPhotoBytes = 5 * 1024 * 1024;

export type PhotoKind = 'jpg' | 'png';

export type DecodedPhoto = { ok: true; bytes: Buffer; kind: PhotoKind } | { ok: false; reason: string };

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function imageKind(bytes: Buffer): PhotoKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= pngSignature.length && bytes.subarray(0, pngSignature.length).equals(pngSignature)) return 'png';
  return null;
}

/**
 * Standard Base64 with padding and no line breaks, as the app sends it. Node's decoder skips
 * characters outside the alphabet, so a decoded length that falls short of what the text's
 * length promises reveals them without a second pass over the text.
 */
export function decodePhoto(base64: string): DecodedPhoto {
  if (base64.length === 0 || base64.length % 4 !== 0) return { ok: false, reason: 'The photo is not valid Base64.' };
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const expectedLength = (base64.length / 4) * 3 - padding;
  if (expectedLength > maxPhotoBytes) return { ok: false, reason: 'The photo is too large.' };
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length !== expectedLength) return { ok: false, reason: 'The photo is not valid Base64.' };
  const kind = imageKind(bytes);
  if (kind === null) return { ok: false, reason: 'The photo is not a JPEG or PNG picture.' };
  return { ok: true, bytes, kind };
}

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
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /**
   * Writes the photo under a random name and flushes it and its directory entry to disk,
   * so that a row committed afterwards never points at a photo lost in a power cut.
   */
  async save(photo: { bytes: Buffer; kind: PhotoKind }): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${photo.kind}`;
    const file = await fsp.open(path.join(this.dir, name), 'wx', 0o644);
    try {
      await file.writeFile(photo.bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await this.syncDir();
    return name;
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

  private async syncDir(): Promise<void> {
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
