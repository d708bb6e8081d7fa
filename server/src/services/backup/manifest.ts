import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

import type { PhotoStoreKind } from '../../config.js';
import type { DialectName } from '../../db/connect.js';
import { isPhotoFileName } from '../../photos/store.js';
import { EncryptionError, openBuffer } from './encryption.js';
import type { Identity } from './encryption.js';
import { digestOf, plainDigestOf } from './files.js';
import type { Digest } from './files.js';

export const manifestName = 'manifest.json';
export const manifestFormat = 'korva-backup-1';

/** A file of the backup folder as it is on disk. */
export interface StoredFile extends Digest {
  path: string;
}

/** What a stored file holds: the database, or a photo by its name. */
export interface Content extends Digest {
  stored: string;
  /** "database", or "photos/<name>". */
  restores: string;
}

export interface Contents {
  files: Content[];
  /** Photos a record named whose file the retention sweep (or a replacement) removed while they were copied. */
  removedDuringBackup: string[];
}

export interface Manifest {
  format: typeof manifestFormat;
  startedAt: string;
  finishedAt: string;
  database: DialectName;
  photoStore: PhotoStoreKind;
  encryption: { scheme: string; recipient: string } | null;
  files: StoredFile[];
  photos: { copied: number; removedDuringBackup: number };
  /** In the clear without encryption; sealed to the recipient with it (photo names are the keys to their URLs). */
  contents: Contents | null;
  sealedContents: string | null;
}

/** A message as a part of a list of problems: without its closing full stop. */
const sentence = (message: string) => message.replace(/\.$/, '');

export const sha256Hex = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** Names a stored file may have: nothing outside the folder, no hidden file. */
function isStoredPath(name: string): boolean {
  return (
    /^(korva\.sqlite|database\.pgdump)(\.enc)?$/.test(name) ||
    /^photos\/([0-9a-f]{32}\.(jpg|png)|\d{6,}\.enc)$/.test(name)
  );
}

function isRestorePath(name: string): boolean {
  return name === 'database' || (name.startsWith('photos/') && isPhotoFileName(name.slice('photos/'.length)));
}

export interface BackupCheck {
  manifest: Manifest | null;
  manifestSha256: string | null;
  /** The plain contents: read from the manifest, or opened with the identity. */
  contents: Contents | null;
  problems: string[];
  /** Encrypted, and no identity given: the plain bytes were not checked. */
  plainUnchecked: boolean;
}

function isDigest(value: unknown): value is Digest {
  const digest = value as Digest;
  return (
    typeof value === 'object' &&
    value !== null &&
    Number.isSafeInteger(digest.size) &&
    digest.size >= 0 &&
    typeof digest.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(digest.sha256)
  );
}

function readContents(value: unknown, problems: string[]): Contents | null {
  const contents = value as Contents;
  if (
    typeof value !== 'object' ||
    value === null ||
    !Array.isArray(contents.files) ||
    !Array.isArray(contents.removedDuringBackup) ||
    !contents.files.every((file) => isDigest(file) && isStoredPath(file.stored) && isRestorePath(file.restores)) ||
    contents.files.filter((file) => file.restores === 'database').length !== 1
  ) {
    problems.push('the manifest does not say what its files hold (or does not name the database)');
    return null;
  }
  return contents;
}

function parseManifest(bytes: Buffer, problems: string[]): Manifest | null {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(bytes.toString('utf8')) as Manifest;
  } catch {
    problems.push(`${manifestName} is not JSON: it was altered or cut short`);
    return null;
  }
  if (typeof manifest !== 'object' || manifest === null || manifest.format !== manifestFormat) {
    problems.push(`${manifestName} is not a manifest of this system (format ${manifestFormat})`);
    return null;
  }
  if (
    (manifest.database !== 'sqlite' && manifest.database !== 'postgres') ||
    !Array.isArray(manifest.files) ||
    !manifest.files.every((file) => isDigest(file) && isStoredPath(file.path))
  ) {
    problems.push(`${manifestName} lists its files in a form this system does not write`);
    return null;
  }
  return manifest;
}

/** Every file under the folder, by its path relative to it (with "/"), links and folders included as found. */
async function listFolder(dir: string): Promise<{ files: string[]; odd: string[] }> {
  const files: string[] = [];
  const odd: string[] = [];
  const walk = async (relative: string) => {
    for (const entry of await fsp.readdir(path.join(dir, relative), { withFileTypes: true })) {
      const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory() && name === 'photos') await walk(name);
      else if (entry.isFile()) files.push(name);
      else odd.push(name);
    }
  };
  await walk('');
  return { files, odd };
}

