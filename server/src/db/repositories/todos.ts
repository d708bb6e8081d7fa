import type { Db } from '../connect.js';

export class TodoRepository {
  constructor(private readonly db: Db) {}

  async insert(
    row: {
      employee_id: number;
      office_id: number;
      summary: string;
      day: string;
      received_at: string;
    },
    db: Db = this.db,
  ): Promise<number> {
    const inserted = await db.insertInto('todos').values(row).returning('id').executeTakeFirstOrThrow();
    return inserted.id;
  }

  /** How many the employee has on the day. */
  async countForDay(employeeId: number, day: string, db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom('todos')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('employee_id', '=', employeeId)
      .where('day', '=', day)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  listRange(employeeId: number, fromDay: string, toDay: string, limit: number) {
    return this.db
      .selectFrom('todos')
      .selectAll()
      .where('employee_id', '=', employeeId)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .orderBy('received_at')
      .orderBy('id')
      .limit(limit)
      .execute();
  }
}
