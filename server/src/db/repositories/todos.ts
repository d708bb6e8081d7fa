import type { Db } from '../connect.js';
import { employeeDaysPage, onEmployeeDays } from './employeeDays.js';
import type { EmployeeDaysPage } from './employeeDays.js';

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
    // The driver may give the count as text: "3" and 3 both return 3.
    return Number(row.count);
  }

  listRange(employeeId: number, fromDay: string, toDay: string, limit: number) {
    // The id settles ties in received_at; without it, the limit could keep different rows from
    // call to call.
    return onEmployeeDays(this.db.selectFrom('todos').selectAll(), 'todos', { employeeId, fromDay, toDay })
      .orderBy('received_at')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  employeePage(range: EmployeeDaysPage) {
    const query = onEmployeeDays(this.db.selectFrom('todos').selectAll(), 'todos', range)
      .orderBy('received_at')
      .orderBy('id');
    return employeeDaysPage(query, 'todos.office_id', range).execute();
  }
}
