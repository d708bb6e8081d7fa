import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import type { StorageConfig } from '../../config.js';
import { openDatabase } from '../../db/connect.js';
import { holdDataFolder } from '../../db/folderLock.js';
import type { Database } from '../../db/types.js';
import { isPhotoFileName } from '../../photos/store.js';
import { referencedPhotos } from '../../photos/sweep.js';
import { sealBuffer } from './encryption.js';
import type { Recipient } from './encryption.js';
import { digestOf, ownerOnlyFolder, syncFolder, writeOwnerOnly } from './files.js';
import { manifestFormat, manifestName, sha256Hex } from './manifest.js';
import type { Content, Contents, Manifest, StoredFile } from './manifest.js';
import { clientSettings, dumpDatabase } from './postgresTools.js';

export class BackupError extends Error {
  override name = 'BackupError';
}

export const sqliteFileName = 'korva.sqlite';
const dumpFileName = 'database.pgdump';

export interface BackupResult {
  dir: string;
  manifest: Manifest;
  manifestSha256: string;
  removedDuringBackup: string[];
}

/** Photos copied at once: enough to keep a disk busy, few enough to hold in memory. */
const photoCopies = 8;

function isWithin(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** A new folder, or an empty one, made the owner's alone; refused inside the data folder. */
async function prepareFolder(dir: string, dataDir: string): Promise<{ created: boolean }> {
  if (isWithin(path.resolve(dir), path.resolve(dataDir))) {
    throw new BackupError(`The backup folder must lie outside the data folder ${dataDir}.`);
  }
  const entries = await fsp.readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw new BackupError(`${dir} cannot be used: ${error.message}`);
  });
  if (entries !== null && entries.length > 0) {
    throw new BackupError(`${dir} exists and is not empty: name a new folder for each backup.`);
  }
  await ownerOnlyFolder(dir);
  return { created: entries === null };
}

/**
 * Copies the SQLite database through SQLite's online backup, all pages in one step: one read transaction, so the
 * copy is the database at one moment, and the server's writes go on meanwhile (WAL). The copy is turned to a
 * single file (no WAL beside it), and the photos its rows name are read from it.
 */
async function copySqlite(dataDir: string, target: string): Promise<Set<string>> {
  const source = path.join(dataDir, sqliteFileName);
  if (!fs.existsSync(source)) throw new BackupError(`There is no database at ${source}: check KORVA_DATA_DIR.`);
  const live = new SQLite(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // Created first, for its owner alone: SQLite writes into it and gives its journal the same mode.
    fs.closeSync(fs.openSync(target, 'wx', 0o600));
    fs.chmodSync(target, 0o600);
    await live.backup(target, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  const copy = new SQLite(target, { fileMustExist: true });
  copy.pragma('journal_mode = DELETE');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: copy }) });
  try {
    return await referencedPhotos(db);
  } finally {
    await db.destroy();
  }
}

async function photoFiles(photoDir: string): Promise<Set<string>> {
  const entries = await fsp.readdir(photoDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  return new Set(entries.filter(isPhotoFileName));
}

async function inTurns<T>(items: T[], concurrency: number, work: (item: T, index: number) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index] as T, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
}

/**
 * Backs up the database, then the photo files its rows name (those of the data folder: none when every photo is
 * in the database), into a new folder that only its owner may open, with a manifest of every file's size and
 * SHA-256 written last. With a recipient, every file is encrypted to that public key. A photo the retention sweep
 * removes while the photos are copied is reported, not a failure: its row was copied without it.
 */
