import type { Db } from '../connect.js';
import type { LeaveLedgerRow, NewLeaveLedgerRow } from '../types.js';

/** Every change of an employee's balances, in half days. */
export class LeaveLedgerRepository {
  constructor(private readonly db: Db) {}

  async insert(row: NewLeaveLedgerRow, db: Db = this.db): Promise<void> {
    await db.insertInto('leave_ledger').values(row).execute();
  }

  /** The employee's rows of one kind, or of every kind, in order. */
  forEmployee(employeeId: number, leaveTypeId: number | null, db: Db = this.db): Promise<LeaveLedgerRow[]> {
    let query = db.selectFrom('leave_ledger').selectAll().where('employee_id', '=', employeeId);
    if (leaveTypeId !== null) query = query.where('leave_type_id', '=', leaveTypeId);
    return query.orderBy('year_start').orderBy('day').orderBy('id').execute();
  }

  forApplication(applicationId: number, db: Db = this.db): Promise<LeaveLedgerRow[]> {
    return db
      .selectFrom('leave_ledger')
      .selectAll()
      .where('application_id', '=', applicationId)
      .orderBy('id')
      .execute();
  }
}
