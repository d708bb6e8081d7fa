import type { Db } from '../connect.js';

export interface BoardEmployee {
  id: number;
  code: string;
  name: string;
  designation_name: string;
}

/**
 * What an office's day looks like, in a fixed number of queries whatever the office's size.
 * Records belong to the office they were made at, so attendance, day-end entries and field
 * activities are chosen by that office, employees and leave by the office they belong to now.
 */
export class BoardRepository {
  constructor(private readonly db: Db) {}

  activeEmployees(officeId: number): Promise<BoardEmployee[]> {
    return this.db
      .selectFrom('employees')
      .select(['id', 'code', 'name', 'designation_name'])
      .where('office_id', '=', officeId)
      .where('active', '=', 1)
      .orderBy('code')
      .execute();
  }

  attendance(officeId: number, day: string) {
    return this.db
      .selectFrom('attendance')
      .selectAll()
      .where('day', '=', day)
      .where('office_id', '=', officeId)
      .execute();
  }

  dayEndEntries(officeId: number, day: string) {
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

  fieldActivities(officeId: number, day: string) {
    return this.db
      .selectFrom('field_activities')
      .selectAll()
      .where('day', '=', day)
      .where('office_id', '=', officeId)
      .orderBy('received_at')
      .orderBy('id')
      .execute();
  }

  /** Approved leave of the office's employees that covers the day. */
  approvedLeave(officeId: number, day: string) {
    return this.db
      .selectFrom('leave_applications')
      .innerJoin('employees', 'employees.id', 'leave_applications.employee_id')
      .innerJoin('leave_types', 'leave_types.id', 'leave_applications.leave_type_id')
      .select(['leave_applications.employee_id as employee_id', 'leave_types.name as leave_type_name'])
      .where('employees.office_id', '=', officeId)
      .where('leave_applications.status', '=', 'A')
      .where('leave_applications.first_day', '<=', day)
      .where('leave_applications.last_day', '>=', day)
      .execute();
  }
}
