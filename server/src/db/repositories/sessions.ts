import type { CompiledQuery } from 'kysely';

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
] as const;

type SessionColumns = { [K in keyof Session as `session_${K}`]: Session[K] };

/** A session row with its employee's (null columns when the employee is gone). */
type SessionEmployeeRow = SessionColumns & { [K in keyof EmployeeDayRow]: EmployeeDayRow[K] | null };

function splitSession(row: SessionEmployeeRow): { session: Session; employee: EmployeeOnDay | undefined } {
  return {
    session: {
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
    },
    employee: row.id === null ? undefined : splitOfficeAndDay(row as EmployeeDayRow),
  };
}

export class SessionRepository {
  /**
   * Every request but a login looks its session up: the query is built once (on first use: repositories are also
   * made per transaction) and run with each request's values, half the cost of building it anew each time.
   */
  private byTokenHash: CompiledQuery<Session> | undefined;
  private withEmployeeOnDay: CompiledQuery<SessionEmployeeRow> | undefined;

  constructor(private readonly db: Db) {}

  async insert(session: NewSession): Promise<number> {
    const row = await this.db.insertInto('sessions').values(session).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async findByTokenHash(kind: SessionKind, tokenHash: string): Promise<Session | undefined> {
    this.byTokenHash ??= this.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', '')
      .where('kind', '=', 'employee')
      .compile();
    const { rows } = await this.db.executeQuery<Session>({ ...this.byTokenHash, parameters: [tokenHash, kind] });
    return rows[0];
  }

  /**
   * An employee session with its employee's id, office and whether they have an attendance row on the day: the
   * reads a check-in starts with, in one statement (a round trip fewer on PostgreSQL).
   */
  async findEmployeeSessionOnDay(
    tokenHash: string,
    day: string,
  ): Promise<{ session: Session; employee: EmployeeOnDay | undefined } | undefined> {
    this.withEmployeeOnDay ??= this.db
      .selectFrom('sessions')
      .leftJoin('employees', 'employees.id', 'sessions.subject_id')
      .leftJoin('offices', 'offices.id', 'employees.office_id')
      .leftJoin('attendance', (join) =>
        join.onRef('attendance.employee_id', '=', 'employees.id').on('attendance.day', '=', ''),
      )
      .select([...dayColumns, ...sessionColumns])
      .where('sessions.token_hash', '=', '')
      .where('sessions.kind', '=', 'employee')
      .compile() as unknown as CompiledQuery<SessionEmployeeRow>;
    const { rows } = await this.db.executeQuery<SessionEmployeeRow>({
      ...this.withEmployeeOnDay,
      parameters: [day, tokenHash, 'employee'],
    });
    return rows[0] === undefined ? undefined : splitSession(rows[0]);
  }

  async touch(id: number, lastSeenAt: string): Promise<void> {
    await this.db.updateTable('sessions').set({ last_seen_at: lastSeenAt }).where('id', '=', id).execute();
  }

  /** A new cookie for an existing session after a password login in it. */
  async reauthenticate(
    id: number,
    changes: Pick<NewSession, 'token_hash' | 'authenticated_at' | 'client_address' | 'password_change_due'>,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('sessions')
      .set({ ...changes, last_seen_at: changes.authenticated_at })
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async clearPasswordChangeDue(id: number): Promise<void> {
    await this.db.updateTable('sessions').set({ password_change_due: 0 }).where('id', '=', id).execute();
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

  /** Removes sessions idle since `idleBefore` or created before `createdBefore`. */
  async deleteExpired(idleBefore: string, createdBefore: string): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_seen_at', '<', idleBefore), eb('created_at', '<', createdBefore)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
