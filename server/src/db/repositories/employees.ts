import { sql } from 'kysely';
import type { CompiledQuery, SelectQueryBuilder } from 'kysely';

import { atomically } from '../connect.js';
import type { Db } from '../connect.js';
import type { Database, Employee, EmployeeUpdate, NewEmployee, Office } from '../types.js';
import { employeeMatches } from './employeeSearch.js';

export interface EmployeeWithOffice {
  employee: Employee;
  office: Office;
}

/** An employee's row with the columns of their office, as `findWithOffice` reads them. */
interface EmployeeOfficeRow extends Employee {
  office_ref: number;
  office_name: string;
  office_latitude: string;
  office_longitude: string;
  office_allowed_distance: number;
}

/**
 * An employee's id, their office and whether they have an attendance row on a day: all that check-in, check-out and
 * field activity read of them (and no password hash or device key with every photo).
 */
export interface EmployeeOnDay {
  employee: Pick<Employee, 'id'>;
  office: Office;
  attendedOnDay: boolean;
}

/** The row `dayColumns` select. */
export interface EmployeeDayRow {
  id: number;
  office_id: number;
  /** The office in force on the day (the employee's row may already name the next one). */
  office_ref: number;
  office_name: string;
  office_latitude: string;
  office_longitude: string;
  office_allowed_distance: number;
  day_attendance_id: number | null;
}

/** The columns of the employee's office that come with their row. */
const officeColumns = [
  'offices.id as office_ref',
  'offices.name as office_name',
  'offices.latitude as office_latitude',
  'offices.longitude as office_longitude',
  'offices.allowed_distance as office_allowed_distance',
] as const;

/** `EmployeeDayRow`'s columns, of employees joined with their office and their attendance row on the day. */
export const dayColumns = [
  'employees.id as id',
  'employees.office_id as office_id',
  ...officeColumns,
  'attendance.id as day_attendance_id',
] as const;

/**
 * The employee's own columns of a joined row. Picked one by one: a rest pattern (`...employee`) over a row of the
 * SQLite driver took 13 µs, picking 0.4 µs; a column missing here fails the type check.
 */
function employeeOf(row: Employee): Employee {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    designation_name: row.designation_name,
    office_id: row.office_id,
    father_name: row.father_name,
    dob: row.dob,
    doj: row.doj,
    qualification: row.qualification,
    mobile_no: row.mobile_no,
    email_id: row.email_id,
    photo_file: row.photo_file,
    password_hash: row.password_hash,
    device_id: row.device_id,
    device_key: row.device_key,
    created_at: row.created_at,
    active: row.active,
    one_time_password_until: row.one_time_password_until,
    browser_login: row.browser_login,
    credential_generation: row.credential_generation,
    active_until: row.active_until,
    category: row.category,
    gender: row.gender,
  };
}

/**
 * Changes that take a way of signing in away: a password or one-time password, the phone binding removed, the
 * account deactivated, browser sign-in switched off. Each raises the credential generation in the same statement,
 * so that no session opened before it, or by a login that read the row before it, lives on.
 */
function endsSessions(changes: EmployeeUpdate): boolean {
  return (
    changes.password_hash !== undefined ||
    changes.device_key === null ||
    changes.active === 0 ||
    changes.browser_login === 0
  );
}

const raisedGeneration = sql<number>`credential_generation + 1`;

function withGeneration(changes: EmployeeUpdate) {
  return endsSessions(changes) ? { ...changes, credential_generation: raisedGeneration } : changes;
}

/**
 * Joins the employee's period in force on a day (two parameters: the day, twice) and its office; an employee
 * without one that day (before the history began, after leaving) keeps the office of their row.
 */
function withOfficeInForce<O>(query: SelectQueryBuilder<Database, 'employees', O>) {
  return query
    .leftJoin('employment_periods', (join) =>
      join
        .onRef('employment_periods.employee_id', '=', 'employees.id')
        .on('employment_periods.first_day', '<=', '')
        .on((eb) =>
          eb.or([eb('employment_periods.last_day', 'is', null), eb('employment_periods.last_day', '>=', '')]),
        ),
    )
    .innerJoin('offices', (join) =>
      join.on(sql<boolean>`offices.id = coalesce(employment_periods.office_id, employees.office_id)`),
    );
}

