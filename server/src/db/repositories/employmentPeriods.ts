import type { Db } from '../connect.js';
import type { EmploymentPeriod } from '../types.js';

/** A period with its employee's names, as a day's list of an office reads it. */
export interface OfficePeriodRow {
  employee_id: number;
  code: string;
  name: string;
  designation_name: string;
  first_day: string;
  joins_on: string;
  last_day: string | null;
}

export class EmploymentPeriodRepository {
  constructor(private readonly db: Db) {}

  async open(
    period: { employeeId: number; officeId: number; firstDay: string; joinsOn: string; createdAt: string },
    db: Db = this.db,
  ): Promise<number> {
    const row = await db
      .insertInto('employment_periods')
      .values({
        employee_id: period.employeeId,
        office_id: period.officeId,
        first_day: period.firstDay,
        joins_on: period.joinsOn,
        last_day: null,
        created_at: period.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The employee's periods, the first first. */
  forEmployee(employeeId: number, db: Db = this.db): Promise<EmploymentPeriod[]> {
    return db
      .selectFrom('employment_periods')
      .selectAll()
      .where('employee_id', '=', employeeId)
      .orderBy('first_day')
      .orderBy('id')
      .execute();
  }

  async setLastDay(id: number, lastDay: string | null, db: Db = this.db): Promise<void> {
    await db.updateTable('employment_periods').set({ last_day: lastDay }).where('id', '=', id).execute();
  }

  async remove(id: number, db: Db = this.db): Promise<void> {
    await db.deleteFrom('employment_periods').where('id', '=', id).execute();
  }

  /** Every employee who belonged to the office on some day of the range, with their periods there, by code. */
  inOfficeOver(officeId: number, fromDay: string, toDay: string): Promise<OfficePeriodRow[]> {
    return this.over(officeId, fromDay, toDay);
  }

  /** Every period of every office that touches the range, with its office: the overview reads all offices at once. */
  everyOfficeOver(fromDay: string, toDay: string): Promise<(OfficePeriodRow & { office_id: number })[]> {
    return this.over(null, fromDay, toDay);
  }

  private over(officeId: number | null, fromDay: string, toDay: string) {
    let query = this.db
      .selectFrom('employment_periods')
      .innerJoin('employees', 'employees.id', 'employment_periods.employee_id')
      .select([
        'employment_periods.office_id as office_id',
        'employment_periods.employee_id as employee_id',
        'employees.code as code',
        'employees.name as name',
        'employees.designation_name as designation_name',
        'employment_periods.first_day as first_day',
        'employment_periods.joins_on as joins_on',
        'employment_periods.last_day as last_day',
      ])
      .where('employment_periods.first_day', '<=', toDay)
      .where((eb) =>
        eb.or([eb('employment_periods.last_day', 'is', null), eb('employment_periods.last_day', '>=', fromDay)]),
      );
    if (officeId !== null) query = query.where('employment_periods.office_id', '=', officeId);
    return query.orderBy('employees.code').orderBy('employment_periods.first_day').execute();
  }

  /** Whether the employee ever belonged to the office: its branch manager reads the history of its days. */
  async everAt(employeeId: number, officeId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('employment_periods')
      .select('id')
      .where('employee_id', '=', employeeId)
      .where('office_id', '=', officeId)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}
