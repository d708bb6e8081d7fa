import type { Migration } from 'kysely';

import { identity } from './dialect.js';
import type { AnyDb } from './dialect.js';

/**
 * The console's sign-in through the bank's directory and its second factor: the office users' e-mail (a first
 * sign-in may link by it), the directory's pair (issuer, subject) each user is linked to, an authenticator secret
 * (encrypted with a key kept outside the database) with the last time step used, single-use recovery codes (hashed),
 * and the sign-ins under way at the directory.
 */
export const consoleSignIn: Migration = {
  async up(db: AnyDb) {
    const id = identity(db);
    for (const column of ['email', 'oidc_issuer', 'oidc_subject', 'totp_secret', 'totp_enrolled_at']) {
      await db.schema.alterTable('office_users').addColumn(column, 'text').execute();
    }
    await db.schema.alterTable('office_users').addColumn('totp_last_step', 'integer').execute();
    // The e-mail of a user whose addition waits for confirmation.
    await db.schema.alterTable('office_user_requests').addColumn('email', 'text').execute();
    // Nulls are all different in both dialects: many users without an e-mail or a link.
    await db.schema.createIndex('office_users_email').on('office_users').column('email').unique().execute();
    await db.schema
      .createIndex('office_users_oidc')
      .on('office_users')
      .columns(['oidc_issuer', 'oidc_subject'])
      .unique()
      .execute();
    // A console session opened by a password whose code from the authenticator app is still to come.
    await db.schema
      .alterTable('sessions')
      .addColumn('second_factor_due', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Opened by a sign-in through the bank's directory, whose own second factor counts.
    await db.schema
      .alterTable('sessions')
      .addColumn('via_directory', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('office_recovery_codes')
      .addColumn('id', 'integer', id)
      .addColumn('office_user_id', 'integer', (c) => c.notNull().references('office_users.id'))
      // HMAC-SHA-256 of the code under the authenticator key: a dump of the table opens nothing.
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await db.schema
      .createIndex('office_recovery_codes_user')
      .on('office_recovery_codes')
      .column('office_user_id')
      .execute();
    await db.schema
      .createTable('office_sign_in_flows')
      .addColumn('id', 'integer', id)
      // Only the SHA-256 of the flow cookie's value.
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('nonce', 'text', (c) => c.notNull())
      .addColumn('code_verifier', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('office_sign_in_flows_created')
      .on('office_sign_in_flows')
      .column('created_at')
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('office_sign_in_flows').ifExists().execute();
    await db.schema.dropTable('office_recovery_codes').ifExists().execute();
    await db.schema.alterTable('sessions').dropColumn('via_directory').execute();
    await db.schema.alterTable('sessions').dropColumn('second_factor_due').execute();
    await db.schema.alterTable('office_user_requests').dropColumn('email').execute();
    await db.schema.dropIndex('office_users_oidc').ifExists().execute();
    await db.schema.dropIndex('office_users_email').ifExists().execute();
    for (const column of [
      'totp_last_step',
      'totp_enrolled_at',
      'totp_secret',
      'oidc_subject',
      'oidc_issuer',
      'email',
    ]) {
      await db.schema.alterTable('office_users').dropColumn(column).execute();
    }
  },
};
