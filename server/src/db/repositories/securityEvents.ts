/*
 * Keeps a condensed log of security events in which repeats within a minute share one row.
 * Writing, filtered listing and clearing of old rows all work by that minute value.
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

  /** One row per kind, address and minute: repeats add to its count. */
  async record(event: SecurityEventInput): Promise<void> {
    // Three equal events in one minute insert a row with count 1 and then raise it to 2 and 3.
    // Code and phone id are not part of the key and stay those of the first event, while `last_at`
    // follows the latest. Adding within the statement keeps concurrent events from losing a count.
    await this.db
      .insertInto('security_events')
      .values({
        minute: event.minute,
        kind: event.kind,
        address: event.address,
        code: event.code,
        phone_id: event.phoneId,
        count: 1,
        last_at: event.at,
      })
      .onConflict((oc) =>
        oc.columns(['kind', 'address', 'minute']).doUpdateSet((eb) => ({
          count: eb('security_events.count', '+', 1),
          last_at: event.at,
        })),
      )
      .execute();
  }

  list(filter: SecurityEventFilter): Promise<SecurityEvent[]> {
    let query = this.db.selectFrom('security_events').selectAll();
    if (filter.since !== undefined) query = query.where('minute', '>=', filter.since);
    if (filter.kind !== undefined) query = query.where('kind', '=', filter.kind);
    // Newest first, so the limit cuts off the oldest matches.
    return query.orderBy('minute', 'desc').orderBy('id', 'desc').limit(filter.limit).execute();
  }

  /**
   * Rows of the given minute itself are kept; returns how many were removed.
   */
  async deleteBefore(minute: string): Promise<number> {
    const result = await this.db.deleteFrom('security_events').where('minute', '<', minute).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
