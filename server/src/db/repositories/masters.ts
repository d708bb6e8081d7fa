/*
 * Reads and loads the two lookup tables, activity types and leave types. The ids come from the
 * caller, so loading the same list again updates the rows in place.
 */
import type { Db } from '../connect.js';

export class MasterRepository {
  constructor(private readonly db: Db) {}

  activityTypes() {
    return this.db.selectFrom('activity_types').selectAll().orderBy('id').execute();
  }

  leaveTypes() {
    return this.db.selectFrom('leave_types').selectAll().orderBy('id').execute();
  }

  leaveType(id: number, db: Db = this.db) {
    return db.selectFrom('leave_types').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Rows are written one statement at a time, and rows absent from the list stay in the table. An
   * empty list does nothing.
   */
  async upsertActivityTypes(rows: { id: number; name: string }[]): Promise<void> {
    for (const row of rows) {
      await this.db
        .insertInto('activity_types')
        .values(row)
        .onConflict((oc) => oc.column('id').doUpdateSet({ name: row.name }))
        .execute();
    }
  }

  async upsertLeaveTypes(rows: { id: number; name: string; yearly_allowance: number | null }[]): Promise<void> {
    for (const row of rows) {
      // A null allowance is written like any other value and replaces a number stored earlier.
      await this.db
        .insertInto('leave_types')
        .values(row)
        .onConflict((oc) => oc.column('id').doUpdateSet({ name: row.name, yearly_allowance: row.yearly_allowance }))
        .execute();
    }
  }
}
