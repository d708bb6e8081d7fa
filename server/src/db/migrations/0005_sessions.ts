import type { Migration } from 'kysely';

import { identity } from './dialect.js';
import type { AnyDb } from './dialect.js';

/** Sessions (employees now, the office console later), failed-login counters and security events. */
export const sessions: Migration = {
  async up(db: AnyDb) {
    const id = identity(db);

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'integer', id)
      // 'employee' or 'office': one table, one expiry rule, one sweep.
      .addColumn('kind', 'text', (c) => c.notNull())
      // Only the SHA-256 of the cookie value: a copy of the table opens no session.
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      // The phone id in its compared form; null for sessions that have none (the office console).
      .addColumn('phone_id', 'text')
      .addColumn('client_address', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text', (c) => c.notNull())
      // The last password login in this session: recent enough lets it change the password.
      .addColumn('authenticated_at', 'text', (c) => c.notNull())
      // Opened with a one-time password the office set: nothing but a password change goes on.
      .addColumn('password_change_due', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('sessions_subject').on('sessions').columns(['kind', 'subject_id']).execute();
    await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute();

    await db.schema
      .createTable('login_failures')
      // 'account' (employee code and phone id) or 'address' (client address, IPv6 by /64).
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('first_failure_at', 'text', (c) => c.notNull())
      .addColumn('last_failure_at', 'text', (c) => c.notNull())
      .addColumn('locked_until', 'text')
      .addPrimaryKeyConstraint('login_failures_pk', ['scope', 'key'])
      .execute();

    await db.schema
      .createTable('security_events')
      .addColumn('id', 'integer', id)
      // The minute the first of the folded events happened in.
      .addColumn('minute', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('code', 'text')
      .addColumn('phone_id', 'text')
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('last_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('security_events_fold', ['kind', 'address', 'minute'])
      .execute();
    await db.schema.createIndex('security_events_minute').on('security_events').column('minute').execute();

    // The employees' active flag comes with the office migration; browser sign-in is per employee.
    await db.schema
      .alterTable('employees')
      .addColumn('browser_login', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },

  async down(db: AnyDb) {
    await db.schema.alterTable('employees').dropColumn('browser_login').execute();
    for (const table of ['security_events', 'login_failures', 'sessions']) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};
