import { sql } from 'kysely';

import type { Db } from '../connect.js';
import type { NewLeaveApplication, OffDaysRule } from '../types.js';
import { employeeDaysPage } from './employeeDays.js';
import type { EmployeeDaysPage } from './employeeDays.js';
import { employeeMatches } from './employeeSearch.js';

/** An approved application with its kind, as the day statuses read it. */
export interface ApprovedLeaveRow {
  employee_id: number;
  leave_type_id: number;
  leave_type_name: string;
  leave_type_code: string;
  on_duty: number;
  off_days: OffDaysRule;
  /** The days approved (or taken, after a cancellation). */
  first_day: string;
  last_day: string;
  /** Counted days from this one on are loss of pay; null: none. */
  lop_from: string | null;
  decided_by_code: string | null;
}

export class LeaveRepository {
  constructor(private readonly db: Db) {}

  async insert(row: NewLeaveApplication, db: Db = this.db): Promise<number> {
    const inserted = await db.insertInto('leave_applications').values(row).returning('id').executeTakeFirstOrThrow();
    return inserted.id;
  }

  /** Approved days (those taken, after a cancellation) that touch the given days (both included), of one kind or of any. */
  approvedOverlapping(
    employeeId: number,
    leaveTypeId: number | null,
    fromDay: string,
    toDay: string,
    db: Db = this.db,
  ) {
    let query = db
      .selectFrom('leave_applications')
      .select(['id', 'granted_first_day as first_day', 'granted_last_day as last_day'])
      .where('employee_id', '=', employeeId)
      .where('status', 'in', ['A', 'C'])
      .where('granted_first_day', '<=', toDay)
      .where('granted_last_day', '>=', fromDay)
      .$narrowType<{ first_day: string; last_day: string }>();
    if (leaveTypeId !== null) query = query.where('leave_type_id', '=', leaveTypeId);
    return query.execute();
  }

  /** The employee's applications whose applied or approved days touch the days given, of every status. */
  touching(employeeId: number, fromDay: string, toDay: string) {
    return this.db
      .selectFrom('leave_applications')
      .selectAll()
      .where('employee_id', '=', employeeId)
      .where((eb) =>
        eb.or([
          eb.and([eb('first_day', '<=', toDay), eb('last_day', '>=', fromDay)]),
          eb.and([eb('granted_first_day', '<=', toDay), eb('granted_last_day', '>=', fromDay)]),
        ]),
      )
      .orderBy('first_day')
      .execute();
  }