function officeOf(row: Omit<EmployeeDayRow, 'day_attendance_id'>): Office {
  return {
    id: row.office_ref,
    name: row.office_name,
    latitude: row.office_latitude,
    longitude: row.office_longitude,
    allowed_distance: row.office_allowed_distance,
  };
}

function splitOffice(row: EmployeeOfficeRow): EmployeeWithOffice {
  return { employee: employeeOf(row), office: officeOf(row) };
}

export function splitOfficeAndDay(row: EmployeeDayRow): EmployeeOnDay {
  return { employee: { id: row.id }, office: officeOf(row), attendedOnDay: row.day_attendance_id !== null };
}

export class EmployeeRepository {
  // Most operations start with one of these reads: built once (one statement, a round trip on PostgreSQL) and run
  // with each request's values.
  private withOffice: CompiledQuery<EmployeeOfficeRow> | undefined;
  private withOfficeAndDay: CompiledQuery<EmployeeDayRow> | undefined;

  constructor(private readonly db: Db) {}

  findByCode(code: string): Promise<Employee | undefined> {
    return this.db.selectFrom('employees').selectAll().where('code', '=', code).executeTakeFirst();
  }

  private employeeWithOffice() {
    return withOfficeInForce(this.db.selectFrom('employees')).selectAll('employees').select(officeColumns);
  }

  /** The employee with the office they belong to on the day (their employment period's, never a body's). */
  async findWithOffice(id: number, day: string): Promise<EmployeeWithOffice | undefined> {
    this.withOffice ??= this.employeeWithOffice().where('employees.id', '=', 0).compile();
    const { rows } = await this.db.executeQuery<EmployeeOfficeRow>({ ...this.withOffice, parameters: [day, day, id] });
    return rows[0] === undefined ? undefined : splitOffice(rows[0]);
  }

  /** The employee's id and office on the day, and whether they have an attendance row on it, in one read. */
  async findWithOfficeOnDay(id: number, day: string): Promise<EmployeeOnDay | undefined> {
    this.withOfficeAndDay ??= withOfficeInForce(this.db.selectFrom('employees'))
      .leftJoin('attendance', (join) =>
        join.onRef('attendance.employee_id', '=', 'employees.id').on('attendance.day', '=', ''),
      )
      .select(dayColumns)
      .where('employees.id', '=', 0)
      .compile();
    const { rows } = await this.db.executeQuery<EmployeeDayRow>({
      ...this.withOfficeAndDay,
      parameters: [day, day, day, id],
    });
    return rows[0] === undefined ? undefined : splitOfficeAndDay(rows[0]);
  }

  async any(): Promise<boolean> {
    return (await this.db.selectFrom('employees').select('id').limit(1).executeTakeFirst()) !== undefined;
  }

  /** The staff category and the gender the leave kinds' quotas and eligibility read. */
  async setCategory(id: number, category: string | null, gender: string | null, db: Db = this.db): Promise<void> {
    await db.updateTable('employees').set({ category, gender }).where('id', '=', id).execute();
  }

