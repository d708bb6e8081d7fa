import { createHash, createHmac } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { AuditKey } from '../../config.js';
import { auditKeysOf, lockKeys, serializeOn } from '../../db/connect.js';
import type { Db } from '../../db/connect.js';
import type { AuditRow, Database } from '../../db/types.js';
import type { AuditAction } from './auditActions.js';

/** The predecessor of the first row. */
const genesisHash = '0'.repeat(64);

/** The action of the row the signed trail starts with. */
export const signingStartAction: AuditAction = 'audit.signing-started';

export interface AuditEntry {
  at: string;
  officeUserId: number | null;
  /** The office user's code, "cli", or "system" for the trail's own rows. */
  actor: string;
  officeId: number | null;
  action: AuditAction;
  subject: string;
  before?: unknown;
  after?: unknown;
}

type HashedFields = Pick<
  AuditRow,
  'at' | 'office_user_id' | 'actor' | 'office_id' | 'action' | 'subject' | 'before_state' | 'after_state' | 'prev_hash'
>;

type SignedFields = HashedFields & Pick<AuditRow, 'id' | 'key_id'>;

/** What a row says, in the order both hashes take it. */
function contentOf(row: HashedFields): unknown[] {
  return [
    row.at,
    row.office_user_id,
    row.actor,
    row.office_id,
    row.action,
    row.subject,
    row.before_state,
    row.after_state,
  ];
}

/** The unsigned rows' hash, as written before the trail had a key: anyone can compute it. */
function unsignedHash(row: HashedFields): string {
  return createHash('sha256')
    .update(row.prev_hash)
    .update('\n')
    .update(JSON.stringify(contentOf(row)))
    .digest('hex');
}

/** The HMAC of a signed row: with its id, so that no row can stand in for another. */
function signature(key: AuditKey, row: SignedFields): string {
  const fields = ['korva-audit-1', row.id, row.key_id, ...contentOf(row), row.prev_hash];
  return createHmac('sha256', key.secret).update(JSON.stringify(fields)).digest('hex');
}

const stateText = (state: unknown): string | null => (state === undefined ? null : JSON.stringify(state));

type Link = Pick<AuditRow, 'hash' | 'key_id'>;

function newestLink(trx: Kysely<Database>): Promise<Link | undefined> {
  return trx.selectFrom('audit_trail').select(['hash', 'key_id']).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

async function insertRow(
  trx: Kysely<Database>,
  key: AuditKey | undefined,
  entry: AuditEntry,
  previous: Link | undefined,
): Promise<Link> {
  const row: HashedFields = {
    at: entry.at,
    office_user_id: entry.officeUserId,
    actor: entry.actor,
    office_id: entry.officeId,
    action: entry.action,
    subject: entry.subject,
    before_state: stateText(entry.before),
    after_state: stateText(entry.after),
    prev_hash: previous?.hash ?? genesisHash,
  };
  if (key === undefined) {
    const hash = unsignedHash(row);
    await trx
      .insertInto('audit_trail')
      .values({ ...row, hash })
      .execute();
    return { hash, key_id: null };
  }
  // The signature covers the id, which the database hands out: the row is written first and signed in place,
  // in the same transaction (an instance of the previous release, inserting by the same sequence, keeps working).
  const { id } = await trx
    .insertInto('audit_trail')
    .values({ ...row, key_id: key.id, hash: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const hash = signature(key, { ...row, id, key_id: key.id });
  await trx.updateTable('audit_trail').set({ hash }).where('id', '=', id).execute();
  return { hash, key_id: key.id };
}

const signingStart = (at: string, key: AuditKey): AuditEntry => ({
  at,
  officeUserId: null,
  actor: 'system',
  officeId: null,
  action: signingStartAction,
  subject: `audit key ${key.id}`,
});

/**
 * Appends a row to the trail inside the caller's transaction, so that the action and its row are
 * committed together. PostgreSQL transactions take a lock first so that appends queue up instead
 * of forking the chain; SQLite runs one transaction at a time anyway. With the database opened with
 * audit keys the row is signed, and the first signed row after unsigned ones is a row that says so.
 */
export async function appendAudit(trx: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await serializeOn(trx, lockKeys.audit);
  const [key] = auditKeysOf(trx);
  let previous = await newestLink(trx);
  if (key !== undefined && (previous === undefined || previous.key_id === null)) {
    previous = await insertRow(trx, key, signingStart(entry.at, key), previous);
  }
  await insertRow(trx, key, entry, previous);
}

/** An action without other writes: its row in a transaction of its own. */
export function recordAudit(db: Db, entry: AuditEntry): Promise<void> {
  return db.transaction().execute((trx) => appendAudit(trx, entry));
}

/**
 * Starts the signed trail now when the database has a key and its newest row is not signed, so that a check
 * with the key finds a signed row from the first start on. Returns whether it wrote the row.
 */
export function startSignedTrail(db: Db, at: Date): Promise<boolean> {
  const [key] = auditKeysOf(db);
  if (key === undefined) return Promise.resolve(false);
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, lockKeys.audit);
    const previous = await newestLink(trx);
    if (previous !== undefined && previous.key_id !== null) return false;
    await insertRow(trx, key, signingStart(at.toISOString(), key), previous);
    return true;
  });
}

