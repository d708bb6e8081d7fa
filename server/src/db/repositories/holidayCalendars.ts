/*
 * Lists holiday calendars by name, finds one by id and adds new ones.
 */
import type { Db } from '../connect.js';
import type { HolidayCalendar } from '../types.js';

export class HolidayCalendarRepository {
  constructor(private readonly db: Db) {}

  list(): Promise<HolidayCalendar[]> {
    return this.db.selectFrom('holiday_calendars').selectAll().orderBy('name').execute();
  }

  find(id: number): Promise<HolidayCalendar | undefined> {
    return this.db.selectFrom('holiday_calendars').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Resolves to the new calendar's id; given a transaction as db, the row rolls back with the
   * caller's other writes.
   */
  async insert(name: string, db: Db = this.db): Promise<number> {
    const row = await db.insertInto('holiday_calendars').values({ name }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }
}
