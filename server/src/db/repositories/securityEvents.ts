/*
 * Counts security events per minute instead of storing a row for each one. Recording either
 * inserts a row with count 1 or raises the count of the row already there, listing returns the
 * newest minutes first, and old minutes are deleted by a cutoff. Minutes are compared as strings,
 * so callers must write them in one sortable format.
 */
import type { Db } from '../connect.js';
import type { SecurityEvent } from '../types.js';

export interface SecurityEventInput {
  minute: string;
  at: string;
  kind: string;
  address: string;
  code: string | null;
  phoneId: string | null;
}

export interface SecurityEventFilter {
  /** ISO moment: only events of this minute or later. */
  since?: string;
  kind?: string;
  limit: number;
}

export class SecurityEventRepository {
  constructor(private readonly db: Db) {}

  /**
   * One row per kind, address, minute and code: repeats add to its count, and a decoy code sent beside
   * the real target does not hide it.
   */
  async record(event: SecurityEventInput): Promise<void> {
    // Three equal events in one minute leave one row with count 3 and the last event's `at`;
    // `phone_id` stays that of the first. A null code is stored as a string, because SQL unique
    // keys by default treat nulls as distinct and repeats would not conflict.
    await this.db
      .insertInto('security_event_counts')
      .values({
        minute: event.minute,
        kind: event.kind,
        address: event.address,
        code: event.code ?? '',
        phone_id: event.phoneId,
        count: 1,
        last_at: event.at,
      })
      .onConflict((oc) =>
        oc.columns(['kind', 'address', 'minute', 'code']).doUpdateSet((eb) => ({
          count: eb('security_event_counts.count', '+', 1),
          last_at: event.at,
        })),
      )
      .execute();
  }

  async list(filter: SecurityEventFilter): Promise<SecurityEvent[]> {
    let query = this.db.selectFrom('security_event_counts').selectAll();
    if (filter.since !== undefined) query = query.where('minute', '>=', filter.since);
    if (filter.kind !== undefined) query = query.where('kind', '=', filter.kind);
    const rows = await query.orderBy('minute', 'desc').orderBy('id', 'desc').limit(filter.limit).execute();
    return rows.map((row) => ({ ...row, code: row.code === '' ? null : row.code }));
  }

  /**
   * The cutoff minute itself is kept.
   */
  async deleteBefore(minute: string): Promise<number> {
    const result = await this.db.deleteFrom('security_event_counts').where('minute', '<', minute).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