  /**
   * Returns the application whatever its status, or undefined when the id is unknown.
   */
  find(id: number, db: Db = this.db) {
    return db.selectFrom('leave_applications').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Decides a pending application; false when it was decided already (the first decision wins). */
  async decide(id: number, decision: LeaveDecision, db: Db = this.db): Promise<boolean> {
    const result = await db
      .updateTable('leave_applications')
      .set({
        status: decision.status,
        decided_by: decision.decidedBy,
        decided_at: decision.decidedAt,
        decision_remark: decision.remark,
        counted_half_days: decision.countedHalfDays,
        granted_first_day: decision.grantedFirstDay,
        granted_last_day: decision.grantedLastDay,
        lop_from: decision.lopFrom,
        lop_half_days: decision.lopHalfDays,
      })
      .where('id', '=', id)
      .where('status', '=', 'P')
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Cancels an approved application, keeping the days taken (null: none); false when it is not approved now. */
  async cancel(id: number, cancellation: LeaveCancellation, db: Db = this.db): Promise<boolean> {
    const result = await db
      .updateTable('leave_applications')
      .set({
        status: 'C',
        cancelled_at: cancellation.at,
        cancelled_by: cancellation.by,
        granted_first_day: cancellation.keptLastDay === null ? null : sql<string>`granted_first_day`,
        granted_last_day: cancellation.keptLastDay,
      })
      .where('id', '=', id)
      .where('status', '=', 'A')
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** An office's applications (or every office's), pending first, then the newest; of the employees a search finds. */
  async listForOffice(
    officeId: number | null,
    page: number,
    pageSize: number,
    term: string | null = null,
  ): Promise<OfficeLeaveRow[]> {
    let query = leaveRowsQuery(this.db);
    if (officeId !== null) query = query.where('leave_applications.office_id', '=', officeId);
    if (term !== null) query = query.where(employeeMatches(this.db, term));
    return query
      .orderBy(sql`case when leave_applications.status = 'P' then 0 else 1 end`)
      .orderBy('leave_applications.received_at', 'desc')
      .orderBy('leave_applications.id', 'desc')
      .limit(pageSize + 1)
      .offset(page * pageSize)
      .execute();
  }

  /** How many applications of the employee start in the days given (both included). */
  async countStarting(employeeId: number, fromDay: string, toDay: string, db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom('leave_applications')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('employee_id', '=', employeeId)
      .where('first_day', '>=', fromDay)
      .where('first_day', '<=', toDay)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /**
   * Applications whose period touches the days given (both included), or that were received on one of them: a
   * leave applied for next week shows in today's report. The received bounds are UTC moments of the report's zone.
   */
  listRange(employeeId: number, fromDay: string, toDay: string, received: MomentRange, limit: number) {
    // The office name comes from the employee's office, not from the office id stored on the
    // application. An application that meets both conditions still appears once, because they are
    // alternatives in one filter and not two merged queries.
    return this.db
      .selectFrom('leave_applications')
      .innerJoin('employees', 'employees.id', 'leave_applications.employee_id')
      .innerJoin('offices', 'offices.id', 'employees.office_id')
      .innerJoin('leave_types', 'leave_types.id', 'leave_applications.leave_type_id')
      .selectAll('leave_applications')
      .select([
        'employees.name as employee_name',
        'employees.code as employee_code',
        'offices.name as office_name',
        'leave_types.name as leave_type_name',
      ])
      .where('leave_applications.employee_id', '=', employeeId)
      .where((eb) =>
        eb.or([
          eb.and([eb('leave_applications.first_day', '<=', toDay), eb('leave_applications.last_day', '>=', fromDay)]),
          eb.and([
            eb('leave_applications.received_at', '>=', received.from),
            eb('leave_applications.received_at', '<', received.before),
          ]),
        ]),
      )
      .orderBy('leave_applications.first_day')
      .orderBy('leave_applications.id')
      .limit(limit)
      .execute();
  }

  /**
   * Approved leave that touches the days (both included), of every employee who belonged to the office on some day
   * of them (the moved and the deactivated too), with its kind.
   */
  approvedForOfficeOver(officeId: number, fromDay: string, toDay: string): Promise<ApprovedLeaveRow[]> {
    return this.approvedWithKind(fromDay, toDay)
      .where('leave_applications.employee_id', 'in', (eb) =>
        eb
          .selectFrom('employment_periods')
          .select('employment_periods.employee_id')
          .where('employment_periods.office_id', '=', officeId)
          .where('employment_periods.first_day', '<=', toDay)
          .where((w) =>
            w.or([w('employment_periods.last_day', 'is', null), w('employment_periods.last_day', '>=', fromDay)]),
          ),
      )
      .execute();
  }

  /** Every employee's approved days (those taken, of cancelled leave) that touch the days. */
  approvedOver(fromDay: string, toDay: string): Promise<ApprovedLeaveRow[]> {
    return this.approvedWithKind(fromDay, toDay).execute();
  }

  /** Every employee's approved days (those taken, of cancelled leave) that touch the days, for the HR export. */
  approvedForExport(fromDay: string, toDay: string) {
    return this.db
      .selectFrom('leave_applications')
      .innerJoin('leave_types', 'leave_types.id', 'leave_applications.leave_type_id')
      .innerJoin('employees', 'employees.id', 'leave_applications.employee_id')
      .select([
        'employees.code as employee_code',
        'leave_types.code as leave_type_code',
        'leave_types.name as leave_type_name',
        'leave_applications.granted_first_day as first_day',
        'leave_applications.granted_last_day as last_day',
        'leave_applications.counted_half_days as counted_half_days',
        'leave_applications.lop_half_days as lop_half_days',
        'leave_applications.status as status',
      ])
      .where('leave_applications.status', 'in', ['A', 'C'])
      .where('leave_types.on_duty', '=', 0)
      .where('leave_applications.granted_first_day', '<=', toDay)
      .where('leave_applications.granted_last_day', '>=', fromDay)
      .orderBy('employees.code')
      .orderBy('leave_applications.granted_first_day')
      .$narrowType<{ first_day: string; last_day: string }>()
      .execute();
  }

  /** One employee's approved leave that touches the days, with its kind. */
  approvedForEmployeeOver(employeeId: number, fromDay: string, toDay: string): Promise<ApprovedLeaveRow[]> {
    return this.approvedWithKind(fromDay, toDay).where('leave_applications.employee_id', '=', employeeId).execute();
  }

  private approvedWithKind(fromDay: string, toDay: string) {
    return this.db
      .selectFrom('leave_applications')
      .innerJoin('leave_types', 'leave_types.id', 'leave_applications.leave_type_id')
      .leftJoin('office_users', 'office_users.id', 'leave_applications.decided_by')
      .select([
        'leave_applications.employee_id as employee_id',
        'leave_applications.leave_type_id as leave_type_id',
        'leave_types.name as leave_type_name',
        'leave_types.code as leave_type_code',
        'leave_types.on_duty as on_duty',
        'leave_types.off_days as off_days',
        'leave_applications.granted_first_day as first_day',
        'leave_applications.granted_last_day as last_day',
        'leave_applications.lop_from as lop_from',
        'office_users.code as decided_by_code',
      ])
      .where('leave_applications.status', 'in', ['A', 'C'])
      .where('leave_applications.granted_first_day', '<=', toDay)
      .where('leave_applications.granted_last_day', '>=', fromDay)
      .orderBy('leave_applications.granted_first_day')
      .$narrowType<{ first_day: string; last_day: string }>();
  }

  /** The employee's applications whose period touches the days; those made at the page's office when it names one. */
  employeePage(range: EmployeeDaysPage) {
    const query = this.db
      .selectFrom('leave_applications')
      .innerJoin('leave_types', 'leave_types.id', 'leave_applications.leave_type_id')
      .leftJoin('office_users', 'office_users.id', 'leave_applications.decided_by')
      .selectAll('leave_applications')
      .select([
        'leave_types.name as leave_type_name',
        'office_users.code as decided_by_code',
        'office_users.name as decided_by_name',
      ])
      .where('leave_applications.employee_id', '=', range.employeeId)
      .where('leave_applications.first_day', '<=', range.toDay)
      .where('leave_applications.last_day', '>=', range.fromDay)
      .orderBy('leave_applications.first_day')
      .orderBy('leave_applications.id');
    return employeeDaysPage(query, 'leave_applications.office_id', range).execute();
  }
}

/** ISO moments in UTC: from (included) and before (excluded). */
export interface MomentRange {
  /**
   * With the end excluded, adjoining ranges share a boundary without counting a moment twice: an
   * application received exactly at `before` belongs to the next range.
   */
  from: string;
  before: string;
}

export interface LeaveDecision {
  status: 'A' | 'R';
  decidedBy: number;
  decidedAt: string;
  remark: string;
  countedHalfDays: number | null;
  grantedFirstDay: string | null;
  grantedLastDay: string | null;
  lopFrom: string | null;
  lopHalfDays: number | null;
}

export interface LeaveCancellation {
  at: string;
  by: number;
  /** The last day taken, or null when no day was taken. */
  keptLastDay: string | null;
}

export interface OfficeLeaveRow {
  id: number;
  employee_id: number;
  employee_code: string;
  employee_name: string;
  leave_type_name: string;
  first_day: string;
  last_day: string;
  remarks: string;
  status: string;
  received_at: string;
  decision_remark: string | null;
  decided_at: string | null;
  decided_by_code: string | null;
  decided_by_name: string | null;
  office_id: number | null;
  leave_type_id: number;
  counted_half_days: number | null;
  granted_first_day: string | null;
  granted_last_day: string | null;
  lop_half_days: number | null;
  off_days: OffDaysRule;
}

function leaveRowsQuery(db: Db) {
  return db
    .selectFrom('leave_applications')
    .innerJoin('employees', 'employees.id', 'leave_applications.employee_id')
    .innerJoin('leave_types', 'leave_types.id', 'leave_applications.leave_type_id')
    .leftJoin('office_users', 'office_users.id', 'leave_applications.decided_by')
    .select([
      'leave_applications.id as id',
      'leave_applications.employee_id as employee_id',
      'employees.code as employee_code',
      'employees.name as employee_name',
      'leave_types.name as leave_type_name',
      'leave_applications.first_day as first_day',
      'leave_applications.last_day as last_day',
      'leave_applications.remarks as remarks',
      'leave_applications.status as status',
      'leave_applications.received_at as received_at',
      'leave_applications.decision_remark as decision_remark',
      'leave_applications.decided_at as decided_at',
      'office_users.code as decided_by_code',
      'office_users.name as decided_by_name',
      'leave_applications.office_id as office_id',
      'leave_applications.leave_type_id as leave_type_id',
      'leave_applications.counted_half_days as counted_half_days',
      'leave_applications.granted_first_day as granted_first_day',
      'leave_applications.granted_last_day as granted_last_day',
      'leave_applications.lop_half_days as lop_half_days',
      'leave_types.off_days as off_days',
    ]);
}
