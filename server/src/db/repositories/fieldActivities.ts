/*
 * Builds the insert for a field activity and runs the table's reads: a count, an office's day and
 * two reads of an employee's range of days. Both range reads pass through onEmployeeDays with the
 * table's name and the range, then sort by receipt time; one of them also goes through
 * employeeDaysPage. The insert stays outside the class because its caller chooses the connection
 * and when to execute it.
 */
import type { QueryCreator } from 'kysely';

import type { Db } from '../connect.js';
import type { Database, NewFieldActivity } from '../types.js';
import { employeeDaysPage, onEmployeeDays } from './employeeDays.js';
import type { EmployeeDaysPage } from './employeeDays.js';

/** The activity's insert, not run: the photo store may send the photo's insert with it. */
export function fieldActivityInsert(db: QueryCreator<Database>, row: NewFieldActivity) {
  return db.insertInto('field_activities').values(row);
}

export class FieldActivityRepository {
  constructor(private readonly db: Db) {}

  /** How many the employee has on the day. */
  async countForDay(employeeId: number, day: string): Promise<number> {
    const row = await this.db
      .selectFrom('field_activities')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('employee_id', '=', employeeId)
      .where('day', '=', day)
      .executeTakeFirstOrThrow();
    // The count may arrive as text, so '3' becomes 3; a day without activities still gives one
    // row, holding 0.
    return Number(row.count);
  }

  /** The office's activities of one day, in the order they came. */
  forOfficeDay(officeId: number, day: string) {
    return this.db
      .selectFrom('field_activities')
      .selectAll()
      .where('day', '=', day)
      .where('office_id', '=', officeId)
      .orderBy('received_at')
      .orderBy('id')
      .execute();
  }

  listRange(employeeId: number, fromDay: string, toDay: string, limit: number) {
    // Only the activity's own columns are selected whole, so the joined tables' ids cannot
    // overwrite its id.
    const query = this.db
      .selectFrom('field_activities')
      .innerJoin('employees', 'employees.id', 'field_activities.employee_id')
      .innerJoin('offices', 'offices.id', 'field_activities.office_id')
      .selectAll('field_activities')
      .select(['employees.name as employee_name', 'employees.code as employee_code', 'offices.name as office_name']);
    // The id settles equal receipt times, so the limit cuts at a repeatable place.
    return onEmployeeDays(query, 'field_activities', { employeeId, fromDay, toDay })
      .orderBy('field_activities.received_at')
      .orderBy('field_activities.id')
      .limit(limit)
      .execute();
  }

  employeePage(range: EmployeeDaysPage) {
    const query = onEmployeeDays(this.db.selectFrom('field_activities').selectAll(), 'field_activities', range)
      .orderBy('received_at')
      .orderBy('id');
    return employeeDaysPage(query, 'field_activities.office_id', range).execute();
  }
}