  find(id: number, db: Db = this.db): Promise<Employee | undefined> {
    return db.selectFrom('employees').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The employees of these codes (the caller keeps the list to a few hundred). */
  withCodes(codes: string[]): Promise<Employee[]> {
    if (codes.length === 0) return Promise.resolve([]);
    return this.db.selectFrom('employees').selectAll().where('code', 'in', codes).execute();
  }

  /** Every employee's record, without the secrets, by code. */
  records() {
    return this.db
      .selectFrom('employees')
      .select(['code', 'name', 'father_name', 'designation_name', 'office_id', 'mobile_no', 'email_id', 'dob', 'doj'])
      .orderBy('code')
      .execute();
  }

  /** An office's employees (or every office's), by code, a page at a time; those a search finds when it is given. */
  listForOffice(officeId: number | null, page: number, pageSize: number, term: string | null = null) {
    let query = this.db
      .selectFrom('employees')
      .innerJoin('offices', 'offices.id', 'employees.office_id')
      .select([
        'employees.id as id',
        'employees.code as code',
        'employees.name as name',
        'employees.designation_name as designation_name',
        'employees.active as active',
        'employees.browser_login as browser_login',
        'employees.device_id as device_id',
        'offices.name as office_name',
        'offices.id as office_id',
      ]);
    if (officeId !== null) query = query.where('employees.office_id', '=', officeId);
    if (term !== null) query = query.where(employeeMatches(this.db, term));
    return query
      .orderBy('employees.code')
      .limit(pageSize + 1)
      .offset(page * pageSize)
      .execute();
  }

  /**
   * Adds the employee with their first employment period at their office, from `firstDay` (by default the UTC day of
   * created_at: callers that know the bank's zone pass its day).
   */
  async insert(employee: NewEmployee, db: Db = this.db, firstDay = employee.created_at.slice(0, 10)): Promise<number> {
    const row = await db.insertInto('employees').values(employee).returning('id').executeTakeFirstOrThrow();
    await db
      .insertInto('employment_periods')
      .values({
        employee_id: row.id,
        office_id: employee.office_id,
        first_day: firstDay,
        joins_on: firstDay,
        last_day: null,
        created_at: employee.created_at,
      })
      .execute();
    return row.id;
  }

  /** Binds a phone only while none is bound, so two first logins from two phones cannot both win. */
  bindDevice(id: number, deviceId: string, deviceKey: string): Promise<boolean> {
    return this.moveBinding(id, null, deviceId, deviceKey);
  }

  /** Moves the binding from one phone id to another, if it is still the first. */
  rebindDevice(id: number, fromKey: string, deviceId: string, deviceKey: string): Promise<boolean> {
    return this.moveBinding(id, fromKey, deviceId, deviceKey);
  }

  private async moveBinding(id: number, fromKey: string | null, deviceId: string, deviceKey: string) {
    const result = await this.db
      .updateTable('employees')
      .set({ device_id: deviceId, device_key: deviceKey })
      .where('id', '=', id)
      .where('device_key', fromKey === null ? 'is' : '=', fromKey)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async resetDevice(code: string): Promise<boolean> {
    const result = await this.db
      .updateTable('employees')
      .set(withGeneration({ device_id: null, device_key: null }))
      .where('code', '=', code)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * A password the employee chose: a one-time password set by the office ends with it. Returns the new credential
   * generation, under which the session that changed it goes on.
   */
  async setPasswordHash(id: number, passwordHash: string, db: Db = this.db): Promise<number | undefined> {
    const row = await db
      .updateTable('employees')
      .set(withGeneration({ password_hash: passwordHash, one_time_password_until: null }))
      .where('id', '=', id)
      .returning('credential_generation')
      .executeTakeFirst();
    return row?.credential_generation;
  }

  /**
   * Updates the row and returns the photo file it named before, read under the row's lock: of two
   * concurrent updates with a photo, each learns the file it replaced, so no file is left unnamed.
   */
  async update(id: number, changes: EmployeeUpdate): Promise<string | null> {
    return atomically(this.db, async (trx) => {
      // A no-op write takes the row lock on PostgreSQL and the write lock on SQLite.
      await trx.updateTable('employees').set({ id }).where('id', '=', id).execute();
      const before = await trx.selectFrom('employees').select('photo_file').where('id', '=', id).executeTakeFirst();
      await trx.updateTable('employees').set(withGeneration(changes)).where('id', '=', id).execute();
      return before?.photo_file ?? null;
    });
  }

  /** Changes fields of the row inside the caller's transaction (the console's edits, which are audited with them). */
  async setFields(id: number, changes: EmployeeUpdate, db: Db = this.db): Promise<void> {
    await db.updateTable('employees').set(withGeneration(changes)).where('id', '=', id).execute();
  }
}
