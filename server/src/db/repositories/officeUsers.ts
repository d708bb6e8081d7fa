import { sql } from 'kysely';

import type { Db } from '../connect.js';
import type { NewOfficeUser, OfficeUser } from '../types.js';

const raisedGeneration = sql<number>`credential_generation + 1`;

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

  /** The office users who are this employee. */
  linkedTo(employeeId: number, db: Db = this.db): Promise<OfficeUser[]> {
    return db.selectFrom('office_users').selectAll().where('employee_id', '=', employeeId).execute();
  }

  /** The employee the user is, or null: nobody corrects their own days or decides their own applications. */
  async setEmployee(id: number, employeeId: number | null, db: Db = this.db): Promise<void> {
    await db.updateTable('office_users').set({ employee_id: employeeId }).where('id', '=', id).execute();
  }

  /** Active users with an e-mail address: whom the console's mail may reach. */
  withEmail(): Promise<OfficeUser[]> {
    return this.db
      .selectFrom('office_users')
      .selectAll()
      .where('active', '=', 1)
      .where('email', 'is not', null)
      .orderBy('id')
      .execute();
  }

  async any(): Promise<boolean> {
    return (await this.db.selectFrom('office_users').select('id').limit(1).executeTakeFirst()) !== undefined;
  }

  /**
   * Pages count from 0 and carry one extra row that shows whether another page exists.
   */
  list(page: number, pageSize: number): Promise<OfficeUser[]> {
    return this.db
      .selectFrom('office_users')
      .selectAll()
      .orderBy('code')
      .limit(pageSize + 1)
      .offset(page * pageSize)
      .execute();
  }

  /**
   * Passing the same transaction handle here and to `setActive` lets a caller count and switch off
   * an account in one transaction.
   */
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

  findByEmail(email: string): Promise<OfficeUser | undefined> {
    return this.db.selectFrom('office_users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  findByDirectoryAccount(issuer: string, subject: string): Promise<OfficeUser | undefined> {
    return this.db
      .selectFrom('office_users')
      .selectAll()
      .where('oidc_issuer', '=', issuer)
      .where('oidc_subject', '=', subject)
      .executeTakeFirst();
  }

  /** Links the user to a directory account once: false when they are linked already (to this or another). */
  async linkDirectoryAccount(id: number, issuer: string, subject: string, db: Db = this.db): Promise<boolean> {
    const result = await db
      .updateTable('office_users')
      .set({ oidc_issuer: issuer, oidc_subject: subject })
      .where('id', '=', id)
      .where('oidc_subject', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Role and office as the directory's groups say; a branch manager moved raises the generation (sessions end). */
  async setRoleAndOffice(id: number, role: OfficeUser['role'], officeId: number | null, db: Db = this.db) {
    await db
      .updateTable('office_users')
      .set({ role, office_id: officeId, credential_generation: raisedGeneration })
      .where('id', '=', id)
      .execute();
  }

  /** An enrolment: the encrypted secret and the step of the code that proved it (not good again). */
  async setSecondFactor(id: number, secret: string, step: number, at: string, db: Db = this.db): Promise<void> {
    await db
      .updateTable('office_users')
      .set({ totp_secret: secret, totp_last_step: step, totp_enrolled_at: at })
      .where('id', '=', id)
      .execute();
  }

  /** A reset of the second factor: the user enrols again at the next sign-in; their sessions end. */
  async clearSecondFactor(id: number, db: Db = this.db): Promise<void> {
    await db
      .updateTable('office_users')
      .set({ totp_secret: null, totp_last_step: null, totp_enrolled_at: null, credential_generation: raisedGeneration })
      .where('id', '=', id)
      .execute();
  }

  /** Takes a code's time step if it is later than the last one used: a code is accepted once, also by two instances. */
  async takeTotpStep(id: number, step: number): Promise<boolean> {
    const result = await this.db
      .updateTable('office_users')
      .set({ totp_last_step: step })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
}
