import type { Migration } from 'kysely';

import type { AnyDb } from './dialect.js';

/**
 * The trail page reads the newest rows of one office, one office user or one action, or of a span of days: without
 * these, a filter that matches few rows walks the whole trail.
 */
export const trailFilters: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('audit_trail_office').on('audit_trail').columns(['office_id', 'id']).execute();
    await db.schema.createIndex('audit_trail_actor').on('audit_trail').columns(['actor', 'id']).execute();
    await db.schema.createIndex('audit_trail_action').on('audit_trail').columns(['action', 'id']).execute();
    await db.schema.createIndex('audit_trail_at').on('audit_trail').column('at').execute();
  },

  async down(db: AnyDb) {
    for (const name of ['audit_trail_at', 'audit_trail_action', 'audit_trail_actor', 'audit_trail_office']) {
      await db.schema.dropIndex(name).ifExists().execute();
    }
  },
};
