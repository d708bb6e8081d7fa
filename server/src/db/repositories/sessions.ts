import { sql } from 'kysely';
import type { CompiledQuery } from 'kysely';

import { atomically, preparedOnPostgres } from '../connect.js';
import type { Db } from '../connect.js';
import type { NewSession, Session, SessionKind } from '../types.js';
import { dayColumns, splitOfficeAndDay } from './employees.js';
import type { EmployeeDayRow, EmployeeOnDay } from './employees.js';

/** The session's columns beside its employee's, whose names they share. */
const sessionColumns = [
  'sessions.id as session_id',
  'sessions.kind as session_kind',
  'sessions.token_hash as session_token_hash',
  'sessions.subject_id as session_subject_id',
  'sessions.phone_id as session_phone_id',
  'sessions.client_address as session_client_address',
  'sessions.created_at as session_created_at',
  'sessions.last_seen_at as session_last_seen_at',
  'sessions.authenticated_at as session_authenticated_at',
  'sessions.password_change_due as session_password_change_due',
  'sessions.generation as session_generation',
  'sessions.second_factor_due as session_second_factor_due',
  'sessions.via_directory as session_via_directory',
] as const;

type SessionColumns = { [K in keyof Session as `session_${K}`]: Session[K] };

/** What every request checks of the account behind a session, read in the same statement as the session. */
export interface SessionAccount {
  generation: number;
  active: number;
  /** Employees only: browser sign-in allowed (1) or not. */
  browserLogin: number;
  /** Employees only: when a due deactivation takes effect; null when none is due. */
  activeUntil: string | null;
}

interface AccountColumns {
  account_generation: number | null;
  account_active: number | null;
  account_browser_login: number | null;
  account_active_until: string | null;
}

const employeeAccountColumns = [
  'employees.credential_generation as account_generation',
  'employees.active as account_active',
  'employees.browser_login as account_browser_login',
  'employees.active_until as account_active_until',
] as const;

/** A session row with its employee's (null columns when the employee is gone). */
type SessionEmployeeRow = SessionColumns & AccountColumns & { [K in keyof EmployeeDayRow]: EmployeeDayRow[K] | null };

/** A session with its account's state; no account when it is gone. */
export interface SessionWithAccount {
  session: Session;
  account: SessionAccount | undefined;
}

function accountOf(row: AccountColumns): SessionAccount | undefined {
  if (row.account_generation === null || row.account_active === null) return undefined;
  return {
    generation: row.account_generation,
    active: row.account_active,
    browserLogin: row.account_browser_login ?? 0,
    activeUntil: row.account_active_until,
  };
}

function sessionOf(row: SessionColumns): Session {
  return {
    id: row.session_id,
    kind: row.session_kind,
    token_hash: row.session_token_hash,
    subject_id: row.session_subject_id,
    phone_id: row.session_phone_id,
    client_address: row.session_client_address,
    created_at: row.session_created_at,
    last_seen_at: row.session_last_seen_at,
    authenticated_at: row.session_authenticated_at,
    password_change_due: row.session_password_change_due,
    generation: row.session_generation,
    second_factor_due: row.session_second_factor_due,
    via_directory: row.session_via_directory,
  };
}

function splitSession(row: SessionEmployeeRow): SessionWithAccount & { employee: EmployeeOnDay | undefined } {
  return {
    session: sessionOf(row),
    account: accountOf(row),
    employee: row.id === null ? undefined : splitOfficeAndDay(row as EmployeeDayRow),
  };
}

/** The account table of each kind of session. */
const accountTable = { employee: 'employees', office: 'office_users' } as const;

export class SessionRepository {
  /**
   * Every request but a login looks its session up: the queries are built once (on first use: repositories are also
   * made per transaction) and run with each request's values, half the cost of building them anew each time.
   */
  private byTokenHash: Partial<Record<SessionKind, CompiledQuery<SessionColumns & AccountColumns>>> = {};
  private withEmployeeOnDay: CompiledQuery<SessionEmployeeRow> | undefined;

  constructor(private readonly db: Db) {}

