/*
 * Keeps requests to add or reset office users until they are confirmed. The proposed code, name,
 * role, office and e-mail are held in the request row itself, so a request can exist before the
 * user it describes. An open request can be looked up by kind and code, listed by page, and closed
 * by a conditional update that reports whether it took effect. This class writes to no other
 * table: the office user is changed by the caller, who can pass one transaction as `db` to cover
 * both steps.
 */
import type { Db } from '../connect.js';
import type { OfficeRole, OfficeUserRequest, OfficeUserRequestKind } from '../types.js';

export interface NewOfficeUserRequest {
  kind: OfficeUserRequestKind;
  /**
   * May be null, which is why `openFor` matches on the code and not on this id.
   */
  officeUserId: number | null;
  code: string;
  name: string;
  role: OfficeRole;
  officeId: number | null;
  /**
   * Left out and null are stored alike, as null.
   */
  email?: string | null;
  requestedBy: number;
  requestedAt: string;
}

/** Additions and resets (password, second factor) of office users, waiting for a second head office user. */
export class OfficeUserRequestRepository {
  constructor(private readonly db: Db) {}

  async insert(request: NewOfficeUserRequest, db: Db = this.db): Promise<number> {
    const row = await db
      .insertInto('office_user_requests')
      .values({
        kind: request.kind,
        office_user_id: request.officeUserId,
        code: request.code,
        name: request.name,
        role: request.role,
        office_id: request.officeId,
        email: request.email ?? null,
        requested_by: request.requestedBy,
        requested_at: request.requestedAt,
        status: 'open',
        confirmed_by: null,
        confirmed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  find(id: number, db: Db = this.db): Promise<OfficeUserRequest | undefined> {
    return db.selectFrom('office_user_requests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** An open request of this kind for the code, made since the moment given. */
  openFor(kind: OfficeUserRequestKind, code: string, since: string, db: Db = this.db) {
    // Only the id is selected: the result tells whether such a request is pending. A request made
    // exactly at `since` no longer counts, the same bound `listOpen` uses.
    return db
      .selectFrom('office_user_requests')
      .select('id')
      .where('kind', '=', kind)
      .where('code', '=', code)
      .where('status', '=', 'open')
      .where('requested_at', '>', since)
      .executeTakeFirst();
  }

  /** Open requests made since the moment given (older ones have lapsed), newest first. */
  listOpen(since: string, page: number, pageSize: number) {
    // `asker` is the requester's row; its code and name are renamed because the request has its
    // own `code` and `name`, those of the user concerned. One row beyond the page shows that more
    // follow: with size 10, page 1 skips 10 and reads up to 11.
    return this.db
      .selectFrom('office_user_requests')
      .innerJoin('office_users as asker', 'asker.id', 'office_user_requests.requested_by')
      .select([
        'office_user_requests.id as id',
        'office_user_requests.kind as kind',
        'office_user_requests.office_user_id as office_user_id',
        'office_user_requests.code as code',
        'office_user_requests.name as name',
        'office_user_requests.role as role',
        'office_user_requests.office_id as office_id',
        'office_user_requests.requested_at as requested_at',
        'office_user_requests.requested_by as requested_by',
        'asker.code as requested_by_code',
        'asker.name as requested_by_name',
      ])
      .where('office_user_requests.status', '=', 'open')
      .where('office_user_requests.requested_at', '>', since)
      .orderBy('office_user_requests.requested_at', 'desc')
      .limit(pageSize + 1)
      .offset(page * pageSize)
      .execute();
  }

  /** Marks an open request confirmed; false when another confirmation came first. */
  async confirm(id: number, by: number, at: string, db: Db = this.db): Promise<boolean> {
    // Matching on the open status within the update lets one of two simultaneous confirmations
    // win; the other matches no row.
    const result = await db
      .updateTable('office_user_requests')
      .set({ status: 'confirmed', confirmed_by: by, confirmed_at: at })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    // The count is a bigint, hence `0n`.
    return result.numUpdatedRows > 0n;
  }
}
