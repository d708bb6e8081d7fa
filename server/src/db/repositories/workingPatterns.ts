import type { Db } from '../connect.js';
import type { NewWorkingPattern, WorkingPatternRow } from '../types.js';

export class WorkingPatternRepository {
  constructor(private readonly db: Db) {}

  /** The bank-wide rows and, when an office is named, its own: all of them, oldest first (a few dozen at most). */
  forOffice(officeId: number | null): Promise<WorkingPatternRow[]> {
    return this.db
      .selectFrom('working_patterns')
      .selectAll()
      .where((eb) =>
        officeId === null
          ? eb('office_id', 'is', null)
          : eb.or([eb('office_id', 'is', null), eb('office_id', '=', officeId)]),
      )
      .orderBy('effective_from')
      .orderBy('id')
      .execute();
  }

  /** Every row, of every office: an employee's month may cross offices. */
  all(): Promise<WorkingPatternRow[]> {
    return this.db.selectFrom('working_patterns').selectAll().orderBy('effective_from').orderBy('id').execute();
  }

  async insert(row: NewWorkingPattern, db: Db = this.db): Promise<number> {
    const inserted = await db.insertInto('working_patterns').values(row).returning('id').executeTakeFirstOrThrow();
    return inserted.id;
  }
}
