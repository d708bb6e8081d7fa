import type { Db } from '../connect.js';

export class OfficeCalendarRepository {
  constructor(private readonly db: Db) {}

  /** Each office's state calendar (offices without one are not listed). */
  all() {
    return this.db.selectFrom('office_calendars').selectAll().execute();
  }

  /** Sets the office's state calendar, or takes it away (null). */
  async set(officeId: number, calendarId: number | null, db: Db = this.db): Promise<void> {
    await db.deleteFrom('office_calendars').where('office_id', '=', officeId).execute();
    if (calendarId !== null) {
      await db.insertInto('office_calendars').values({ office_id: officeId, calendar_id: calendarId }).execute();
    }
  }
}
