import type { Db } from '../connect.js';
import type { NewOfficeUser, OfficeUser } from '../types.js';

export class OfficeUserRepository {
  constructor(private readonly db: Db) {}

  findByCode(code: string): Promise<OfficeUser | undefined> {
    return this.db.selectFrom('office_users').selectAll().where('code', '=', code).executeTakeFirst();
  }

  find(id: number, db: Db = this.db): Promise<OfficeUser | undefined> {
    return db.selectFrom('office_users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async insert(user: NewOfficeUser, db: Db = this.db): Promise<number> {
    const row = await db.insertInto('office_users').values(user).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  list(page: number, pageSize: number): Promise<OfficeUser[]> {
    return this.db
      .selectFrom('office_users')
      .selectAll()
      .orderBy('code')
      .limit(pageSize + 1)
      .offset(page * pageSize)
      .execute();
  }

  async activeHeadOfficeCount(db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom('office_users')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('role', '=', 'head')
      .where('active', '=', 1)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async setActive(id: number, active: boolean, db: Db = this.db): Promise<void> {
    await db
      .updateTable('office_users')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }

  /** A temporary password (one the server made) must be changed at the next sign-in. */
  async setPasswordHash(id: number, passwordHash: string, db: Db = this.db, temporary = false): Promise<void> {
    await db
      .updateTable('office_users')
      .set({ password_hash: passwordHash, password_temporary: temporary ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }
}
