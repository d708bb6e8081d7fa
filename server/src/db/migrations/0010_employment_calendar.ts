import type { Migration } from 'kysely';

import { calendarDay } from '../../lib/dates.js';
import { identity } from './dialect.js';
import type { AnyDb } from './dialect.js';

interface Segment {
  officeId: number;
  firstDay: string;
  lastDay: string | null;
}

const dayBefore = (day: string): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

/**
 * An employee's offices in order, from the records each office made: a new segment wherever the office of the
 * records changes, the last one at the employee's office now. Pure, so that the reconstruction is tested alone.
 */
export function reconstructedPeriods(
  startDay: string,
  records: { day: string; officeId: number }[],
  currentOfficeId: number,
  lastDay: string | null,
): Segment[] {
  const segments: Segment[] = [];
  for (const record of [...records].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))) {
    const open = segments.at(-1);
    if (open === undefined) segments.push({ officeId: record.officeId, firstDay: startDay, lastDay: null });
    else if (open.officeId !== record.officeId) {
      open.lastDay = dayBefore(record.day);
      segments.push({ officeId: record.officeId, firstDay: record.day, lastDay: null });
    }
  }
  const open = segments.at(-1);
  const lastRecordDay = records.reduce((last, r) => (r.day > last ? r.day : last), startDay);
  if (open === undefined) segments.push({ officeId: currentOfficeId, firstDay: startDay, lastDay: null });
  else if (open.officeId !== currentOfficeId) {
    open.lastDay = lastRecordDay;
    segments.push({ officeId: currentOfficeId, firstDay: nextDayOf(lastRecordDay), lastDay: null });
  }
  const final = segments.at(-1) as Segment;
  if (lastDay !== null) final.lastDay = lastDay < final.firstDay ? final.firstDay : lastDay;
  return segments;
}

const nextDayOf = (day: string): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * Who belonged where and when (dated periods per employee and office), the working patterns, and the holiday
 * calendars. The history before this migration is reconstructed from today's state and the records.
 */