/**
 * Checks a backup folder: the manifest (against the hash kept of it, when given), every file it lists by size and
 * SHA-256 as it is on disk, no file it does not list, and, for an encrypted backup with the identity, the plain
 * bytes of every file and their tags.
 */
export async function checkBackup(
  dir: string,
  {
    identity = null,
    expectedManifestSha256 = null,
  }: { identity?: Identity | null; expectedManifestSha256?: string | null } = {},
): Promise<BackupCheck> {
  const problems: string[] = [];
  const result = (rest: Partial<BackupCheck>): BackupCheck => ({
    manifest: null,
    manifestSha256: null,
    contents: null,
    plainUnchecked: false,
    ...rest,
    problems,
  });
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(path.join(dir, manifestName));
  } catch (error) {
    problems.push(
      (error as NodeJS.ErrnoException).code === 'ENOENT'
        ? `${dir} has no ${manifestName}: not a backup, or one that did not finish`
        : `${manifestName} cannot be read: ${(error as Error).message}`,
    );
    return result({});
  }
  const manifestSha256 = sha256Hex(bytes);
  if (expectedManifestSha256 !== null && expectedManifestSha256.toLowerCase() !== manifestSha256) {
    problems.push(
      `${manifestName} has the SHA-256 ${manifestSha256}, not the one kept for it: it was altered or replaced`,
    );
  }
  const manifest = parseManifest(bytes, problems);
  if (manifest === null) return result({ manifestSha256 });

  const listed = new Map(manifest.files.map((file) => [file.path, file]));
  const { files: present, odd } = await listFolder(dir);
  for (const name of odd) problems.push(`${name} is not a plain file: backups hold files only`);
  for (const name of present) {
    if (name !== manifestName && !listed.has(name)) problems.push(`${name} is not in the manifest: it was added`);
  }
  for (const file of manifest.files) {
    const actual = await digestOf(path.join(dir, file.path)).catch(() => null);
    if (actual === null) problems.push(`${file.path} is missing`);
    else if (actual.size !== file.size)
      problems.push(`${file.path} has ${actual.size} bytes, the manifest says ${file.size}`);
    else if (actual.sha256 !== file.sha256) problems.push(`${file.path} does not match its SHA-256 in the manifest`);
  }

  let contents: Contents | null = null;
  if (manifest.encryption === null) {
    contents = readContents(manifest.contents, problems);
    for (const content of contents?.files ?? []) {
      const file = listed.get(content.stored);
      if (file === undefined || file.sha256 !== content.sha256 || file.size !== content.size) {
        problems.push(`${content.stored} is not listed with the same digest in the manifest's files and contents`);
      }
    }
  } else if (identity === null) {
    return result({ manifest, manifestSha256, plainUnchecked: true });
  } else {
    try {
      if (manifest.encryption.recipient !== identity.fingerprint) {
        throw new EncryptionError(
          `the backup is encrypted to another key (${manifest.encryption.recipient.slice(0, 16)}…) than this private key`,
        );
      }
      const opened = openBuffer(identity, Buffer.from(manifest.sealedContents ?? '', 'base64'));
      contents = readContents(JSON.parse(opened.toString('utf8')), problems);
    } catch (error) {
      problems.push(
        error instanceof EncryptionError ? sentence(error.message) : 'the sealed contents are not readable',
      );
    }
    for (const content of contents?.files ?? []) {
      if (!listed.has(content.stored)) {
        problems.push(`${content.stored} is named in the sealed contents but not in the manifest's files`);
        continue;
      }
      try {
        const plain = await plainDigestOf(path.join(dir, content.stored), identity);
        if (plain.size !== content.size || plain.sha256 !== content.sha256) {
          problems.push(`${content.stored} decrypts to other bytes than the sealed contents name`);
        }
      } catch (error) {
        problems.push(`${content.stored}: ${sentence(error instanceof Error ? error.message : String(error))}`);
      }
    }
  }
  if (contents !== null) {
    const stored = new Set(contents.files.map((content) => content.stored));
    for (const file of manifest.files) {
      if (!stored.has(file.path)) problems.push(`${file.path} is listed, but the contents do not say what it holds`);
    }
  }
  return result({ manifest, manifestSha256, contents });
}