export async function backUp(
  storage: StorageConfig,
  options: { to: string; recipient: Recipient | null; now?: () => Date; progress?: (line: string) => void },
): Promise<BackupResult> {
  const now = options.now ?? (() => new Date());
  const progress = options.progress ?? (() => undefined);
  const dir = path.resolve(options.to);
  const { recipient } = options;
  const { created } = await prepareFolder(dir, storage.dataDir);
  // Not while a restore writes the folder: the copy would be of half a database.
  let hold;
  try {
    hold = holdDataFolder(storage, 'shared');
  } catch (error) {
    if (created) await fsp.rm(dir, { recursive: true, force: true });
    throw error;
  }
  const startedAt = now().toISOString();
  const files: StoredFile[] = [];
  const contents: Content[] = [];
  const keep = (stored: string, restores: string, digests: Awaited<ReturnType<typeof writeOwnerOnly>>) => {
    files.push({ path: stored, ...digests.stored });
    contents.push({ stored, restores, ...digests.plain });
  };
  try {
    let referenced: Set<string>;
    const dialect = storage.databaseUrl === null ? 'sqlite' : 'postgres';
    if (storage.databaseUrl === null) {
      const stored = recipient === null ? sqliteFileName : `${sqliteFileName}.enc`;
      // Encrypted, the plain copy is made beside the live database, never in the backup folder.
      const copy =
        recipient === null
          ? path.join(dir, sqliteFileName)
          : path.join(storage.dataDir, `.backup-${randomBytes(8).toString('hex')}.sqlite`);
      try {
        referenced = await copySqlite(storage.dataDir, copy);
        if (recipient === null) {
          const digest = await digestOf(copy);
          keep(stored, 'database', { stored: digest, plain: digest });
        } else {
          keep(stored, 'database', await writeOwnerOnly(path.join(dir, stored), fs.createReadStream(copy), recipient));
        }
      } finally {
        if (recipient !== null) await fsp.rm(copy, { force: true });
      }
    } else {
      const stored = recipient === null ? dumpFileName : `${dumpFileName}.enc`;
      keep(
        stored,
        'database',
        await writeOwnerOnly(path.join(dir, stored), dumpDatabase(clientSettings(storage.databaseUrl)), recipient),
      );
      // Read after the dump: every photo of a row it holds is named, and some of rows written since, which restore
      // leaves out.
      const { db } = await openDatabase(storage, { migrate: false });
      try {
        referenced = await referencedPhotos(db);
      } finally {
        await db.destroy();
      }
    }
    progress(`Database copied (${files[0]?.size ?? 0} bytes).`);

    // Listed after the copy: a photo is on disk before the row that names it commits, so every row copied finds its file here.
    const photoDir = path.join(storage.dataDir, 'photos');
    const present = await photoFiles(photoDir);
    const toCopy = [...referenced].filter((name) => present.has(name)).sort();
    progress(
      `Photos to copy: ${toCopy.length}` +
        (storage.photoStore === 'database' ? ' (the photo store is the database: its photos are in the copy).' : '.'),
    );
    const removedDuringBackup: string[] = [];
    const copied: {
      index: number;
      stored: string;
      name: string;
      digests: Awaited<ReturnType<typeof writeOwnerOnly>>;
    }[] = [];
    if (toCopy.length > 0) {
      await ownerOnlyFolder(path.join(dir, 'photos'));
      await inTurns(toCopy, photoCopies, async (name, index) => {
        let bytes: Buffer;
        try {
          bytes = await fsp.readFile(path.join(photoDir, name));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          removedDuringBackup.push(name);
          return;
        }
        const stored = recipient === null ? `photos/${name}` : `photos/${String(index + 1).padStart(6, '0')}.enc`;
        copied.push({ index, stored, name, digests: await writeOwnerOnly(path.join(dir, stored), [bytes], recipient) });
      });
      await syncFolder(path.join(dir, 'photos'));
    }
    for (const photo of copied.sort((a, b) => a.index - b.index))
      keep(photo.stored, `photos/${photo.name}`, photo.digests);
    removedDuringBackup.sort();
    if (toCopy.length > 0) progress(`Photos copied: ${copied.length}.`);

    const sealed: Contents = { files: contents, removedDuringBackup };
    const manifest: Manifest = {
      format: manifestFormat,
      startedAt,
      finishedAt: now().toISOString(),
      database: dialect,
      photoStore: storage.photoStore,
      encryption: recipient === null ? null : { scheme: recipient.scheme, recipient: recipient.fingerprint },
      files,
      photos: { copied: copied.length, removedDuringBackup: removedDuringBackup.length },
      contents: recipient === null ? sealed : null,
      sealedContents:
        recipient === null
          ? null
          : sealBuffer(recipient, Buffer.from(JSON.stringify(sealed), 'utf8')).toString('base64'),
    };
    const text = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
    // Written last, and whole or not at all: a folder without it is a backup that did not finish.
    const partial = path.join(dir, `.${manifestName}.partial`);
    await writeOwnerOnly(partial, [text], null);
    await fsp.rename(partial, path.join(dir, manifestName));
    await syncFolder(dir);
    return { dir, manifest, manifestSha256: sha256Hex(text), removedDuringBackup };
  } catch (error) {
    // Nothing half-written is left to be taken for a backup.
    const written = created ? [dir] : (await fsp.readdir(dir).catch(() => [])).map((name) => path.join(dir, name));
    for (const file of written) await fsp.rm(file, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    hold.release();
  }
}
