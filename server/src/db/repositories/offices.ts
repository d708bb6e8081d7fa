import type { Db } from '../connect.js';
import type { Office } from '../types.js';

export class OfficeRepository {
  constructor(private readonly db: Db) {}

  async insert(office: Omit<Office, 'id'>): Promise<number> {
    const row = await this.db.insertInto('offices').values(office).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  list(): Promise<Office[]> {
    return this.db.selectFrom('offices').selectAll().orderBy('id').execute();
  }
}