  /**
   * Opens a session only while its account is still at the generation the login read with the password it checked:
   * under the account row's lock, so that a change committed meanwhile is seen. Null when the account changed.
   */
  async insertIfCurrent(session: NewSession): Promise<number | null> {
    const table = accountTable[session.kind];
    return atomically(this.db, async (trx) => {
      // A no-op write takes the row lock on PostgreSQL and the write lock on SQLite.
      await trx
        .updateTable(table)
        .set({ credential_generation: sql<number>`credential_generation` })
        .where('id', '=', session.subject_id)
        .execute();
      const account = await trx
        .selectFrom(table)
        .select('credential_generation')
        .where('id', '=', session.subject_id)
        .executeTakeFirst();
      if (account?.credential_generation !== session.generation) return null;
      const row = await trx.insertInto('sessions').values(session).returning('id').executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** A session by its token's hash, with its account's state. */
  async findByTokenHash(kind: SessionKind, tokenHash: string): Promise<SessionWithAccount | undefined> {
    const query = (this.byTokenHash[kind] ??= this.compileByTokenHash(kind));
    const { rows } = await this.db.executeQuery<SessionColumns & AccountColumns>({
      // Kept prepared: the database plans it once per connection, not on every request.
      ...preparedOnPostgres(query),
      parameters: [tokenHash, kind],
    });
    const row = rows[0];
    return row === undefined ? undefined : { session: sessionOf(row), account: accountOf(row) };
  }

  private compileByTokenHash(kind: SessionKind): CompiledQuery<SessionColumns & AccountColumns> {
    const query =
      kind === 'employee'
        ? this.db
            .selectFrom('sessions')
            .leftJoin('employees', 'employees.id', 'sessions.subject_id')
            .select([...sessionColumns, ...employeeAccountColumns])
            .where('sessions.token_hash', '=', '')
            .where('sessions.kind', '=', kind)
        : this.db
            .selectFrom('sessions')
            .leftJoin('office_users', 'office_users.id', 'sessions.subject_id')
            .select([
              ...sessionColumns,
              'office_users.credential_generation as account_generation',
              'office_users.active as account_active',
              sql<number | null>`null`.as('account_browser_login'),
              sql<string | null>`null`.as('account_active_until'),
            ])
            .where('sessions.token_hash', '=', '')
            .where('sessions.kind', '=', kind);
    return query.compile() as unknown as CompiledQuery<SessionColumns & AccountColumns>;
  }

  /**
   * An employee session with its employee's id, office and whether they have an attendance row on the day: the
   * reads a check-in starts with, in one statement (a round trip fewer on PostgreSQL).
   */
  async findEmployeeSessionOnDay(
    tokenHash: string,
    day: string,
  ): Promise<(SessionWithAccount & { employee: EmployeeOnDay | undefined }) | undefined> {
    this.withEmployeeOnDay ??= this.db
      .selectFrom('sessions')
      .leftJoin('employees', 'employees.id', 'sessions.subject_id')
      .leftJoin('employment_periods', (join) =>
        join
          .onRef('employment_periods.employee_id', '=', 'employees.id')
          .on('employment_periods.first_day', '<=', '')
          .on((eb) =>
            eb.or([eb('employment_periods.last_day', 'is', null), eb('employment_periods.last_day', '>=', '')]),
          ),
      )
      .leftJoin('offices', (join) =>
        join.on(sql<boolean>`offices.id = coalesce(employment_periods.office_id, employees.office_id)`),
      )
      .leftJoin('attendance', (join) =>
        join.onRef('attendance.employee_id', '=', 'employees.id').on('attendance.day', '=', ''),
      )
      .select([...dayColumns, ...sessionColumns, ...employeeAccountColumns])
      .where('sessions.token_hash', '=', '')
      .where('sessions.kind', '=', 'employee')
      .compile() as unknown as CompiledQuery<SessionEmployeeRow>;
    const { rows } = await this.db.executeQuery<SessionEmployeeRow>({
      // Kept prepared: the database plans it once per connection, not on every request.
      ...preparedOnPostgres(this.withEmployeeOnDay),
      parameters: [day, day, day, tokenHash, 'employee'],
    });
    return rows[0] === undefined ? undefined : splitSession(rows[0]);
  }

  async touch(id: number, lastSeenAt: string): Promise<void> {
    await this.db.updateTable('sessions').set({ last_seen_at: lastSeenAt }).where('id', '=', id).execute();
  }

  /**
   * A new cookie for an existing session after a password login in it, under the generation that login read: only
   * while the account is still at it (as `insertIfCurrent`).
   */
  async reauthenticate(
    id: number,
    changes: Pick<NewSession, 'token_hash' | 'authenticated_at' | 'client_address' | 'password_change_due'> & {
      generation: number;
    },
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('sessions')
      .set({ ...changes, last_seen_at: changes.authenticated_at })
      .where('id', '=', id)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('employees')
            .select('employees.id')
            .whereRef('employees.id', '=', 'sessions.subject_id')
            .where('employees.credential_generation', '=', changes.generation),
        ),
      )
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * The session that changed its account's password goes on under the new generation (and no longer owes a password
   * change); every other session of the account ends. Inside the transaction of the change.
   */
  async keepOnlyAfterPasswordChange(
    kind: SessionKind,
    subjectId: number,
    generation: number,
    keep: number | undefined,
  ): Promise<void> {
    if (keep !== undefined) {
      await this.db
        .updateTable('sessions')
        .set({ generation, password_change_due: 0 })
        .where('id', '=', keep)
        .where('subject_id', '=', subjectId)
        .where('kind', '=', kind)
        .execute();
    }
    await this.deleteFor(kind, subjectId, keep === undefined ? {} : { except: keep });
  }

  /** The most recent password login of the subject, over all its sessions. */
  async lastAuthenticatedAt(kind: SessionKind, subjectId: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .select('authenticated_at')
      .where('kind', '=', kind)
      .where('subject_id', '=', subjectId)
      .orderBy('authenticated_at', 'desc')
      .executeTakeFirst();
    return row?.authenticated_at;
  }

  /** The code of the second factor came: the session may go on. */
  async passSecondFactor(id: number): Promise<void> {
    await this.db.updateTable('sessions').set({ second_factor_due: 0 }).where('id', '=', id).execute();
  }

  async deleteById(id: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', id).execute();
  }

  /**
   * Ends the subject's sessions: all, those from one phone id, or those from any phone id but the
   * listed ones; `except` keeps one session.
   */
  async deleteFor(
    kind: SessionKind,
    subjectId: number,
    filter: { phoneId?: string; exceptPhoneIds?: string[]; except?: number } = {},
  ): Promise<number> {
    let query = this.db.deleteFrom('sessions').where('kind', '=', kind).where('subject_id', '=', subjectId);
    if (filter.phoneId !== undefined) query = query.where('phone_id', '=', filter.phoneId);
    if (filter.exceptPhoneIds !== undefined) query = query.where('phone_id', 'not in', filter.exceptPhoneIds);
    if (filter.except !== undefined) query = query.where('id', '!=', filter.except);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Sessions used after `idleAfter` and opened after `createdAfter` whose account still stands behind them (its
   * generation, active): the employees' by their office, and the console's. Read for the metrics: a range of the
   * last-seen index, the accounts by their keys.
   */
  async countOpen(
    idleAfter: string,
    createdAfter: string,
  ): Promise<{ byOffice: Map<number, number>; console: number }> {
    const employees = await this.db
      .selectFrom('sessions')
      .innerJoin('employees', 'employees.id', 'sessions.subject_id')
      .select((eb) => ['employees.office_id', eb.fn.countAll<number | string | bigint>().as('open')])
      .where('sessions.kind', '=', 'employee')
      .where('sessions.last_seen_at', '>', idleAfter)
      .where('sessions.created_at', '>', createdAfter)
      .whereRef('sessions.generation', '=', 'employees.credential_generation')
      .where('employees.active', '=', 1)
      .groupBy('employees.office_id')
      .execute();
    const officeUsers = await this.db
      .selectFrom('sessions')
      .innerJoin('office_users', 'office_users.id', 'sessions.subject_id')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('open'))
      .where('sessions.kind', '=', 'office')
      .where('sessions.last_seen_at', '>', idleAfter)
      .where('sessions.created_at', '>', createdAfter)
      .whereRef('sessions.generation', '=', 'office_users.credential_generation')
      .where('office_users.active', '=', 1)
      .executeTakeFirst();
    return {
      byOffice: new Map(employees.map((row) => [row.office_id, Number(row.open)])),
      console: Number(officeUsers?.open ?? 0),
    };
  }

  /** Removes every session, the app's and the console's. */
  async deleteAll(): Promise<number> {
    const result = await this.db.deleteFrom('sessions').executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Removes sessions idle since `idleBefore` or created before `createdBefore`. */
  async deleteExpired(idleBefore: string, createdBefore: string): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_seen_at', '<', idleBefore), eb('created_at', '<', createdBefore)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
