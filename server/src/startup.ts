import { ConfigError } from './config.js';
import type { Config } from './config.js';
import type { Db } from './db/connect.js';
import { auditKeysOf } from './db/connect.js';
import { agreeOnTimeZone } from './db/settings.js';
import { FilesPhotoStore } from './photos/filesStore.js';
import type { PhotoStore } from './photos/store.js';
import { sweepOrphanPhotos } from './photos/sweep.js';
import { startSignedTrail } from './services/accounts/audit.js';
import { describeError, probeDatabase, probePhotos } from './storage/probe.js';

interface StartUpLog {
  info: (fields: Record<string, unknown>, message: string) => void;
  warn: (fields: Record<string, unknown>, message: string) => void;
}

/** What must hold before a server (or the primary of several) accepts a request. */
export async function startUpChecks(
  db: Db,
  config: Config,
  photos: PhotoStore,
  options: { sweep: boolean; log: StartUpLog },
): Promise<void> {
  await agreeOnTimeZone(db, config.timeZone);
  // A server that cannot store what it accepts must not start: it would answer every write with a fault.
  await probeDatabase(db);
  await probePhotos(photos);
  if (auditKeysOf(db).length === 0) {
    options.log.warn(
      {},
      'KORVA_AUDIT_KEY_FILE is not set: the audit trail is not signed, so whoever can write to the database can rewrite it and recompute its hashes unnoticed',
    );
  } else if (await startSignedTrail(db, new Date())) {
    options.log.info({}, 'audit trail: signed from this row on');
  }
  // Fail closed: without the key nobody can set a second factor up, so the users it is required of would go without.
  if (config.secondFactor !== 'optional' && config.totpKey === null) {
    throw new ConfigError(
      `KORVA_SECOND_FACTOR=${config.secondFactor} requires a second factor, but KORVA_TOTP_KEY_FILE is not set: make one with "openssl rand -hex 32" outside the data folder and name it there, or set KORVA_SECOND_FACTOR=optional.`,
    );
  }
  // Only the file store can hold a photo no row names; the database store writes both at once.
  // Once per start, not once per worker.
  if (options.sweep && photos instanceof FilesPhotoStore) {
    const removed = await sweepOrphanPhotos(db, photos.dir, Date.now(), (file, error) =>
      options.log.warn({ file, reason: describeError(error) }, 'could not remove a photo file that no record names'),
    );
    if (removed > 0) options.log.info({ removed }, 'removed photo files that no record names');
  }
}
