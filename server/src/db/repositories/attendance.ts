/*
 * Stores and reads attendance: one row per employee and day, opened by a check-in and completed by
 * a check-out, with the day-end entries that come with it. The check-in is only built as a query,
 * for the caller to run; the check-out runs here and reports whether it was the one stored. The
 * report reads join in names and codes and take an inclusive range of days with a row limit.
 */
import type { QueryCreator } from 'kysely';

import { atomically } from '../connect.js';
import type { Db } from '../connect.js';
import type { Attendance, Database, NewAttendance } from '../types.js';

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

  /**
   * With ascending order, the limit keeps the earliest days and cuts the latest.
   */
  listRange(employeeId: number, fromDay: string, toDay: string, limit: number): Promise<AttendanceReportRow[]> {
    return this.db
      .selectFrom('attendance')
      .innerJoin('employees', 'employees.id', 'attendance.employee_id')
      .selectAll('attendance')
      .select(['employees.name as employee_name', 'employees.code as employee_code'])
      .where('attendance.employee_id', '=', employeeId)
      .where('attendance.day', '>=', fromDay)
      .where('attendance.day', '<=', toDay)
      .orderBy('attendance.day')
      .limit(limit)
      .execute();
  }

  /**
   * The limit counts entries, not days: with 3 entries on each of two days and a limit of 5, the
   * second day loses its last entry.
   */
  dayEndRange(employeeId: number, fromDay: string, toDay: string, limit: number): Promise<DayEndReportRow[]> {
    return this.db
      .selectFrom('day_end_entries')
      .innerJoin('employees', 'employees.id', 'day_end_entries.employee_id')
      .innerJoin('activity_types', 'activity_types.id', 'day_end_entries.act_type_id')
      .select([
        'employees.code as employee_code',
        'employees.name as employee_name',
        'day_end_entries.day as day',
        'activity_types.name as act_type_name',
        'day_end_entries.entry as entry',
      ])
      .where('day_end_entries.employee_id', '=', employeeId)
      .where('day_end_entries.day', '>=', fromDay)
      .where('day_end_entries.day', '<=', toDay)
      .orderBy('day_end_entries.day')
      .orderBy('day_end_entries.position')
      .limit(limit)
      .execute();
  }
}
