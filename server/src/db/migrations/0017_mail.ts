import { sql } from 'kysely';
import type { Migration } from 'kysely';

import type { AnyDb } from './dialect.js';

/**
 * Mail through the work queue, and the counts of waiting work the console's menu shows on every page.
 *
 * `jobs.run_after`: a job given back after a failure waits until then (the backoff of a refused delivery).
 * `jobs.unique_key`: work that must be asked for once whichever instance asks first (the morning digest of a day).
 * The partial indexes hold only the waiting rows, so the menu's counts read a few index entries per page (the office
 * users' requests have theirs since 0007).
 */
export const mail: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('jobs').addColumn('run_after', 'text').execute();
    await db.schema.alterTable('jobs').addColumn('unique_key', 'text').execute();
    await db.schema.createIndex('jobs_unique_key').on('jobs').column('unique_key').unique().execute();
    await db.schema
      .createIndex('leave_applications_pending')
      .on('leave_applications')
      .column('employee_id')
      .where(sql<boolean>`status = 'P'`)
      .execute();
    await db.schema
      .createIndex('integrity_flags_open')
      .on('integrity_flags')
      .column('office_id')
      .where(sql<boolean>`state = 'open'`)
      .execute();
    await db.schema
      .createIndex('office_requests_open')
      .on('office_requests')
      .column('requested_at')
      .where(sql<boolean>`status = 'open'`)
      .execute();
  },
};
