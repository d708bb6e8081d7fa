import type { Db } from '../connect.js';

export class AuditRepository {
  constructor(private readonly db: Db) {}

  /** The newest rows first, of one office's matters or of all. */
  list(officeId: number | null, page: number, pageSize: number) {
    let query = this.db.selectFrom('audit_trail').selectAll();
    if (officeId !== null) query = query.where('office_id', '=', officeId);
    return query
      .orderBy('id', 'desc')
      .limit(pageSize + 1)
      .offset(page * pageSize)
      .execute();
  }
}