export const employmentCalendar: Migration = {
  async up(db: AnyDb) {
    const id = identity(db);
    await db.schema
      .createTable('employment_periods')
      .addColumn('id', 'integer', id)
      .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
      .addColumn('office_id', 'integer', (c) => c.notNull().references('offices.id'))
      // The first day of the period at this office; days before joins_on are joining time.
      .addColumn('first_day', 'text', (c) => c.notNull())
      .addColumn('joins_on', 'text', (c) => c.notNull())
      // The last working day there (relieved, or deactivated after it); null while it lasts.
      .addColumn('last_day', 'text')
      // 1 for the periods this migration reconstructed.
      .addColumn('reconstructed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('employment_periods_office')
      .on('employment_periods')
      .columns(['office_id', 'first_day'])
      .execute();
    await db.schema
      .createIndex('employment_periods_employee')
      .on('employment_periods')
      .columns(['employee_id', 'first_day'])
      .execute();
    // The moment a deactivation takes effect (the end of the last working day); null: none is due.
    await db.schema.alterTable('employees').addColumn('active_until', 'text').execute();

    await db.schema
      .createTable('working_patterns')
      .addColumn('id', 'integer', id)
      // Null: the bank-wide default.
      .addColumn('office_id', 'integer', (c) => c.references('offices.id'))
      .addColumn('effective_from', 'text', (c) => c.notNull())
      // ISO weekdays worked, "1,2,3,4,5,6"; JSON of weekday → occurrences in the month that are off.
      .addColumn('working_days', 'text', (c) => c.notNull())
      .addColumn('off_occurrences', 'text', (c) => c.notNull())
      .addColumn('shift_start', 'text', (c) => c.notNull())
      .addColumn('shift_end', 'text', (c) => c.notNull())
      .addColumn('grace_minutes', 'integer', (c) => c.notNull())
      .addColumn('half_day_below_minutes', 'integer', (c) => c.notNull())
      .addColumn('half_day_after', 'text')
      .addColumn('full_day_minutes', 'integer', (c) => c.notNull())
      .addColumn('early_going_minutes', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('working_patterns_office')
      .on('working_patterns')
      .columns(['office_id', 'effective_from'])
      .execute();

    await db.schema
      .createTable('holiday_calendars')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .execute();
    // Both null: bank-wide; a calendar's (a state's); an office's own local date.
    await db.schema
      .createTable('holidays')
      .addColumn('id', 'integer', id)
      .addColumn('calendar_id', 'integer', (c) => c.references('holiday_calendars.id'))
      .addColumn('office_id', 'integer', (c) => c.references('offices.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('holidays_day').on('holidays').columns(['day']).execute();
    await db.schema
      .createTable('office_calendars')
      .addColumn('office_id', 'integer', (c) => c.primaryKey().references('offices.id'))
      .addColumn('calendar_id', 'integer', (c) => c.notNull().references('holiday_calendars.id'))
      .execute();

    await reconstruct(db);
  },

  async down(db: AnyDb) {
    await db.schema.dropTable('office_calendars').ifExists().execute();
    await db.schema.dropTable('holidays').ifExists().execute();
    await db.schema.dropTable('holiday_calendars').ifExists().execute();
    await db.schema.dropTable('working_patterns').ifExists().execute();
    await db.schema.alterTable('employees').dropColumn('active_until').execute();
    await db.schema.dropTable('employment_periods').ifExists().execute();
  },
};

/** Each employee from their creation or first record (whichever is earlier), records with the office that made them. */
async function reconstruct(db: AnyDb): Promise<void> {
  const zoneRow = (await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', 'time_zone')
    .executeTakeFirst()) as { value: string } | undefined;
  const zone = zoneRow?.value ?? 'UTC';
  const employees = (await db
    .selectFrom('employees')
    .select(['id', 'code', 'office_id', 'created_at', 'active'])
    .execute()) as { id: number; code: string; office_id: number; created_at: string; active: number }[];
  if (employees.length === 0) return;
  const deactivations = (await db
    .selectFrom('audit_trail')
    .select(['subject', 'at'])
    .where('action', '=', 'employee.deactivate')
    .orderBy('id')
    .execute()) as { subject: string; at: string }[];
  const deactivatedAt = new Map(deactivations.map((row) => [row.subject, row.at]));
  const at = new Date().toISOString();
  for (const employee of employees) {
    // One employee's records at a time (a bank's years of them need not fit in memory at once), one per day and office.
    const own = (
      (await db
        .selectFrom('attendance')
        .select(['office_id', 'day'])
        .where('employee_id', '=', employee.id)
        .union(db.selectFrom('field_activities').select(['office_id', 'day']).where('employee_id', '=', employee.id))
        .execute()) as { office_id: number; day: string }[]
    ).map((record) => ({ day: record.day, officeId: record.office_id }));
    const created = calendarDay(new Date(employee.created_at), zone);
    const start = own.reduce((first, r) => (r.day < first ? r.day : first), created);
    let lastDay: string | null = null;
    if (employee.active !== 1) {
      // The day of the recorded deactivation (it took effect at once), at least the last record's day.
      const when = deactivatedAt.get(`employee ${employee.code}`);
      const lastRecord = own.reduce((last, r) => (r.day > last ? r.day : last), start);
      lastDay = when === undefined ? lastRecord : calendarDay(new Date(when), zone);
      if (lastDay < lastRecord) lastDay = lastRecord;
    }
    const rows = reconstructedPeriods(start, own, employee.office_id, lastDay).map((segment) => ({
      employee_id: employee.id,
      office_id: segment.officeId,
      first_day: segment.firstDay,
      joins_on: segment.firstDay,
      last_day: segment.lastDay,
      reconstructed: 1,
      created_at: at,
    }));
    await db.insertInto('employment_periods').values(rows).execute();
  }
}
