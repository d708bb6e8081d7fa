import type { Db } from '../connect.js';
import type { DayCorrection, MonthSettlement, OfficeMonth } from '../types.js';

/** A correction with the code of the office user who made it. */
export interface CorrectionRow extends DayCorrection {
  created_by_code: string;
  created_by_name: string;
}

/** Corrections, settlements and the months' states: what closing a month reads and writes. */
export class MonthRepository {
  constructor(private readonly db: Db) {}

  async insertCorrection(row: Omit<DayCorrection, 'id'>, db: Db = this.db): Promise<number> {
    const inserted = await db.insertInto('day_corrections').values(row).returning('id').executeTakeFirstOrThrow();
    return inserted.id;
  }

  private corrections(db: Db) {
    return db
      .selectFrom('day_corrections')
      .innerJoin('office_users', 'office_users.id', 'day_corrections.created_by')
      .selectAll('day_corrections')
      .select(['office_users.code as created_by_code', 'office_users.name as created_by_name'])
      .orderBy('day_corrections.id');
  }

  /** Every correction of the days of anyone who belonged to the office over the range, oldest first. */
  correctionsForOfficeOver(officeId: number, fromDay: string, toDay: string): Promise<CorrectionRow[]> {
    return this.corrections(this.db)
      .where('day_corrections.employee_id', 'in', (eb) =>
        eb
          .selectFrom('employment_periods')
          .select('employment_periods.employee_id')
          .where('employment_periods.office_id', '=', officeId)
          .where('employment_periods.first_day', '<=', toDay)
          .where((w) =>
            w.or([w('employment_periods.last_day', 'is', null), w('employment_periods.last_day', '>=', fromDay)]),
          ),
      )
      .where('day_corrections.day', '>=', fromDay)
      .where('day_corrections.day', '<=', toDay)
      .execute();
  }

  /** Every correction of a day in the range, oldest first. */
  correctionsOver(fromDay: string, toDay: string): Promise<CorrectionRow[]> {
    return this.corrections(this.db)
      .where('day_corrections.day', '>=', fromDay)
      .where('day_corrections.day', '<=', toDay)
      .execute();
  }

  correctionsForEmployeeOver(employeeId: number, fromDay: string, toDay: string): Promise<CorrectionRow[]> {
    return this.corrections(this.db)
      .where('day_corrections.employee_id', '=', employeeId)
      .where('day_corrections.day', '>=', fromDay)
      .where('day_corrections.day', '<=', toDay)
      .execute();
  }

  settlementsOver(officeId: number, fromDay: string, toDay: string): Promise<MonthSettlement[]> {
    return this.db
      .selectFrom('month_settlements')
      .selectAll()
      .where('office_id', '=', officeId)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .execute();
  }

  /** One settlement per office, employee and day: a new one replaces the one before. */
  async settle(row: Omit<MonthSettlement, 'id'>, db: Db = this.db): Promise<void> {
    await db
      .deleteFrom('month_settlements')
      .where('office_id', '=', row.office_id)
      .where('employee_id', '=', row.employee_id)
      .where('day', '=', row.day)
      .execute();
    await db.insertInto('month_settlements').values(row).execute();
  }

  officeMonth(officeId: number, month: string, db: Db = this.db): Promise<OfficeMonth | undefined> {
    return db
      .selectFrom('office_months')
      .selectAll()
      .where('office_id', '=', officeId)
      .where('month', '=', month)
      .executeTakeFirst();
  }

  async setOfficeMonth(row: OfficeMonth, db: Db = this.db): Promise<void> {
    await db
      .deleteFrom('office_months')
      .where('office_id', '=', row.office_id)
      .where('month', '=', row.month)
      .execute();
    await db.insertInto('office_months').values(row).execute();
  }

  /** The closed months whose days touch the range, of the given offices or (null) of any office, with its name. */
  closedOver(
    officeIds: number[] | null,
    fromDay: string,
    toDay: string,
    db: Db = this.db,
  ): Promise<(OfficeMonth & { office_name: string })[]> {
    let query = db
      .selectFrom('office_months')
      .innerJoin('offices', 'offices.id', 'office_months.office_id')
      .selectAll('office_months')
      .select('offices.name as office_name')
      .where('office_months.state', '=', 'closed')
      .where('office_months.first_day', '<=', toDay)
      .where('office_months.last_day', '>=', fromDay);
    if (officeIds !== null) {
      if (officeIds.length === 0) return Promise.resolve([]);
      query = query.where('office_months.office_id', 'in', officeIds);
    }
    return query.orderBy('office_months.first_day').execute();
  }
}
