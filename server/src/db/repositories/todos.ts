import type { Db } from '../connect.js';

export class TodoRepository {
  constructor(private readonly db: Db) {}

  async insert(row: {
    employee_id: number;
    office_id: number;
    summary: string;
    day: string;
    received_at: string;
  }): Promise<number> {
    const inserted = await this.db.insertInto('todos').values(row).returning('id').executeTakeFirstOrThrow();
    return inserted.id;
  }

  listRange(employeeId: number, fromDay: string, toDay: string) {
    return this.db
      .selectFrom('todos')
      .selectAll()
      .where('employee_id', '=', employeeId)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .orderBy('received_at')
      .orderBy('id')
      .execute();
  }
}