/** A row's id and hash, kept elsewhere: the trail up to that row can be checked against it later. */
export interface AuditAnchor {
  id: number;
  hash: string;
}

/** A download of the trail is itself a row of it, written before the file's first row is sent. */
export function recordTrailExport(
  db: Db,
  at: Date,
  actor: { id: number; code: string },
  officeId: number | null,
  filter: string,
): Promise<void> {
  return recordAudit(db, {
    at: at.toISOString(),
    officeUserId: actor.id,
    actor: actor.code,
    officeId,
    action: 'export',
    subject: filter === '' ? 'the trail' : `the trail, ${filter}`,
  });
}

/** Whether the database was opened with audit keys: without them a trail rewritten with new hashes also holds. */
export const trailIsSigned = (db: Db): boolean => auditKeysOf(db).length > 0;

export function newestAuditRow(db: Db): Promise<AuditAnchor | undefined> {
  return db.selectFrom('audit_trail').select(['id', 'hash']).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** Why the row kept as an anchor no longer holds, or null when it does. */
export async function checkAnchor(db: Db, anchor: AuditAnchor): Promise<string | null> {
  const row = await db.selectFrom('audit_trail').select('hash').where('id', '=', anchor.id).executeTakeFirst();
  if (row === undefined) return `row ${anchor.id} no longer exists: rows were removed`;
  if (row.hash !== anchor.hash) {
    return `row ${anchor.id} no longer has the hash kept for it: the trail up to it was rewritten`;
  }
  return null;
}

export type ChainCheck =
  | { ok: true; rows: number; signedFrom: number | null; newest: AuditAnchor | null }
  | {
      ok: false;
      rows: number;
      /** The first row that does not hold; null when the fault is the trail as a whole. */
      rowId: number | null;
      problem: string;
      /** The check lacks the key a row names, rather than finding a fault. */
      unverifiable?: true;
    };

const pageSize = 1000;

/**
 * Walks the trail in order and names the first row whose content or link does not hold. Unsigned rows are checked
 * by their hash, and may only come before the signed ones; signed rows by their HMAC under the key they name, the
 * first of them the row that starts the signed trail. With a key, a trail without a signed row does not hold.
 */
export async function verifyAuditChain(db: Db): Promise<ChainCheck> {
  const keys = new Map(auditKeysOf(db).map((key) => [key.id, key]));
  let previous: { id: number; hash: string } | null = null;
  let signedFrom: number | null = null;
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
      const broken = (problem: string) => ({ ok: false, rows, rowId: row.id, problem }) as const;
      const expectedPrev = previous?.hash ?? genesisHash;
      if (row.prev_hash !== expectedPrev) {
        return broken(
          previous === null
            ? `row ${row.id} is not the first row written: the rows before it were removed`
            : `row ${row.id} does not follow row ${previous.id}: row ${previous.id} was altered or rows between them were removed`,
        );
      }
      if (row.key_id === null) {
        if (signedFrom !== null) {
          return broken(
            `row ${row.id} is not signed, though the rows before it are: it was written or rewritten without the audit key`,
          );
        }
        if (unsignedHash(row) !== row.hash) return broken(`row ${row.id} was altered after it was written`);
      } else {
        const key = keys.get(row.key_id);
        if (key === undefined) {
          const hint =
            keys.size === 0
              ? 'set KORVA_AUDIT_KEY_FILE to the key file of the servers'
              : 'the key file no longer holds it (keep retired keys below the current one)';
          return { ...broken(`row ${row.id} is signed with key "${row.key_id}": ${hint}`), unverifiable: true };
        }
        if (signedFrom === null && row.action !== signingStartAction) {
          return broken(
            `row ${row.id} is the first signed row but does not start the signed trail: the rows before it were removed or rewritten`,
          );
        }
        if (signature(key, row) !== row.hash) {
          return broken(`row ${row.id} does not match its signature: it was altered, or rewritten without the key`);
        }
        signedFrom ??= row.id;
      }
      previous = { id: row.id, hash: row.hash };
    }
    if (page.length < pageSize) break;
  }
  if (keys.size > 0 && signedFrom === null) {
    return {
      ok: false,
      rows,
      rowId: null,
      problem:
        'no row is signed: either no server has started with the audit key yet (it signs the trail from its start), or the signed rows were removed or rewritten without the key',
    };
  }
  return { ok: true, rows, signedFrom, newest: previous };
}
