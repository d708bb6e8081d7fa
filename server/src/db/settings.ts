import { randomBytes } from 'node:crypto';

import { ConfigError } from '../config.js';
import type { Db } from './connect.js';

const timeZoneKey = 'time_zone';

/**
 * The day of a check-in, and so the one-check-in-a-day rule, follows the time zone: every
 * instance on one database must use the same. The first to start records its zone; an instance
 * with another is refused.
 */
export async function agreeOnTimeZone(db: Db, timeZone: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key: timeZoneKey, value: timeZone })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const recorded = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', timeZoneKey)
    .executeTakeFirstOrThrow();
  if (recorded.value !== timeZone) {
    throw new ConfigError(
      `KORVA_TIME_ZONE is "${timeZone}", but this database's time zone is "${recorded.value}": every server ` +
        'on one database must use the same zone (the day of a check-in follows it). Set KORVA_TIME_ZONE to ' +
        `"${recorded.value}", or change the database's zone with the set-time-zone command while no server runs.`,
    );
  }
}

/** The zone the first server recorded, or null before any server has started. */
export async function recordedTimeZone(db: Db): Promise<string | null> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', timeZoneKey).executeTakeFirst();
  return row?.value ?? null;
}

/** Records a new zone; servers started afterwards must use it. */
export async function setTimeZone(db: Db, timeZone: string): Promise<string | null> {
  const previous = await recordedTimeZone(db);
  await db
    .insertInto('settings')
    .values({ key: timeZoneKey, value: timeZone })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: timeZone }))
    .execute();
  return previous;
}

const formKeyName = 'console_form_key';

/**
 * The key the console's form tokens are signed with. Every instance on one database must sign alike, and the
 * first to start makes it: a random key, kept in the database, never configured or logged.
 */
export async function consoleFormKey(db: Db): Promise<string> {
  await db
    .insertInto('settings')
    .values({ key: formKeyName, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('settings').select('value').where('key', '=', formKeyName).executeTakeFirstOrThrow();
  return row.value;
}

const contentKey = 'content';

/** Marks the database as the demo's, so that seed-demo may add to it again and nothing else mistakes it for a bank's. */
export async function markDemoDatabase(db: Db): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key: contentKey, value: 'demo' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

export async function isDemoDatabase(db: Db): Promise<boolean> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', contentKey).executeTakeFirst();
  return row?.value === 'demo';
}

const leaveBalanceKindKey = 'leave.balance_kind';
const leaveBalancesKey = 'leave.balances';

/** Where balances live: computed by KORVA from its ledger, or imported from the bank's HR system. */
type LeaveBalanceSource = 'korva' | 'hr';

export interface LeaveSettings {
  /** The kind whose balance `LeaveBalance` answers for the app's type 2. */
  balanceKindId: number;
  balances: LeaveBalanceSource;
}

export async function leaveSettings(db: Db): Promise<LeaveSettings> {
  const rows = await db
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('key', 'in', [leaveBalanceKindKey, leaveBalancesKey])
    .execute();
  const value = (key: string) => rows.find((row) => row.key === key)?.value;
  const kind = Number(value(leaveBalanceKindKey) ?? '2');
  return {
    balanceKindId: Number.isInteger(kind) ? kind : 2,
    balances: value(leaveBalancesKey) === 'hr' ? 'hr' : 'korva',
  };
}

export async function setLeaveSettings(db: Db, settings: LeaveSettings): Promise<void> {
  for (const [key, value] of [
    [leaveBalanceKindKey, String(settings.balanceKindId)],
    [leaveBalancesKey, settings.balances],
  ] as const) {
    await db
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }
}
