import type { Migration } from 'kysely';

import { identity } from './dialect.js';
import type { AnyDb } from './dialect.js';

/**
 * Corrections of a day (the record they correct stays as it was), the settlements of a month's open items, the
 * state of each office's month (certified, closed), and the employee an office user is.
 */
export const monthClosing: Migration = {
  async up(db: AnyDb) {
    const id = identity(db);
    await db.schema
      .createTable('day_corrections')
      .addColumn('id', 'integer', id)
      .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
      // The office the employee belonged to on the day.
      .addColumn('office_id', 'integer', (c) => c.notNull().references('offices.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      // The status the day takes; null: the status follows the record (with the corrected check-out).
      .addColumn('code', 'text')
      // "HH:mm:ss" in the bank's zone; null: the recorded check-out stands.
      .addColumn('check_out', 'text')
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull())
      .addColumn('created_by', 'integer', (c) => c.notNull().references('office_users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('day_corrections_office').on('day_corrections').columns(['office_id', 'day']).execute();
    await db.schema
      .createIndex('day_corrections_employee')
      .on('day_corrections')
      .columns(['employee_id', 'day'])
      .execute();

    await db.schema
      .createTable('month_settlements')
      .addColumn('id', 'integer', id)
      .addColumn('office_id', 'integer', (c) => c.notNull().references('offices.id'))
      .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      // 'confirmed' (a missing check-out as recorded), 'lop' (an absence, or half a day's loss of pay),
      // 'leave' (half a day of leave_type_id).
      .addColumn('settlement', 'text', (c) => c.notNull())
      .addColumn('leave_type_id', 'integer')
      .addColumn('created_by', 'integer', (c) => c.notNull().references('office_users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('month_settlements_day', ['office_id', 'employee_id', 'day'])
      .execute();

    await db.schema
      .createTable('office_months')
      .addColumn('office_id', 'integer', (c) => c.notNull().references('offices.id'))
      // "yyyy-MM": the month the attendance period ends in.
      .addColumn('month', 'text', (c) => c.notNull())
      // The period's days as they were when it was certified: a later change of the setting moves no closed month.
      .addColumn('first_day', 'text', (c) => c.notNull())
      .addColumn('last_day', 'text', (c) => c.notNull())
      // 'certified' or 'closed'; a reopened month is 'open' again.
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('certified_by', 'integer', (c) => c.references('office_users.id'))
      .addColumn('certified_at', 'text')
      .addColumn('closed_by', 'integer', (c) => c.references('office_users.id'))
      .addColumn('closed_at', 'text')
      .addPrimaryKeyConstraint('office_months_key', ['office_id', 'month'])
      .execute();
    await db.schema.createIndex('office_months_days').on('office_months').columns(['state', 'last_day']).execute();

    // The employee the office user is: nobody corrects their own days.
    await db.schema
      .alterTable('office_users')
      .addColumn('employee_id', 'integer', (c) => c.references('employees.id'))
      .execute();
  },

  async down(db: AnyDb) {
    await db.schema.alterTable('office_users').dropColumn('employee_id').execute();
    await db.schema.dropTable('office_months').ifExists().execute();
    await db.schema.dropTable('month_settlements').ifExists().execute();
    await db.schema.dropTable('day_corrections').ifExists().execute();
  },
};
