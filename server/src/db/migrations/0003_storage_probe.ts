/*
 * Creates and drops one standalone table with an integer key and a required text column; no
 * foreign keys tie it to others.
 */
import type { Migration } from 'kysely';

import type { AnyDb } from './dialect.js';

export const storageProbe: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('storage_probe')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('written_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('storage_probe').ifExists().execute();
  },
};
