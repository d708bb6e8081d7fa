import type { QueryCreator } from 'kysely';

import { atomically } from '../connect.js';
import type { Db } from '../connect.js';
import type { Attendance, Database, NewAttendance } from '../types.js';
import { employeeDaysPage, onEmployeeDays } from './employeeDays.js';
import type { EmployeeDaysPage } from './employeeDays.js';

/**
 * The keys are column names, because the object goes unchanged into the update's set.
 */
export interface CheckOutValues {
  check_out_phone_time: string;
  check_out_received_at: string;
  out_longitude: string;
  out_latitude: string;
  out_location_text: string;
  out_distance: string;
  out_server_distance: number;
  out_selfie_file: string;
}

export interface DayEndEntryValues {
  act_type_id: number;
  /** JSON text of the entry as sent. */
  entry: string;
}

export interface AttendanceReportRow extends Attendance {
  employee_name: string;
  employee_code: string;
}

export interface DayEndReportRow {
  employee_code: string;
  employee_name: string;
  day: string;
  act_type_name: string;
  entry: string;
}

/**
 * Leaves the transaction callback as an exception, so the transaction rolls back, and lets
 * checkOut tell a lost race from a real failure.
 */
class CheckOutLost extends Error {}

/** The check-in's insert, not run: the photo store may send the photo's insert with it. */
export function checkInInsert(db: QueryCreator<Database>, row: NewAttendance) {
  // A second check-in for the same employee and day fails on the unique constraint when this is
  // run.
  return db.insertInto('attendance').values(row);
}

/** What a day's status reads of a check-in. */
export type AttendanceTimes = Pick<
  Attendance,
  'id' | 'employee_id' | 'day' | 'check_in_received_at' | 'check_out_received_at'
>;

export class AttendanceRepository {
  constructor(private readonly db: Db) {}

