import type { ReferenceExpression, SelectQueryBuilder } from 'kysely';

import type { Database } from '../types.js';

/** The tables of an employee's dated records: each has `employee_id` and `day`, indexed together. */
type DatedTable = 'attendance' | 'day_end_entries' | 'field_activities' | 'todos';

/** One employee's records from one day to another, both included. */
export interface EmployeeDays {
  employeeId: number;
  fromDay: string;
  toDay: string;
}

/** A page of them. */
export interface EmployeeDaysPage extends EmployeeDays {
  /** Only records made at this office; null for every office's. */
  officeId: number | null;
  limit: number;
  offset: number;
}

/** Keeps the rows of `table` that are the employee's on the days of the range. */
export function onEmployeeDays<TB extends keyof Database, O>(
  query: SelectQueryBuilder<Database, TB, O>,
  table: DatedTable & TB,
  range: EmployeeDays,
): SelectQueryBuilder<Database, TB, O> {
  const employee = `${table}.employee_id` as ReferenceExpression<Database, TB>;
  const day = `${table}.day` as ReferenceExpression<Database, TB>;
  return query.where(employee, '=', range.employeeId).where(day, '>=', range.fromDay).where(day, '<=', range.toDay);
}

/** One page of the range, of the office whose column is given when the page names one. */
export function employeeDaysPage<TB extends keyof Database, O>(
  query: SelectQueryBuilder<Database, TB, O>,
  officeColumn: ReferenceExpression<Database, TB>,
  range: EmployeeDaysPage,
): SelectQueryBuilder<Database, TB, O> {
  const ofOffice = range.officeId === null ? query : query.where(officeColumn, '=', range.officeId);
  return ofOffice.limit(range.limit).offset(range.offset);
}
