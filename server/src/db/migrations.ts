import { Migrator, PostgresAdapter, sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely, Migration, MigrationProvider } from 'kysely';

// Kysely passes Kysely<any> to migrations: they must not depend on the current Database type.
type AnyDb = Kysely<any>;

/**
 * Looks at the adapter behind the connection, so it also works on the transaction object Kysely
 * may pass to a migration. Subclasses of PostgresAdapter count too; any other adapter gets the
 * SQLite form.
 */
function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Returns a column callback rather than a column, so one call at the top of an up serves every
 * generated id in it. The callback also makes the column the primary key, so a table using it must
 * not declare another.
 */
function identity(db: AnyDb): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  // PostgreSQL has no autoincrement keyword and SQLite has no identity columns. "By default" lets
  // an insert bring its own id on PostgreSQL, but such an insert does not advance the sequence, so
  // a later generated id can collide with it.
  return isPostgres(db)
    ? (col) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col) => col.primaryKey().autoIncrement();
}

/**
 * Tables are created parents first, because a foreign key on PostgreSQL can only name a table that
 * exists: offices, then employees, then attendance, then what refers to those.
 */
const initial: Migration = {
  async up(db: AnyDb) {
    const id = identity(db);

    // The coordinates are text here, while allowed_distance is a number that can be compared
    // directly.
    await db.schema
      .createTable('offices')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('latitude', 'text', (c) => c.notNull())
      .addColumn('longitude', 'text', (c) => c.notNull())
      .addColumn('allowed_distance', 'double precision', (c) => c.notNull())
      .execute();

    // code is unique, which lets a lookup by code expect at most one row. device_id and device_key
    // start as null, and a null device_key is what bindDevice takes to mean that no phone is bound
    // yet.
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

    // The row is inserted at check-in and completed at check-out, so the in_ columns are required
    // and the check-out columns may be null. A null check_out_received_at marks a day still open;
    // checkOut relies on that. day is text and is compared as text in range reads, so its form
    // must sort by time: zero-padded, '09' comes before '10', but a bare '9' would come after it.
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

    // The id is a plain primary key, not a generated one: on PostgreSQL the insert must supply it.
    // day_end_entries refers to it, so an activity type has to exist before an entry can use it.
    await db.schema
      .createTable('activity_types')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();

    // employee_id and day repeat what the attendance row holds, so a report over one employee's
    // days needs no join to attendance. position keeps the order in which the entries were sent.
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
    // Serves the read of one employee's entries over a range of days: equality on the first
    // column, range on the second.
    await db.schema
      .createIndex('day_end_entries_employee_day')
      .on('day_end_entries')
      .columns(['employee_id', 'day'])
      .execute();

    // No unique constraint here, unlike attendance: an employee may record several activities on
    // one day. office_id is stored with the record, so it does not change when the employee moves
    // to another office.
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
    // Not unique on purpose of the data: it only speeds up reads by employee and day.
    await db.schema
      .createIndex('field_activities_employee_day')
      .on('field_activities')
      .columns(['employee_id', 'day'])
      .execute();

    // Ids are supplied by the insert, as for activity types. yearly_allowance may be null, so
    // readers have to handle a type without a number.
    await db.schema
      .createTable('leave_types')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('yearly_allowance', 'integer')
      .execute();

    // first_day and last_day are both inclusive: the board finds leave covering a day with
    // first_day <= day and last_day >= day, so a one-day leave has the same value in both. status
    // is free text to the database; the board counts 'A' as approved. approved_by has no foreign
    // key, so the database does not check that number.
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
    // employee_id leads, so the index helps reads for one employee; the two days after it narrow
    // them to a period.
    await db.schema
      .createIndex('leave_applications_employee_days')
      .on('leave_applications')
      .columns(['employee_id', 'first_day', 'last_day'])
      .execute();

    // Has no office of its own at this step; the office step adds that column and fills it for
    // existing rows.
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
    // Children come before the tables they refer to, the reverse of creation. With employees ahead
    // of attendance, PostgreSQL would refuse the drop because of the foreign key. The indexes
    // disappear with their tables.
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
      // ifExists lets the loop pass over a table that is already gone.
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};

/** The office console: its users, leave decisions, confirmations by a second user, and the audit trail. */
const office: Migration = {
  async up(db: AnyDb) {
    const id = identity(db);

    // Comes first because decided_by and office_requests below refer to it. office_id may be null,
    // so a user need not belong to one office. active is an integer flag that starts at 1.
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

    // The added columns are nullable: rows already in the table have no decision, and PostgreSQL
    // rejects a required column without a default on a table that has rows.
    await db.schema
      .alterTable('leave_applications')
      .addColumn('decided_by', 'integer', (c) => c.references('office_users.id'))
      .execute();
    // One column per statement, since SQLite's ALTER TABLE adds only one at a time.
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
    // Rows written before this step carry no office, so they take the one their employee belongs
    // to when the migration runs. This has to follow the two office_id additions above.
    for (const table of ['leave_applications', 'todos']) {
      await sql`update ${sql.table(table)} set office_id = (select office_id from employees where employees.id = ${sql.ref(`${table}.employee_id`)})`.execute(
        db,
      );
    }
    // Fits a read of one office's applications in one status, ordered by time received.
    await db.schema
      .createIndex('leave_applications_office_status')
      .on('leave_applications')
      .columns(['office_id', 'status', 'received_at'])
      .execute();

    // The default gives existing employees the value 1, so they stay on the board, which selects
    // active = 1.
    await db.schema
      .alterTable('employees')
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // Set while the password is one an office user set: it must be changed before anything else.
    await db.schema.alterTable('employees').addColumn('one_time_password_until', 'text').execute();
    // Matches the lists of an office's employees ordered by code.
    await db.schema.createIndex('employees_office').on('employees').columns(['office_id', 'code']).execute();
    // The board reads attendance by day and office. The unique constraint on attendance starts
    // with employee_id, so its index is of little use for that.
    await db.schema.createIndex('attendance_day_office').on('attendance').columns(['day', 'office_id']).execute();

    // A request can be stored before anyone confirms it: confirmed_by and confirmed_at may be
    // null, while requested_by must name an existing office user.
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

    // office_user_id and office_id have no foreign keys, so trail rows put no condition on the
    // users or offices they mention. The first row needs a prev_hash too, and the unique rule
    // admits that starting value once.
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
    // Must precede the removal of office_id below: SQLite refuses to drop a column that an index
    // still uses.
    await db.schema.dropIndex('leave_applications_office_status').ifExists().execute();
    await db.schema.alterTable('employees').dropColumn('one_time_password_until').execute();
    await db.schema.alterTable('todos').dropColumn('office_id').execute();
    // One column per statement, as SQLite's ALTER TABLE drops only one at a time.
    for (const column of ['office_id', 'decision_remark', 'decided_at', 'decided_by']) {
      await db.schema.alterTable('leave_applications').dropColumn(column).execute();
    }
    // Goes last, after office_requests and decided_by, which referred to it; PostgreSQL refuses to
    // drop a table that is still referenced.
    await db.schema.dropTable('office_users').ifExists().execute();
  },
};

/**
 * A table that depends on no other, so it can be created or dropped without regard to the rest.
 * The writer supplies the id.
 */
const storageProbe: Migration = {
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

/**
 * Photos in a table every server instance shares, and settings all instances must agree on.
 * Only adds tables: the previous release keeps working on the same schema during a rolling upgrade.
 */
const sharedPhotosAndSettings: Migration = {
  async up(db: AnyDb) {
    // PostgreSQL calls its binary type bytea and does not know blob, hence the choice by engine.
    // The name is the primary key, so storing a second photo under the same name fails instead of
    // adding a row.
    await db.schema
      .createTable('photos')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // With key as the primary key, a setting has exactly one value for all instances.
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

/** Sessions (employees now, the office console later), failed-login counters and security events. */
const sessions: Migration = {
  async up(db: AnyDb) {
    const id = identity(db);

    // subject_id has no foreign key, because kind decides whose id it is.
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
    // kind leads because ids are only distinct within a kind: employee 5 and office user 5 are
    // different people.
    await db.schema.createIndex('sessions_subject').on('sessions').columns(['kind', 'subject_id']).execute();
    await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute();

    // The pair of scope and key is the primary key, so each counter is a single row and the same
    // key text can stand under both scopes. A null locked_until means no lock time is stored.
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

    // The unique constraint permits one row per kind, address and minute, so repeats have to be
    // added to count: three events of one kind from one address within a minute make one row with
    // count 3. code and phone_id are outside the constraint and cannot separate such events.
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
    // None of these three refers to another, so their order is free.
    for (const table of ['security_events', 'login_failures', 'sessions']) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};

/**
 * A credential generation per employee and office user, raised by every write that should end sessions (a password,
 * a reset, a one-time password, a phone reset, a deactivation, browser sign-in switched off). A session keeps the
 * generation it was opened under and is live only while its account still has it.
 */
const credentialGenerations: Migration = {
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

/**
 * Four eyes for office users: a console-made password is temporary, a console-made user waits before
 * confirming, and adding or resetting an office user is a request a second head office user confirms.
 */
const fourEyes: Migration = {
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

/**
 * Device tokens (a sign-in's proof that this client signed in with this code before) and security events
 * folded per code as well. The fold needs a unique key with the code, so the events move to a table of their
 * own: `security_events` stays for the previous release during a rolling upgrade, and goes one release later.
 */
const deviceTokens: Migration = {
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

/** The key that signed each audit row; null for the rows of the unkeyed chain before a key was set. */
const auditKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('audit_trail').addColumn('key_id', 'text').execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('audit_trail').dropColumn('key_id').execute();
  },
};

// Add tables and columns only; drop or rename one release later, once no running instance reads them.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_office': office,
  '0003_storage_probe': storageProbe,
  '0004_shared_photos_and_settings': sharedPhotosAndSettings,
  '0005_sessions': sessions,
  '0006_credential_generations': credentialGenerations,
  '0007_four_eyes': fourEyes,
  '0008_device_tokens': deviceTokens,
  '0009_audit_keys': auditKeys,
};

/**
 * The keys of the record are what Kysely stores as executed. A new step needs a key that sorts
 * after the last one, and an applied key must not be renamed or removed: Kysely then finds a
 * recorded migration missing and stops with an error.
 */
const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

/**
 * Rejects when a migration fails, so a caller that awaits it does not go on with an old schema.
 * With nothing pending it simply returns.
 */
export async function migrateToLatest(db: AnyDb): Promise<void> {
  const migrator = new Migrator({ db, provider });
  // Kysely does not throw a migration's failure but returns it, so ignoring this result would hide
  // it. Its migrator takes a lock first, so instances starting together do not run the same step
  // twice.
  const { error, results } = await migrator.migrateToLatest();
  // results may be undefined when the failure came before any step ran, hence the optional
  // chaining.
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    // An Error gives its message and any other thrown value its text. If there is only a failed
    // result, for example for '0002_office', the message ends in that name.
    const detail = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`Database migration failed: ${detail}`);
  }
}
