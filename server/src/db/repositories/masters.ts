/*
 * Lists activity types by id and upserts them: a known id takes the new name, and stored rows
 * absent from the list stay untouched.
 */
import type { Db } from '../connect.js';

export class MasterRepository {
  constructor(private readonly db: Db) {}

  activityTypes() {
    return this.db.selectFrom('activity_types').selectAll().orderBy('id').execute();
  }

  async upsertActivityTypes(rows: { id: number; name: string }[]): Promise<void> {
    for (const row of rows) {
      await this.db
        .insertInto('activity_types')
        .values(row)
        .onConflict((oc) => oc.column('id').doUpdateSet({ name: row.name }))
        .execute();
    }
  }
}
