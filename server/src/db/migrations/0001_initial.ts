/*
 * Creates the nine base tables that the later migrations build on, and drops them again. The
 * tables form a foreign-key graph: offices at the root, employees below it, and the daily records
 * below both. For that reason up creates each parent before its children and down walks the same
 * list backwards. Each statement is awaited before the next one starts, because a later table may
 * reference an earlier one.
 */
import type { Migration } from 'kysely';

import { identity } from './dialect.js';
import type { AnyDb } from './dialect.js';

export const initial: Migration = {
  async up(db: AnyDb) {
    // One column-builder callback, made for the connected database and shared by the seven tables
    // whose ids are generated. The two type tables do without it.
    const id = identity(db);

    await db.schema
      .createTable('offices')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('latitude', 'text', (c) => c.notNull())
      .addColumn('longitude', 'text', (c) => c.notNull())
      .addColumn('allowed_distance', 'double precision', (c) => c.notNull())
      .execute();

    // An employee needs an existing office, so offices must hold a row before the first insert
    // here. The photo and the two device columns may be null, so a row can be stored before they
    // are known.
    await db.schema
      .createTable('employees')
      .addColumn('id', 'integer', id)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('designation_name', 'text', (c) => c.notNull())
      .addColumn('office_id', 'integer', (c) => c.notNull().references('offices.id'))
      .addColumn('father_name', 'text', (c) => c.notNull())
      .addColumn('dob', 'text', (c) => c.notNull())
      .addColumn('doj', 'text', (c) => c.notNull())
      .addColumn('qualification', 'text', (c) => c.notNull())
      .addColumn('mobile_no', 'text', (c) => c.notNull())
      .addColumn('email_id', 'text', (c) => c.notNull())
      .addColumn('photo_file', 'text')
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('device_id', 'text')
      .addColumn('device_key', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // The check-in columns are required and the check-out columns are nullable, so a row can be
    // inserted at check-in and completed by a later update. Null check-out columns therefore mean
    // the day is still open. The office is stored on the row itself, so changing
    // employees.office_id later leaves past attendance where it was. Days are YYYY-MM-DD text,
    // which sorts in calendar order; migration 0010 compares them as plain strings.
    await db.schema
      .createTable('attendance')
      .addColumn('id', 'integer', id)
      .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
      .addColumn('office_id', 'integer', (c) => c.notNull().references('offices.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('check_in_phone_time', 'text', (c) => c.notNull())
      .addColumn('check_in_received_at', 'text', (c) => c.notNull())
      .addColumn('in_longitude', 'double precision', (c) => c.notNull())
      .addColumn('in_latitude', 'double precision', (c) => c.notNull())
      .addColumn('in_location_text', 'text', (c) => c.notNull())
      .addColumn('in_distance', 'text', (c) => c.notNull())
      .addColumn('in_server_distance', 'double precision', (c) => c.notNull())
      .addColumn('in_selfie_file', 'text', (c) => c.notNull())
      .addColumn('check_out_phone_time', 'text')
      .addColumn('check_out_received_at', 'text')
      .addColumn('out_longitude', 'text')
      .addColumn('out_latitude', 'text')
      .addColumn('out_location_text', 'text')
      .addColumn('out_distance', 'text')
      .addColumn('out_server_distance', 'double precision')
      .addColumn('out_selfie_file', 'text')
      // One check-in per employee per day, held by the database even under concurrent requests.
      .addUniqueConstraint('attendance_employee_day_unique', ['employee_id', 'day'])
      .execute();

    // The id is a plain primary key without the shared identity callback, so the inserting code
    // should supply it. day_end_entries.act_type_id points at these numbers, so they must stay
    // stable.
    await db.schema
      .createTable('activity_types')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();

    // An entry cannot exist without its attendance row. employee_id and day repeat what that row
    // holds, so entries can be found without a join; the writer has to keep the copies equal.
    await db.schema
      .createTable('day_end_entries')
      .addColumn('id', 'integer', id)
      .addColumn('attendance_id', 'integer', (c) => c.notNull().references('attendance.id'))
      .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('act_type_id', 'integer', (c) => c.notNull().references('activity_types.id'))
      .addColumn('entry', 'text', (c) => c.notNull())
      .execute();
    // Not unique, since one employee may have several entries for a day. With employee_id leading,
    // it also serves lookups by employee alone, but not by day alone.
    await db.schema
      .createIndex('day_end_entries_employee_day')
      .on('day_end_entries')
      .columns(['employee_id', 'day'])
      .execute();

    // Unlike attendance, a row is written complete in one insert, and no unique constraint limits
    // how many an employee may record per day.
    await db.schema
      .createTable('field_activities')
      .addColumn('id', 'integer', id)
      .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
      .addColumn('office_id', 'integer', (c) => c.notNull().references('offices.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('phone_time', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('location_text', 'text', (c) => c.notNull())
      .addColumn('summary', 'text', (c) => c.notNull())
      .addColumn('distance', 'text', (c) => c.notNull())
      .addColumn('server_distance', 'double precision', (c) => c.notNull())
      .addColumn('photo_file', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('field_activities_employee_day')
      .on('field_activities')
      .columns(['employee_id', 'day'])
      .execute();

    // Ids are given by the inserting code, as in activity_types. A null yearly_allowance is
    // distinct from 0, so readers must handle both.
    await db.schema
      .createTable('leave_types')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('yearly_allowance', 'integer')
      .execute();

    // One row covers a whole range of days, from first_day to last_day. approved_by carries no
    // foreign key, so the database accepts any integer there.
    await db.schema
      .createTable('leave_applications')
      .addColumn('id', 'integer', id)
      .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
      .addColumn('leave_type_id', 'integer', (c) => c.notNull().references('leave_types.id'))
      .addColumn('first_day', 'text', (c) => c.notNull())
      .addColumn('last_day', 'text', (c) => c.notNull())
      .addColumn('remarks', 'text', (c) => c.notNull())
      .addColumn('approved_by', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
    // Suits overlap checks for one employee: leave from day 10 to 12 meets a request for 12 to 15
    // because 10 <= 15 and 12 >= 12.
    await db.schema
      .createIndex('leave_applications_employee_days')
      .on('leave_applications')
      .columns(['employee_id', 'first_day', 'last_day'])
      .execute();

    await db.schema
      .createTable('todos')
      .addColumn('id', 'integer', id)
      .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
      .addColumn('summary', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('todos_employee_day').on('todos').columns(['employee_id', 'day']).execute();
  },

  async down(db: AnyDb) {
    // Children come before parents: a table that others still reference cannot be dropped on
    // PostgreSQL, so offices goes last. The indexes need no step of their own, as they disappear
    // with their tables.
    for (const table of [
      'todos',
      'leave_applications',
      'leave_types',
      'field_activities',
      'day_end_entries',
      'activity_types',
      'attendance',
      'employees',
      'offices',
    ]) {
      // ifExists lets the rollback run again after it stopped halfway.
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};
