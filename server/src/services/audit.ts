import { createHash } from 'node:crypto';

import type { Kysely } from 'kysely';

import { lockKeys, serializeOn } from '../db/connect.js';
import type { Db } from '../db/connect.js';
import type { AuditRow, Database } from '../db/types.js';

/** The predecessor of the first row. */
const genesisHash = '0'.repeat(64);

export interface AuditEntry {
  at: string;
  officeUserId: number | null;
  /** The office user's code, or "cli". */
  actor: string;
  officeId: number | null;
  action: string;
  subject: string;
  before?: unknown;
  after?: unknown;
}

type HashedFields = Pick<
  AuditRow,
  'at' | 'office_user_id' | 'actor' | 'office_id' | 'action' | 'subject' | 'before_state' | 'after_state' | 'prev_hash'
>;

function auditHash(row: HashedFields): string {
  const fields = [
    row.at,
    row.office_user_id,
    row.actor,
    row.office_id,
    row.action,
    row.subject,
    row.before_state,
    row.after_state,
  ];
  return createHash('sha256').update(row.prev_hash).update('\n').update(JSON.stringify(fields)).digest('hex');
}

const stateText = (state: unknown): string | null => (state === undefined ? null : JSON.stringify(state));

/**
 * Appends a row to the trail inside the caller's transaction, so that the action and its row are
 * committed together. PostgreSQL transactions take a lock first so that appends queue up instead
 * of forking the chain; SQLite runs one transaction at a time anyway.
 */
export async function appendAudit(trx: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await serializeOn(trx, lockKeys.audit);
  const last = await trx.selectFrom('audit_trail').select('hash').orderBy('id', 'desc').limit(1).executeTakeFirst();
  const row: HashedFields = {
    at: entry.at,
    office_user_id: entry.officeUserId,
    actor: entry.actor,
    office_id: entry.officeId,
    action: entry.action,
    subject: entry.subject,
    before_state: stateText(entry.before),
    after_state: stateText(entry.after),
    prev_hash: last?.hash ?? genesisHash,
  };
  await trx
    .insertInto('audit_trail')
    .values({ ...row, hash: auditHash(row) })
    .execute();
}

/** An action without other writes: its row in a transaction of its own. */
export function recordAudit(db: Db, entry: AuditEntry): Promise<void> {
  return db.transaction().execute((trx) => appendAudit(trx, entry));
}

export type ChainCheck = { ok: true; rows: number } | { ok: false; rows: number; rowId: number; problem: string };

const pageSize = 1000;

/** Walks the trail in order and names the first row whose content or link does not hold. */
export async function verifyAuditChain(db: Db): Promise<ChainCheck> {
  let previous: { id: number; hash: string } | null = null;
  let rows = 0;
  for (;;) {
    const page: AuditRow[] = await db
      .selectFrom('audit_trail')
      .selectAll()
      .where('id', '>', previous?.id ?? 0)
      .orderBy('id')
      .limit(pageSize)
      .execute();
    for (const row of page) {
      rows++;
      const expectedPrev = previous?.hash ?? genesisHash;
      if (row.prev_hash !== expectedPrev) {
        const problem =
          previous === null
            ? `row ${row.id} is not the first row written: the rows before it were removed`
            : `row ${row.id} does not follow row ${previous.id}: row ${previous.id} was altered or rows between them were removed`;
        return { ok: false, rows, rowId: row.id, problem };
      }
      if (auditHash(row) !== row.hash) {
        return { ok: false, rows, rowId: row.id, problem: `row ${row.id} was altered after it was written` };
      }
      previous = { id: row.id, hash: row.hash };
    }
    if (page.length < pageSize) return { ok: true, rows };
  }
}
