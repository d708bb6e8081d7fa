import type { Migration } from 'kysely';

import type { AnyDb } from './dialect.js';

/**
 * A credential generation per employee and office user, raised by every write that should end sessions (a password,
 * a reset, a one-time password, a phone reset, a deactivation, browser sign-in switched off). A session keeps the
 * generation it was opened under and is live only while its account still has it.
 */
export const credentialGenerations: Migration = {
  async up(db: AnyDb) {
    for (const table of ['employees', 'office_users']) {
      await db.schema
        .alterTable(table)
        .addColumn('credential_generation', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    }
    await db.schema
      .alterTable('sessions')
      .addColumn('generation', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },

  async down(db: AnyDb) {
    await db.schema.alterTable('sessions').dropColumn('generation').execute();
    for (const table of ['office_users', 'employees']) {
      await db.schema.alterTable(table).dropColumn('credential_generation').execute();
    }
  },
};
