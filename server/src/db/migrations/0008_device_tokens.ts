import { sql } from 'kysely';
import type { Migration } from 'kysely';

import { identity } from './dialect.js';
import type { AnyDb } from './dialect.js';

/**
 * Device tokens (a sign-in's proof that this client signed in with this code before) and security events
 * folded per code as well. The fold needs a unique key with the code, so the events move to a table of their
 * own: `security_events` stays for the previous release during a rolling upgrade, and goes one release later.
 */
export const deviceTokens: Migration = {
  async up(db: AnyDb) {
    const id = identity(db);

    await db.schema
      .createTable('device_tokens')
      .addColumn('id', 'integer', id)
      // 'employee' or 'office': the sign-in the token belongs to.
      .addColumn('kind', 'text', (c) => c.notNull())
      // The code it signed in: a token sent with any other code is not trusted.
      .addColumn('code', 'text', (c) => c.notNull())
      // Only the SHA-256 of the cookie value.
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      // The phone id (compared form) it was issued to; null for the console.
      .addColumn('phone_id', 'text')
      // Failed sign-ins with it, counted before the password is checked.
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('device_tokens_code').on('device_tokens').columns(['kind', 'code']).execute();
    await db.schema.createIndex('device_tokens_created').on('device_tokens').column('created_at').execute();

    await db.schema
      .createTable('security_event_counts')
      .addColumn('id', 'integer', id)
      // The minute the first of the folded events happened in.
      .addColumn('minute', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      // '' for events that name no code: a unique key treats nulls as all different.
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('phone_id', 'text')
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('last_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('security_event_counts_fold', ['kind', 'address', 'minute', 'code'])
      .execute();
    await db.schema.createIndex('security_event_counts_minute').on('security_event_counts').column('minute').execute();
    await sql`insert into security_event_counts (minute, kind, address, code, phone_id, count, last_at)
      select minute, kind, address, coalesce(code, ''), phone_id, count, last_at from security_events order by id`.execute(
      db,
    );
  },

  async down(db: AnyDb) {
    await db.schema.dropTable('security_event_counts').ifExists().execute();
    await db.schema.dropTable('device_tokens').ifExists().execute();
  },
};
