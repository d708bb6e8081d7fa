import fsp from 'node:fs/promises';
import path from 'node:path';

import { sql } from 'kysely';

import type { StorageConfig } from '../../config.js';
import { auditKeysOf, openDatabase } from '../../db/connect.js';
import type { Db } from '../../db/connect.js';
import { createRepositories } from '../../db/repositories/index.js';
import { referencedPhotos } from '../../photos/sweep.js';
import { FolderInUse, folderLockName, holdDataFolder } from '../../db/folderLock.js';
import type { FolderHold } from '../../db/folderLock.js';
import { appendAudit, verifyAuditChain } from '../accounts/audit.js';
import type { ChainCheck } from '../accounts/audit.js';
import { cliActor } from '../accounts/officeUsers.js';
import { endEverySession } from '../accounts/sessions.js';
import { sqliteFileName } from './backup.js';
import type { Identity } from './encryption.js';
import { plainChunks, syncFolder, writeOwnerOnly, ownerOnlyFolder } from './files.js';
import { checkBackup } from './manifest.js';
import type { Content } from './manifest.js';
import { clientSettings, restoreDatabase } from './postgresTools.js';

export class RestoreError extends Error {
  override name = 'RestoreError';
}

export const restoredAction = 'backup.restore';

export interface RestoreResult {
  manifestSha256: string;
  photos: number;
  sessionsEnded: number;
  trail: ChainCheck;
}

/** The lock file and its journal are the mark of the folder's use, not its contents. */
const isLockFile = (name: string) => name === folderLockName || name === `${folderLockName}-journal`;

async function refuseUnlessEmptyFolder(dataDir: string): Promise<void> {
  const entries = (await fsp.readdir(dataDir)).filter((name) => !isLockFile(name));
  if (entries.length > 0) {
    throw new RestoreError(
      `The data folder ${dataDir} is not empty (${entries.slice(0, 5).join(', ')}${entries.length > 5 ? ', …' : ''}): restore into a new, empty folder.`,
    );
  }
}

async function refuseUnlessEmptyDatabase(databaseUrl: string): Promise<void> {
  const { db } = await openDatabase({ dataDir: '', databaseUrl }, { migrate: false });
  try {
    const { rows } = await sql<{ tables: string }>`select count(*) as tables from information_schema.tables
      where table_schema not in ('pg_catalog', 'information_schema')`.execute(db);
    if (Number(rows[0]?.tables ?? 0) > 0) {
      throw new RestoreError(
        'The database DATABASE_URL names is not empty: restore into a new database (createdb), never over one in use.',
      );
    }
  } finally {
    await db.destroy();
  }
}

/** Writes a file of the backup under its plain name and holds its bytes against the contents. */
async function restoreFile(from: string, content: Content, target: string, identity: Identity | null): Promise<void> {
  const { plain } = await writeOwnerOnly(target, plainChunks(path.join(from, content.stored), identity), null);
  if (plain.size !== content.size || plain.sha256 !== content.sha256) {
    throw new RestoreError(`${content.stored} changed while it was restored: check the backup folder's disk.`);
  }
}

/** Ends every session and writes the trail's row of the restore, in one transaction, through the trail's own code. */
/** An unsigned row after signed ones would break the trail: the restore needs the servers' key to write its own. */
function refuseUnsignedRowAfterSigned(db: Db, newest: { key_id: string | null } | undefined): void {
  if (newest !== undefined && newest.key_id !== null && auditKeysOf(db).length === 0) {
    throw new RestoreError(
      'The restored audit trail is signed: set KORVA_AUDIT_KEY_FILE to the key file of the servers, so that the row of the restore is signed too.',
    );
  }
}

function markRestored(db: Db, manifestSha256: string, at: string, detail: Record<string, unknown>) {
  return db.transaction().execute(async (trx) => {
    const sessionsEnded = await endEverySession(createRepositories(trx).sessions);
    await appendAudit(trx, {
      at,
      officeUserId: cliActor.id,
      actor: cliActor.code,
      officeId: null,
      action: restoredAction,
      subject: `restored from backup ${manifestSha256}`,
      after: { manifestSha256, sessionsEnded, ...detail },
    });
    return sessionsEnded;
  });
}

