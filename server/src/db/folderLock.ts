import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';

import type { StorageConfig } from '../config.js';

/** The file in the data folder whose lock says who uses the folder; a restore counts the folder empty with it. */
export const folderLockName = 'korva.lock';

export class FolderInUse extends Error {
  override name = 'FolderInUse';
}

export interface FolderHold {
  release: () => void;
}

/** Kept referenced while held: a connection that is collected closes and lets its lock go. */
const held = new Set<SQLite.Database>();

/**
 * Marks the data folder in use. Servers and commands hold it shared, any number at once; a restore holds it
 * alone. The mark is a lock the kernel keeps on a small SQLite file (a read transaction left open, or an exclusive
 * one), so it goes with the process that held it: a crash leaves no stale mark, and no process id is guessed at.
 */
export function holdDataFolder(
  storage: Pick<StorageConfig, 'dataDir' | 'databaseUrl' | 'photoStore'>,
  mode: 'shared' | 'exclusive',
): FolderHold {
  const { dataDir } = storage;
  // PostgreSQL with the database's photo store keeps nothing in the folder: a server or command so set up does
  // not make one just to mark it.
  const needsFolder = mode === 'exclusive' || storage.databaseUrl === null || storage.photoStore === 'files';
  if (!needsFolder && !fs.existsSync(dataDir)) return { release: () => undefined };
  let lock: SQLite.Database | null = null;
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, folderLockName);
    lock = new SQLite(file);
    fs.chmodSync(file, 0o600);
    lock.pragma('busy_timeout = 0');
    if (mode === 'exclusive') {
      lock.exec('BEGIN EXCLUSIVE');
    } else {
      lock.exec('BEGIN');
      lock.prepare('SELECT count(*) FROM sqlite_master').get();
    }
  } catch (error) {
    lock?.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new FolderInUse(
        mode === 'exclusive'
          ? `The data folder ${dataDir} is in use by a running server or command: stop it first.`
          : `A restore is writing the data folder ${dataDir}: start once it has finished.`,
      );
    }
    // A folder this process cannot write is no place for a restore by it either; the start-up checks name the fault.
    if (mode === 'shared') return { release: () => undefined };
    throw error;
  }
  const taken = lock;
  held.add(taken);
  return {
    release: () => {
      if (!held.delete(taken)) return;
      taken.close();
    },
  };
}
