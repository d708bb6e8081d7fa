/*
 * Stores requests concerning an employee and moves them from open to confirmed. A row is written
 * as open with its confirmation columns null, is listed together with its employee and requester
 * while recent enough, and is closed by one conditional update. Confirming changes only the
 * request row, so the caller carries out the requested change itself. Methods that take a `db` can
 * join the caller's transaction; the listing reads through the repository's own connection.
 */
import type { Db } from '../connect.js';
import type { OfficeRequest, OfficeRequestKind } from '../types.js';

export interface NewRequest {
  kind: OfficeRequestKind;
  employeeId: number;
  officeId: number;
  requestedBy: number;
  /**
   * Compared as a string with the `since` of `listOpen`, so both need the same sortable format.
   */
  requestedAt: string;
}

/** Changes waiting for a second office user's confirmation. */
export class OfficeRequestRepository {
  constructor(private readonly db: Db) {}

  async insert(request: NewRequest, db: Db = this.db): Promise<number> {
    const row = await db
      .insertInto('office_requests')
      .values({
        kind: request.kind,
        employee_id: request.employeeId,
        office_id: request.officeId,
        requested_by: request.requestedBy,
        requested_at: request.requestedAt,
        secret_hash: null,
        status: 'open',
        confirmed_by: null,
        confirmed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  find(id: number, db: Db = this.db): Promise<OfficeRequest | undefined> {
    return db.selectFrom('office_requests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Open requests made since the moment given (older ones have lapsed), of one office or of all. */
  listOpen(officeId: number | null, since: string, page: number, pageSize: number) {
    // The inner joins leave out a request whose employee or requester row no longer exists.
    let query = this.db
      .selectFrom('office_requests')
      .innerJoin('employees', 'employees.id', 'office_requests.employee_id')
      .innerJoin('office_users', 'office_users.id', 'office_requests.requested_by')
      .select([
        'office_requests.id as id',
        'office_requests.kind as kind',
        'office_requests.requested_at as requested_at',
        'office_requests.requested_by as requested_by',
        'office_users.code as requested_by_code',
        'office_users.name as requested_by_name',
        'employees.id as employee_id',
        'employees.code as employee_code',
        'employees.name as employee_name',
      ])
      .where('office_requests.status', '=', 'open')
      .where('office_requests.requested_at', '>', since);
    if (officeId !== null) query = query.where('office_requests.office_id', '=', officeId);
    // Reads one row more than the page holds, which tells the caller whether another page follows.
    // Pages count from 0: page 2 of size 20 skips 40 rows and reads up to 21.
    return query
      .orderBy('office_requests.requested_at', 'desc')
      .limit(pageSize + 1)
      .offset(page * pageSize)
      .execute();
  }

  /** Marks an open request confirmed; false when another confirmation came first. */
  async confirm(id: number, by: number, at: string, db: Db = this.db): Promise<boolean> {
    // The status test is part of the update, so two confirmations of one request cannot both
    // change it. An unknown id gives false as well.
    const result = await db
      .updateTable('office_requests')
      .set({ status: 'confirmed', confirmed_by: by, confirmed_at: at })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
}
