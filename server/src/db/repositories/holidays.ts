import { sql } from 'kysely';

import type { Db } from '../connect.js';
import type { HolidayRow } from '../types.js';

/** A holiday with the office it applies to in a read of several offices' days. */
export interface OfficeHoliday {
  office_id: number;
  day: string;
  name: string;
}

export class HolidayRepository {
  constructor(private readonly db: Db) {}

  /**
   * The holidays of these offices over the days (both included): bank-wide ones, their state calendar's and their
   * own, one row per office and holiday, in one statement; 'every' reads those of every office.
   */
  forOfficesOver(officeIds: number[] | 'every', fromDay: string, toDay: string): Promise<OfficeHoliday[]> {
    if (officeIds.length === 0) return Promise.resolve([]);
    return this.db
      .selectFrom('offices')
      .leftJoin('office_calendars', 'office_calendars.office_id', 'offices.id')
      .innerJoin('holidays', (join) =>
        join.on((eb) =>
          eb.or([
            eb.and([eb('holidays.calendar_id', 'is', null), eb('holidays.office_id', 'is', null)]),
            eb('holidays.office_id', '=', eb.ref('offices.id')),
            eb('holidays.calendar_id', '=', eb.ref('office_calendars.calendar_id')),
          ]),
        ),
      )
      .select(['offices.id as office_id', 'holidays.day as day', 'holidays.name as name'])
      .$if(officeIds !== 'every', (query) => query.where('offices.id', 'in', officeIds as number[]))
      .where('holidays.day', '>=', fromDay)
      .where('holidays.day', '<=', toDay)
      .orderBy('holidays.day')
      .execute();
  }

  /** A calendar's dates (calendarId), an office's own (officeId) or the bank-wide ones (both null), by day. */
  list(where: { calendarId: number | null; officeId: number | null }, db: Db = this.db): Promise<HolidayRow[]> {
    return db
      .selectFrom('holidays')
      .selectAll()
      .where('calendar_id', where.calendarId === null ? 'is' : '=', where.calendarId)
      .where('office_id', where.officeId === null ? 'is' : '=', where.officeId)
      .orderBy('day')
      .execute();
  }

  find(id: number): Promise<HolidayRow | undefined> {
    return this.db.selectFrom('holidays').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async insert(row: Omit<HolidayRow, 'id'>, db: Db = this.db): Promise<void> {
    await db.insertInto('holidays').values(row).execute();
  }

  async rename(id: number, name: string, db: Db = this.db): Promise<void> {
    await db.updateTable('holidays').set({ name }).where('id', '=', id).execute();
  }

  async remove(id: number, db: Db = this.db): Promise<void> {
    await db.deleteFrom('holidays').where('id', '=', id).execute();
  }

  /** How many dates each calendar holds, for the calendars' list. */
  countsByCalendar() {
    return this.db
      .selectFrom('holidays')
      .select(['calendar_id', sql<number>`count(*)`.as('count')])
      .where('calendar_id', 'is not', null)
      .groupBy('calendar_id')
      .execute();
  }
}
