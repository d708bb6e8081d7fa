import type { Db } from '../connect.js';

/** The second factor's recovery codes: hashed, each good once. */
export class RecoveryCodeRepository {
  constructor(private readonly db: Db) {}

  /** A new set voids the old one, in the caller's transaction. */
  async replace(officeUserId: number, hashes: string[], at: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom('office_recovery_codes').where('office_user_id', '=', officeUserId).execute();
    await db
      .insertInto('office_recovery_codes')
      .values(hashes.map((code_hash) => ({ office_user_id: officeUserId, code_hash, created_at: at, used_at: null })))
      .execute();
  }

  unused(officeUserId: number) {
    return this.db
      .selectFrom('office_recovery_codes')
      .select(['id', 'code_hash'])
      .where('office_user_id', '=', officeUserId)
      .where('used_at', 'is', null)
      .execute();
  }

  /** Marks a code used; false when another request used it first. */
  async use(id: number, at: string): Promise<boolean> {
    const result = await this.db
      .updateTable('office_recovery_codes')
      .set({ used_at: at })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async deleteFor(officeUserId: number, db: Db = this.db): Promise<void> {
    await db.deleteFrom('office_recovery_codes').where('office_user_id', '=', officeUserId).execute();
  }
}
