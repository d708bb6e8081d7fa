import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';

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
export function holdDataFolder(dataDir: string, mode: 'shared' | 'exclusive'): FolderHold {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, folderLockName);
  const lock = new SQLite(file);
  try {
    fs.chmodSync(file, 0o600);
    lock.pragma('busy_timeout = 0');
    if (mode === 'exclusive') {
      lock.exec('BEGIN EXCLUSIVE');
    } else {
      lock.exec('BEGIN');
      lock.prepare('SELECT count(*) FROM sqlite_master').get();
    }
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new FolderInUse(
        mode === 'exclusive'
          ? `The data folder ${dataDir} is in use by a running server or command: stop it first.`
          : `A restore is writing the data folder ${dataDir}: start once it has finished.`,
      );
    }
    throw error;
  }
  held.add(lock);
  return {
    release: () => {
      if (!held.delete(lock)) return;
      lock.close();
    },
  };
}
