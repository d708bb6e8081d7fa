import type { Migration } from 'kysely';

import type { AnyDb } from './dialect.js';

/** The key that signed each audit row; null for the rows of the unkeyed chain before a key was set. */
export const auditKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('audit_trail').addColumn('key_id', 'text').execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('audit_trail').dropColumn('key_id').execute();
  },
};