/**
 * Restores a backup, checked whole first, into an empty data folder (and, on PostgreSQL, an empty database) that no
 * server or command is using: the database, then the photo files. No session survives it, and the audit trail gains
 * a row naming the manifest's hash. A SQLite restore that fails leaves the folder empty again.
 */
export async function restore(
  storage: StorageConfig,
  options: { from: string; identity: Identity | null; now?: () => Date },
): Promise<RestoreResult> {
  const from = path.resolve(options.from);
  const { identity } = options;
  const check = await checkBackup(from, { identity });
  if (check.plainUnchecked) {
    throw new RestoreError(
      'This backup is encrypted: give --decrypt-with PRIVATEKEY.pem, the key it was encrypted to.',
    );
  }
  if (
    check.problems.length > 0 ||
    check.manifest === null ||
    check.contents === null ||
    check.manifestSha256 === null
  ) {
    throw new RestoreError(`The backup does not hold: ${check.problems.join('; ')}. Nothing was restored.`);
  }
  const { manifest, contents, manifestSha256 } = check;
  const dialect = storage.databaseUrl === null ? 'sqlite' : 'postgres';
  if (manifest.database !== dialect) {
    throw new RestoreError(
      manifest.database === 'sqlite'
        ? 'This backup holds a SQLite database: restore it without DATABASE_URL.'
        : 'This backup holds a PostgreSQL database: set DATABASE_URL to a new, empty database.',
    );
  }
  const dataDir = storage.dataDir;
  let hold: FolderHold;
  try {
    hold = holdDataFolder(storage, 'exclusive');
  } catch (error) {
    if (error instanceof FolderInUse) throw new RestoreError(error.message);
    throw error;
  }
  const written: string[] = [];
  let databaseRestored = false;
  try {
    await refuseUnlessEmptyFolder(dataDir);
    if (storage.databaseUrl !== null) await refuseUnlessEmptyDatabase(storage.databaseUrl);
    await fsp.chmod(dataDir, 0o700);

    const database = contents.files.find((content) => content.restores === 'database');
    if (database === undefined) throw new RestoreError('The backup names no database.');
    if (storage.databaseUrl === null) {
      const target = path.join(dataDir, sqliteFileName);
      const partial = `${target}.restoring`;
      written.push(partial, target, `${target}-wal`, `${target}-shm`);
      await restoreFile(from, database, partial, identity);
      await fsp.rename(partial, target);
    } else {
      // Checked whole above, the plain bytes with the key too: pg_restore reads only bytes already found intact.
      await restoreDatabase(
        clientSettings(storage.databaseUrl),
        plainChunks(path.join(from, database.stored), identity),
      );
    }
    databaseRestored = true;

    const { db } = await openDatabase(storage);
    try {
      refuseUnsignedRowAfterSigned(
        db,
        await db.selectFrom('audit_trail').select('key_id').orderBy('id', 'desc').limit(1).executeTakeFirst(),
      );
      // Only the photos a restored record names: a dump read later than its photos were listed may bring some more.
      const named = await referencedPhotos(db);
      const photos = contents.files.filter(
        (content) => content.restores.startsWith('photos/') && named.has(content.restores.slice('photos/'.length)),
      );
      if (photos.length > 0) {
        const photoDir = path.join(dataDir, 'photos');
        written.push(photoDir);
        await ownerOnlyFolder(photoDir);
        for (const photo of photos) await restoreFile(from, photo, path.join(dataDir, photo.restores), identity);
        await syncFolder(photoDir);
      }
      await syncFolder(dataDir);
      const sessionsEnded = await markRestored(db, manifestSha256, (options.now?.() ?? new Date()).toISOString(), {
        backupStartedAt: manifest.startedAt,
        database: manifest.database,
        photos: photos.length,
        photosRemovedDuringBackup: manifest.photos.removedDuringBackup,
      });
      return { manifestSha256, photos: photos.length, sessionsEnded, trail: await verifyAuditChain(db) };
    } finally {
      await db.destroy();
    }
  } catch (error) {
    for (const file of written.reverse()) await fsp.rm(file, { recursive: true, force: true }).catch(() => undefined);
    if (databaseRestored && storage.databaseUrl !== null && error instanceof Error) {
      error.message += ' The database holds the restored rows now: drop it and create it empty before trying again.';
    }
    throw error;
  } finally {
    hold.release();
  }
}
