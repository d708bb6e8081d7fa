import type { Migration } from 'kysely';

import { isPostgres } from './dialect.js';
import type { AnyDb } from './dialect.js';

/**
 * Photos in a table every server instance shares, and settings all instances must agree on.
 * Only adds tables: the previous release keeps working on the same schema during a rolling upgrade.
 */
export const sharedPhotosAndSettings: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('photos')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },

  async down(db: AnyDb) {
    await db.schema.dropTable('settings').ifExists().execute();
    await db.schema.dropTable('photos').ifExists().execute();
  },
};
