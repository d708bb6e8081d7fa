import type { Migration } from 'kysely';

import { identity } from './dialect.js';
import type { AnyDb } from './dialect.js';

/**
 * Four eyes for office users: a console-made password is temporary, a console-made user waits before
 * confirming, and adding or resetting an office user is a request a second head office user confirms.
 */
export const fourEyes: Migration = {
  async up(db: AnyDb) {
    const id = identity(db);
    // Set while the password is one the server made: nothing but a password change goes on.
    await db.schema
      .alterTable('office_users')
      .addColumn('password_temporary', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // From when a user added in the console may confirm; null for users added on the command line.
    await db.schema.alterTable('office_users').addColumn('confirms_from', 'text').execute();

    await db.schema
      .createTable('office_user_requests')
      .addColumn('id', 'integer', id)
      // 'add' (the user exists only once confirmed) or 'reset' (a new password for office_user_id).
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('office_user_id', 'integer', (c) => c.references('office_users.id'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('office_id', 'integer', (c) => c.references('offices.id'))
      .addColumn('requested_by', 'integer', (c) => c.notNull().references('office_users.id'))
      .addColumn('requested_at', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('confirmed_by', 'integer', (c) => c.references('office_users.id'))
      .addColumn('confirmed_at', 'text')
      .execute();
    await db.schema
      .createIndex('office_user_requests_status')
      .on('office_user_requests')
      .columns(['status', 'requested_at'])
      .execute();
  },

  async down(db: AnyDb) {
    await db.schema.dropTable('office_user_requests').ifExists().execute();
    await db.schema.alterTable('office_users').dropColumn('confirms_from').execute();
    await db.schema.alterTable('office_users').dropColumn('password_temporary').execute();
  },
};
