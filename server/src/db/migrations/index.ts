import { Migrator } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely';

import { initial } from './0001_initial.js';
import { office } from './0002_office.js';
import { storageProbe } from './0003_storage_probe.js';
import { sharedPhotosAndSettings } from './0004_shared_photos_and_settings.js';
import { sessions } from './0005_sessions.js';
import { credentialGenerations } from './0006_credential_generations.js';
import { fourEyes } from './0007_four_eyes.js';
import { deviceTokens } from './0008_device_tokens.js';
import { auditKeys } from './0009_audit_keys.js';
import { employmentCalendar } from './0010_employment_calendar.js';
import { consoleSignIn } from './0011_console_sign_in.js';
import { photoBytesUncompressed } from './0012_photo_bytes_uncompressed.js';
import { monthClosing } from './0013_month_closing.js';
import { leavePolicy } from './0014_leave_policy.js';
import { integrity } from './0015_integrity.js';
import { employeeSearch } from './0016_employee_search.js';
import { mail } from './0017_mail.js';
import { trailFilters } from './0018_trail_filters.js';
import type { AnyDb } from './dialect.js';

// Listed here, not read from the folder: the server runs bundled. The names are recorded in every database and
// never change; a new migration takes the next free number. Add tables and columns only; drop or rename one
// release later, once no running instance reads them.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_office': office,
  '0003_storage_probe': storageProbe,
  '0004_shared_photos_and_settings': sharedPhotosAndSettings,
  '0005_sessions': sessions,
  '0006_credential_generations': credentialGenerations,
  '0007_four_eyes': fourEyes,
  '0008_device_tokens': deviceTokens,
  '0009_audit_keys': auditKeys,
  '0010_employment_calendar': employmentCalendar,
  '0011_console_sign_in': consoleSignIn,
  '0012_photo_bytes_uncompressed': photoBytesUncompressed,
  '0013_month_closing': monthClosing,
  '0014_leave_policy': leavePolicy,
  '0015_integrity': integrity,
  '0016_employee_search': employeeSearch,
  '0017_mail': mail,
  '0018_trail_filters': trailFilters,
};

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

export async function migrateToLatest(db: AnyDb): Promise<void> {
  await migrated(new Migrator({ db, provider }).migrateToLatest());
}

/** Up to the named migration only: how a migration's test builds the older data it starts from. */
export async function migrateTo(db: AnyDb, name: string): Promise<void> {
  await migrated(new Migrator({ db, provider }).migrateTo(name));
}

async function migrated(run: ReturnType<Migrator['migrateToLatest']>): Promise<void> {
  const { error, results } = await run;
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const detail = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`Database migration failed: ${detail}`);
  }
}
