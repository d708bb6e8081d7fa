import type { Db } from '../connect.js';
import type { NewLeaveApplication } from '../types.js';

export class LeaveRepository {
  constructor(private readonly db: Db) {}

  async insert(row: NewLeaveApplication): Promise<number> {
    const inserted = await this.db
      .insertInto('leave_applications')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    return inserted.id;
  }

  /** Applications of one kind that touch the given days (both included). */
  overlapping(employeeId: number, leaveTypeId: number, fromDay: string, toDay: string) {
    return this.db
      .selectFrom('leave_applications')
      .select(['first_day', 'last_day'])
      .where('employee_id', '=', employeeId)
      .where('leave_type_id', '=', leaveTypeId)
      .where('first_day', '<=', toDay)
      .where('last_day', '>=', fromDay)
      .execute();
  }

  listRange(employeeId: number, fromDay: string, toDay: string) {
    return this.db
      .selectFrom('leave_applications')
      .innerJoin('employees', 'employees.id', 'leave_applications.employee_id')
      .innerJoin('offices', 'offices.id', 'employees.office_id')
      .innerJoin('leave_types', 'leave_types.id', 'leave_applications.leave_type_id')
      .selectAll('leave_applications')
      .select([
        'employees.name as employee_name',
        'employees.code as employee_code',
        'offices.name as office_name',
        'leave_types.name as leave_type_name',
      ])
      .where('leave_applications.employee_id', '=', employeeId)
      .where('leave_applications.first_day', '<=', toDay)
      .where('leave_applications.last_day', '>=', fromDay)
      .orderBy('leave_applications.first_day')
      .orderBy('leave_applications.id')
      .execute();
  }
}
