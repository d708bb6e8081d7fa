import type { Db } from '../connect.js';
import type { NewFieldActivity } from '../types.js';

export class FieldActivityRepository {
  constructor(private readonly db: Db) {}

  async insert(row: NewFieldActivity): Promise<number> {
    const inserted = await this.db.insertInto('field_activities').values(row).returning('id').executeTakeFirstOrThrow();
    return inserted.id;
  }

  /** How many the employee has on the day. */
  async countForDay(employeeId: number, day: string): Promise<number> {
    const row = await this.db
      .selectFrom('field_activities')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('employee_id', '=', employeeId)
      .where('day', '=', day)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  listRange(employeeId: number, fromDay: string, toDay: string, limit: number) {
    return this.db
      .selectFrom('field_activities')
      .innerJoin('employees', 'employees.id', 'field_activities.employee_id')
      .innerJoin('offices', 'offices.id', 'field_activities.office_id')
      .selectAll('field_activities')
      .select(['employees.name as employee_name', 'employees.code as employee_code', 'offices.name as office_name'])
      .where('field_activities.employee_id', '=', employeeId)
      .where('field_activities.day', '>=', fromDay)
      .where('field_activities.day', '<=', toDay)
      .orderBy('field_activities.received_at')
      .orderBy('field_activities.id')
      .limit(limit)
      .execute();
  }
}