  find(id: number): Promise<Attendance | undefined> {
    return this.db.selectFrom('attendance').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findForDay(employeeId: number, day: string): Promise<Attendance | undefined> {
    return this.db
      .selectFrom('attendance')
      .selectAll()
      .where('employee_id', '=', employeeId)
      .where('day', '=', day)
      .executeTakeFirst();
  }

  /**
   * Records the check-out and its day-end entries in one transaction. The update only matches a
   * row without a check-out, so of two concurrent check-outs exactly one is stored; the other gets false.
   */
  async checkOut(attendance: Attendance, values: CheckOutValues, entries: DayEndEntryValues[]): Promise<boolean> {
    try {
      await atomically(this.db, async (trx) => {
        const result = await trx
          .updateTable('attendance')
          .set(values)
          .where('id', '=', attendance.id)
          .where('check_out_received_at', 'is', null)
          .executeTakeFirst();
        // The count is a bigint, hence 0n. Zero means the row already has a check-out or does not
        // exist.
        if (result.numUpdatedRows === 0n) throw new CheckOutLost();
        // An insert with an empty list of values is not valid SQL, so a check-out without entries
        // skips it. Position is the array index, starting at 0.
        if (entries.length > 0) {
          await trx
            .insertInto('day_end_entries')
            .values(
              entries.map((entry, position) => ({
                attendance_id: attendance.id,
                employee_id: attendance.employee_id,
                day: attendance.day,
                position,
                act_type_id: entry.act_type_id,
                entry: entry.entry,
              })),
            )
            .execute();
        }
      });
      return true;
    } catch (error) {
      if (error instanceof CheckOutLost) return false;
      // Other errors, such as an unknown act_type_id breaking the foreign key, reach the caller.
      throw error;
    }
  }

  /** The office's check-ins of one day: records stay with the office they were made at. */
  forOfficeDay(officeId: number, day: string): Promise<Attendance[]> {
    return this.db
      .selectFrom('attendance')
      .selectAll()
      .where('day', '=', day)
      .where('office_id', '=', officeId)
      .execute();
  }

  /** One employee's check-ins over a range of days (both included), wherever they were made. */
  forEmployeeDays(employeeId: number, fromDay: string, toDay: string): Promise<Attendance[]> {
    return this.db
      .selectFrom('attendance')
      .selectAll()
      .where('employee_id', '=', employeeId)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .execute();
  }

  /** The times alone of the office's check-ins over a range of days: what a month's register reads. */
  timesForOfficeDays(officeId: number, fromDay: string, toDay: string): Promise<AttendanceTimes[]> {
    return this.db
      .selectFrom('attendance')
      .select(['id', 'employee_id', 'day', 'check_in_received_at', 'check_out_received_at'])
      .where('office_id', '=', officeId)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .execute();
  }

  /** Every office's check-in times over a range of days (both included), with the office each was made at. */
  timesForEveryOfficeDays(fromDay: string, toDay: string): Promise<(AttendanceTimes & { office_id: number })[]> {
    return this.db
      .selectFrom('attendance')
      .select(['id', 'employee_id', 'office_id', 'day', 'check_in_received_at', 'check_out_received_at'])
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .execute();
  }

  /** The office's check-ins over a range of days (both included). */
  forOfficeDays(officeId: number, fromDay: string, toDay: string): Promise<Attendance[]> {
    return this.db
      .selectFrom('attendance')
      .selectAll()
      .where('office_id', '=', officeId)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .execute();
  }

  listRange(employeeId: number, fromDay: string, toDay: string, limit: number): Promise<AttendanceReportRow[]> {
    const query = this.db
      .selectFrom('attendance')
      .innerJoin('employees', 'employees.id', 'attendance.employee_id')
      .selectAll('attendance')
      .select(['employees.name as employee_name', 'employees.code as employee_code']);
    return onEmployeeDays(query, 'attendance', { employeeId, fromDay, toDay })
      .orderBy('attendance.day')
      .limit(limit)
      .execute();
  }

  employeePage(range: EmployeeDaysPage): Promise<Attendance[]> {
    const query = onEmployeeDays(this.db.selectFrom('attendance').selectAll(), 'attendance', range).orderBy('day');
    return employeeDaysPage(query, 'attendance.office_id', range).execute();
  }

  /** The day-end entries of the office's check-ins of one day, in the order they were sent. */
  dayEndForOfficeDay(officeId: number, day: string) {
    return this.db
      .selectFrom('day_end_entries')
      .innerJoin('attendance', 'attendance.id', 'day_end_entries.attendance_id')
      .innerJoin('activity_types', 'activity_types.id', 'day_end_entries.act_type_id')
      .select([
        'day_end_entries.employee_id as employee_id',
        'activity_types.name as act_type_name',
        'day_end_entries.entry as entry',
      ])
      .where('attendance.day', '=', day)
      .where('attendance.office_id', '=', officeId)
      .orderBy('day_end_entries.employee_id')
      .orderBy('day_end_entries.position')
      .execute();
  }

  dayEndRange(employeeId: number, fromDay: string, toDay: string, limit: number): Promise<DayEndReportRow[]> {
    const query = this.db
      .selectFrom('day_end_entries')
      .innerJoin('employees', 'employees.id', 'day_end_entries.employee_id')
      .innerJoin('activity_types', 'activity_types.id', 'day_end_entries.act_type_id')
      .select([
        'employees.code as employee_code',
        'employees.name as employee_name',
        'day_end_entries.day as day',
        'activity_types.name as act_type_name',
        'day_end_entries.entry as entry',
      ]);
    return onEmployeeDays(query, 'day_end_entries', { employeeId, fromDay, toDay })
      .orderBy('day_end_entries.day')
      .orderBy('day_end_entries.position')
      .limit(limit)
      .execute();
  }

  /** Day-end entries belong to the office of their check-in. */
  dayEndEmployeePage(range: EmployeeDaysPage) {
    const query = this.db
      .selectFrom('day_end_entries')
      .innerJoin('attendance', 'attendance.id', 'day_end_entries.attendance_id')
      .innerJoin('activity_types', 'activity_types.id', 'day_end_entries.act_type_id')
      .select(['day_end_entries.day as day', 'activity_types.name as act_type_name', 'day_end_entries.entry as entry']);
    const ordered = onEmployeeDays(query, 'day_end_entries', range)
      .orderBy('day_end_entries.day')
      .orderBy('day_end_entries.position');
    return employeeDaysPage(ordered, 'attendance.office_id', range).execute();
  }

  /** The last day the employee has a check-in or a field activity recorded at the office; null without any. */
  async lastDayAt(employeeId: number, officeId: number, db: Db = this.db): Promise<string | null> {
    const row = await db
      .selectFrom('attendance')
      .select('day')
      .where('employee_id', '=', employeeId)
      .where('office_id', '=', officeId)
      .unionAll(
        db
          .selectFrom('field_activities')
          .select('day')
          .where('employee_id', '=', employeeId)
          .where('office_id', '=', officeId),
      )
      .orderBy('day', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.day ?? null;
  }
}
