/*
 * Reads one employee's history from five tables, one method per kind of record, with a shared
 * range object for the filters and the page. Each method builds its query with the employee and
 * day conditions, adds the office condition if one is given, then sorts and cuts out the page. The
 * sort comes before limit and offset because pages taken from an unsorted result could repeat or
 * skip rows.
 */
import type { Db } from '../connect.js';

/**
 * Both days are included.
 */
export interface HistoryRange {
  employeeId: number;
  fromDay: string;
  toDay: string;
  /** Only records made at this office; null for every office's. */
  officeId: number | null;
  /**
   * Applied exactly as given, with no extra row to show that more follow.
   */
  limit: number;
  /**
   * Counts rows, not pages: limit 20 with offset 40 gives the 41st to the 60th row.
   */
  offset: number;
}

/** One employee's records over a range of days, a page at a time. */
export class HistoryRepository {
  constructor(private readonly db: Db) {}

  attendance(range: HistoryRange) {
    let query = this.db
      .selectFrom('attendance')
      .selectAll()
      .where('employee_id', '=', range.employeeId)
      .where('day', '>=', range.fromDay)
      .where('day', '<=', range.toDay);
    // Kysely builders are immutable, so the result of `where` has to be assigned back or the
    // condition is lost.
    if (range.officeId !== null) query = query.where('office_id', '=', range.officeId);
    return query.orderBy('day').limit(range.limit).offset(range.offset).execute();
  }

  fieldActivities(range: HistoryRange) {
    let query = this.db
      .selectFrom('field_activities')
      .selectAll()
      .where('employee_id', '=', range.employeeId)
      .where('day', '>=', range.fromDay)
      .where('day', '<=', range.toDay);
    if (range.officeId !== null) query = query.where('office_id', '=', range.officeId);
    // The id breaks ties between activities received at the same moment, which keeps them from
    // moving between pages.
    return query.orderBy('received_at').orderBy('id').limit(range.limit).offset(range.offset).execute();
  }

  /**
   * Returns entries with the name of their activity type, by day and then by their position within
   * the day.
   */
  dayEndEntries(range: HistoryRange) {
    let query = this.db
      .selectFrom('day_end_entries')
      .innerJoin('attendance', 'attendance.id', 'day_end_entries.attendance_id')
      .innerJoin('activity_types', 'activity_types.id', 'day_end_entries.act_type_id')
      .select(['day_end_entries.day as day', 'activity_types.name as act_type_name', 'day_end_entries.entry as entry'])
      .where('day_end_entries.employee_id', '=', range.employeeId)
      .where('day_end_entries.day', '>=', range.fromDay)
      .where('day_end_entries.day', '<=', range.toDay);
    // The office is taken from the attendance row the entry belongs to, which is why that table is
    // joined.
    if (range.officeId !== null) query = query.where('attendance.office_id', '=', range.officeId);
    return query
      .orderBy('day_end_entries.day')
      .orderBy('day_end_entries.position')
      .limit(range.limit)
      .offset(range.offset)
      .execute();
  }

  /**
   * Selects by overlap rather than by start: leave from the 30th to the 2nd appears both in a
   * range ending on the 30th and in one starting on the 1st. Applications of any status are
   * included, and an undecided one has a null decider code thanks to the left join.
   */
  leave(range: HistoryRange) {
    let query = this.db
      .selectFrom('leave_applications')
      .innerJoin('leave_types', 'leave_types.id', 'leave_applications.leave_type_id')
      .leftJoin('office_users', 'office_users.id', 'leave_applications.decided_by')
      .selectAll('leave_applications')
      .select(['leave_types.name as leave_type_name', 'office_users.code as decided_by_code'])
      .where('leave_applications.employee_id', '=', range.employeeId)
      .where('leave_applications.first_day', '<=', range.toDay)
      .where('leave_applications.last_day', '>=', range.fromDay);
    if (range.officeId !== null) query = query.where('leave_applications.office_id', '=', range.officeId);
    return query
      .orderBy('leave_applications.first_day')
      .orderBy('leave_applications.id')
      .limit(range.limit)
      .offset(range.offset)
      .execute();
  }

  todos(range: HistoryRange) {
    let query = this.db
      .selectFrom('todos')
      .selectAll()
      .where('employee_id', '=', range.employeeId)
      .where('day', '>=', range.fromDay)
      .where('day', '<=', range.toDay);
    if (range.officeId !== null) query = query.where('office_id', '=', range.officeId);
    return query.orderBy('received_at').orderBy('id').limit(range.limit).offset(range.offset).execute();
  }
}
