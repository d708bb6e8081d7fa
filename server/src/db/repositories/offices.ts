/*
 * Creates, reads and updates offices, with the id assigned by the database on insert. Writes can
 * join a caller's transaction, while reads use the repository's own handle.
 */
import type { Db } from '../connect.js';
import type { Office } from '../types.js';

export class OfficeRepository {
  constructor(private readonly db: Db) {}

  async insert(office: Omit<Office, 'id'>, db: Db = this.db): Promise<number> {
    const row = await db.insertInto('offices').values(office).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  find(id: number): Promise<Office | undefined> {
    return this.db.selectFrom('offices').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Takes the full set of fields, not a partial change. An unknown id updates nothing and passes
   * silently.
   */
  async update(id: number, office: Omit<Office, 'id'>, db: Db = this.db): Promise<void> {
    await db.updateTable('offices').set(office).where('id', '=', id).execute();
  }

  list(): Promise<Office[]> {
    return this.db.selectFrom('offices').selectAll().orderBy('id').execute();
  }
}
