/*
 * Creates office_users first, because the decision and request columns added afterwards reference
 * it. It then widens the existing tables, fills the new office_id columns from employees, and adds
 * indexes that start from an office or a day. The request and audit tables come last. Going down,
 * whatever points at office_users is removed before that table itself.
 */
import { sql } from 'kysely';
import type { Migration } from 'kysely';

import { identity } from './dialect.js';
import type { AnyDb } from './dialect.js';

/** The office console: its users, leave decisions, confirmations by a second user, and the audit trail. */
export const office: Migration = {
  async up(db: AnyDb) {
    const id = identity(db);

    // office_id may be null, for a user tied to no single office. active is an integer flag that
    // starts at 1.
    await db.schema
      .createTable('office_users')
      .addColumn('id', 'integer', id)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('office_id', 'integer', (c) => c.references('offices.id'))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // Nullable, because applications already stored have no decision yet. Each column gets its own
    // statement, since SQLite adds only one column per ALTER TABLE.
    await db.schema
      .alterTable('leave_applications')
      .addColumn('decided_by', 'integer', (c) => c.references('office_users.id'))
      .execute();
    await db.schema.alterTable('leave_applications').addColumn('decided_at', 'text').execute();
    await db.schema.alterTable('leave_applications').addColumn('decision_remark', 'text').execute();
    // Records stay with the office the employee belonged to when they were made.
    await db.schema
      .alterTable('leave_applications')
      .addColumn('office_id', 'integer', (c) => c.references('offices.id'))
      .execute();
    await db.schema
      .alterTable('todos')
      .addColumn('office_id', 'integer', (c) => c.references('offices.id'))
      .execute();
    for (const table of ['leave_applications', 'todos']) {
      // Table and column names go through sql.table and sql.ref because a plain interpolation
      // would be bound as a value, which cannot stand for an identifier.
      await sql`update ${sql.table(table)} set office_id = (select office_id from employees where employees.id = ${sql.ref(`${table}.employee_id`)})`.execute(
        db,
      );
    }
    // With office and status fixed, the rows come out ordered by received_at without a sort.
    await db.schema
      .createIndex('leave_applications_office_status')
      .on('leave_applications')
      .columns(['office_id', 'status', 'received_at'])
      .execute();

    // The default is what allows a NOT NULL column on a table with rows; existing employees all
    // become active.
    await db.schema
      .alterTable('employees')
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // Set while the password is one an office user set: it must be changed before anything else.
    await db.schema.alterTable('employees').addColumn('one_time_password_until', 'text').execute();
    await db.schema.createIndex('employees_office').on('employees').columns(['office_id', 'code']).execute();
    // Leads with day, for reading one date across offices; the unique constraint on attendance
    // leads with employee_id and cannot serve that.
    await db.schema.createIndex('attendance_day_office').on('attendance').columns(['day', 'office_id']).execute();

    // confirmed_by and confirmed_at stay null until someone confirms. secret_hash is nullable, so
    // a request can exist without one.
    await db.schema
      .createTable('office_requests')
      .addColumn('id', 'integer', id)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
      .addColumn('office_id', 'integer', (c) => c.notNull().references('offices.id'))
      .addColumn('requested_by', 'integer', (c) => c.notNull().references('office_users.id'))
      .addColumn('requested_at', 'text', (c) => c.notNull())
      .addColumn('secret_hash', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('confirmed_by', 'integer', (c) => c.references('office_users.id'))
      .addColumn('confirmed_at', 'text')
      .execute();
    await db.schema
      .createIndex('office_requests_office_status')
      .on('office_requests')
      .columns(['office_id', 'status'])
      .execute();

    // office_user_id and office_id are plain integers without foreign keys, so audit rows do not
    // depend on those tables. Migration 0010 looks up deactivations by the exact action and
    // subject text, so that wording must stay stable.
    await db.schema
      .createTable('audit_trail')
      .addColumn('id', 'integer', id)
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('office_user_id', 'integer')
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('office_id', 'integer')
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('before_state', 'text')
      .addColumn('after_state', 'text')
      // Two rows claiming the same predecessor would fork the chain: the database refuses the second.
      .addColumn('prev_hash', 'text', (c) => c.notNull().unique())
      .addColumn('hash', 'text', (c) => c.notNull())
      .execute();
  },

  async down(db: AnyDb) {
    await db.schema.dropTable('audit_trail').ifExists().execute();
    await db.schema.dropTable('office_requests').ifExists().execute();
    await db.schema.dropIndex('attendance_day_office').ifExists().execute();
    await db.schema.dropIndex('employees_office').ifExists().execute();
    // Has to go before office_id is dropped below, because SQLite refuses to drop a column that an
    // index uses.
    await db.schema.dropIndex('leave_applications_office_status').ifExists().execute();
    await db.schema.alterTable('employees').dropColumn('one_time_password_until').execute();
    await db.schema.alterTable('todos').dropColumn('office_id').execute();
    // decided_by references office_users, so it must be gone before that table is dropped.
    for (const column of ['office_id', 'decision_remark', 'decided_at', 'decided_by']) {
      await db.schema.alterTable('leave_applications').dropColumn(column).execute();
    }
    await db.schema.dropTable('office_users').ifExists().execute();
  },
};
