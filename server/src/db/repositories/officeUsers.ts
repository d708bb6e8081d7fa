import { sql } from 'kysely';

import type { Db } from '../connect.js';
import type { NewOfficeUser, OfficeUser } from '../types.js';

const raisedGeneration = sql<number>`credential_generation + 1`;

export class OfficeUserRepository {
  constructor(private readonly db: Db) {}

  findByCode(code: string): Promise<OfficeUser | undefined> {
    return this.db.selectFrom('office_users').selectAll().where('code', '=', code).executeTakeFirst();
  }

  /** The employee the user is, or null: the leave decisions refuse their own applications. */
  async setEmployee(id: number, employeeId: number | null, db: Db = this.db): Promise<void> {
    await db.updateTable('office_users').set({ employee_id: employeeId }).where('id', '=', id).execute();
  }

  find(id: number, db: Db = this.db): Promise<OfficeUser | undefined> {
    return db.selectFrom('office_users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async insert(user: NewOfficeUser, db: Db = this.db): Promise<number> {
    const row = await db.insertInto('office_users').values(user).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async any(): Promise<boolean> {
    return (await this.db.selectFrom('office_users').select('id').limit(1).executeTakeFirst()) !== undefined;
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

  /** A deactivation raises the credential generation in the same statement: no session of the user lives on. */
  async setActive(id: number, active: boolean, db: Db = this.db): Promise<void> {
    await db
      .updateTable('office_users')
      .set(active ? { active: 1 } : { active: 0, credential_generation: raisedGeneration })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Raises the credential generation with the new hash and returns it (the session that changed it goes on). A
   * temporary password (one the server made) must be changed at the next sign-in.
   */
  async setPasswordHash(
    id: number,
    passwordHash: string,
    db: Db = this.db,
    temporary = false,
  ): Promise<number | undefined> {
    const row = await db
      .updateTable('office_users')
      .set({
        password_hash: passwordHash,
        password_temporary: temporary ? 1 : 0,
        credential_generation: raisedGeneration,
      })
      .where('id', '=', id)
      .returning('credential_generation')
      .executeTakeFirst();
    return row?.credential_generation;
  }
}
