/*
 * Supplies the rows of an export through three independent reads: an office's active employees,
 * its attendance and its approved leave. Attendance is picked by the office stored on the
 * attendance row, leave by the office the employee belongs to. The two dated reads therefore need
 * not cover the same people as the employee list.
 */
import type { Db } from '../connect.js';

/** What an attendance export reads, per office and range of days. */
export class ExportRepository {
  constructor(private readonly db: Db) {}

  employees(officeId: number) {
    return this.db
      .selectFrom('employees')
      .select(['id', 'code', 'name'])
      .where('office_id', '=', officeId)
      .where('active', '=', 1)
      .orderBy('code')
      .execute();
  }

  /**
   * Both bounds are included, and no order is set, so a caller must not rely on the sequence of
   * the rows.
   */
  attendance(officeId: number, fromDay: string, toDay: string) {
    return this.db
      .selectFrom('attendance')
      .selectAll()
      .where('office_id', '=', officeId)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .execute();
  }

  /**
   * Leave that merely overlaps the range counts: leave from the 28th to the 3rd is returned for a
   * range starting on the 1st, with its own first and last day, not cut to the range. The left
   * join keeps leave whose decider has no office user row, with a null code.
   */
  approvedLeave(officeId: number, fromDay: string, toDay: string) {
    return this.db
      .selectFrom('leave_applications')
      .innerJoin('employees', 'employees.id', 'leave_applications.employee_id')
      .leftJoin('office_users', 'office_users.id', 'leave_applications.decided_by')
      .select([
        'leave_applications.employee_id as employee_id',
        'leave_applications.first_day as first_day',
        'leave_applications.last_day as last_day',
        'office_users.code as decided_by_code',
      ])
      .where('employees.office_id', '=', officeId)
      .where('leave_applications.status', '=', 'A')
      .where('leave_applications.first_day', '<=', toDay)
      .where('leave_applications.last_day', '>=', fromDay)
      .execute();
  }
}
