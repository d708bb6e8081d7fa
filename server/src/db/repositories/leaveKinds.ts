/*
 * Reads and writes the leave_types rows and the leave_quotas rows tied to them by leave_type_id.
 * The reads except nextId take an optional db, so a caller inside a transaction can pass it and
 * see its own uncommitted writes; nextId and the writes run on the repository's own connection.
 * Retired kinds still come back from all and find; only the lookup by code leaves them out.
 */
import type { Db } from '../connect.js';
import type { LeaveKind, NewLeaveKind } from '../types.js';

/** The kinds of absence and their yearly quotas per staff category. */
export class LeaveKindRepository {
  constructor(private readonly db: Db) {}

  all(db: Db = this.db): Promise<LeaveKind[]> {
    return db.selectFrom('leave_types').selectAll().orderBy('id').execute();
  }

  find(id: number, db: Db = this.db): Promise<LeaveKind | undefined> {
    return db.selectFrom('leave_types').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byCode(code: string, db: Db = this.db): Promise<LeaveKind | undefined> {
    return db
      .selectFrom('leave_types')
      .selectAll()
      .where('code', '=', code)
      .where('retired', '=', 0)
      .executeTakeFirst();
  }

  async nextId(): Promise<number> {
    const row = await this.db
      .selectFrom('leave_types')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    // The maximum is null on an empty table, so the first id is 1; with a highest id of 7 the
    // result is 8.
    return Number(row?.id ?? 0) + 1;
  }

  /** Writes a kind; an existing id is left as the bank set it (init and seed-demo run on a kind already there). */
  async insertMissing(row: NewLeaveKind): Promise<void> {
    await this.db
      .insertInto('leave_types')
      .values(row)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }

  async update(id: number, row: Partial<NewLeaveKind>): Promise<void> {
    await this.db.updateTable('leave_types').set(row).where('id', '=', id).execute();
  }

  quotas(db: Db = this.db) {
    return db.selectFrom('leave_quotas').selectAll().orderBy('leave_type_id').orderBy('category').execute();
  }

  /**
   * Undefined means no quota is set, for a null category or a missing row; a stored 0 comes back
   * as 0.
   */
  async quotaFor(leaveTypeId: number, category: string | null, db: Db = this.db): Promise<number | undefined> {
    if (category === null) return undefined;
    const row = await db
      .selectFrom('leave_quotas')
      .select('days')
      .where('leave_type_id', '=', leaveTypeId)
      .where('category', '=', category)
      .executeTakeFirst();
    return row?.days;
  }

  /** Sets the kind's quotas per category: those named replace the kind's rows. */
  async setQuotas(leaveTypeId: number, quotas: { category: string; days: number }[]): Promise<void> {
    // The delete and the inserts commit together, so a failed insert brings the old quotas back;
    // an empty list leaves the kind with none.
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('leave_quotas').where('leave_type_id', '=', leaveTypeId).execute();
      for (const quota of quotas) {
        await trx
          .insertInto('leave_quotas')
          .values({ leave_type_id: leaveTypeId, ...quota })
          .execute();
      }
    });
  }
}
