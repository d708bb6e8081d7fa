import type { Db } from '../../db/connect.js';
import { createRepositories } from '../../db/repositories/index.js';
import { lockKey } from '../../db/repositories/jobs.js';
import type { NewSelfieHash, PositionRow, RecordRef } from '../../db/repositories/integrity.js';
import type { NewIntegrityFlag } from '../../db/types.js';
import { dayStartMoment, displayMoment } from '../../lib/dates.js';
import { haversineDistance } from '../../lib/geo.js';
import { hammingDistance } from '../../photos/pictureHash.js';
import type { PictureSignature } from '../../photos/pictureHash.js';
import type { PhotoStore } from '../../photos/store.js';
import { sha256Hex } from '../../photos/store.js';

/**
 * The integrity signals: evidence that a check-in, check-out or field activity may not be what it claims, for a
 * person to look at. A flag is never a verdict: it changes no day's code, pay or leave.
 */
export const signalRules = {
  /** The phone's claimed distance is off the server's by more than the larger of these. */
  distanceMismatchMetres: 50,
  distanceMismatchShare: 0.2,
  /** Two positions of a day further apart than this, at a speed above the other. */
  travelMetres: 5000,
  travelKmPerHour: 120,
  /** The phone's own time further from the server's receipt than this. */
  clockMinutes: 5,
  /** An offset within this of a whole or half hour, on this many days: the phone's time zone is wrong. */
  zoneToleranceMinutes: 3,
  zoneDays: 3,
  /** How far back selfies are compared (capped by photo retention) and positions repeated. */
  lookBackDays: 90,
  /** Bits of the 64-bit picture hash two pictures may differ by and still count as a near copy. */
  nearCopyBits: 6,
  /** Confirmed phone-binding resets of one employee in 90 days beyond which it is reported (re-bindings after a
   *  system update are not resets: they need no office). */
  bindingResets: 2,
  /** Check-ins of two employees on one phone, this close in space and time. */
  samePhoneMetres: 10,
  samePhoneMinutes: 3,
} as const;

export type FlagKind =
  | 'distance-mismatch'
  | 'same-coordinates'
  | 'office-coordinates'
  | 'travel-speed'
  | 'phone-clock'
  | 'phone-time-zone'
  | 'selfie-copy'
  | 'selfie-near-copy'
  | 'selfie-blank'
  | 'shared-phone'
  | 'binding-resets';

/** What the console says a flag means; the evidence is in its detail. */
export const flagTitles: Record<FlagKind, string> = {
  'distance-mismatch': "The phone's distance differs from the server's",
  'same-coordinates': 'The same coordinates as on another day',
  'office-coordinates': "Exactly the office's own coordinates",
  'travel-speed': 'Positions too far apart for the time between them',
  'phone-clock': "The phone's time is off the server's",
  'phone-time-zone': "The phone's time zone looks wrong",
  'selfie-copy': 'The same picture as an earlier selfie',
  'selfie-near-copy': 'A picture very like an earlier selfie',
  'selfie-blank': 'A blank picture (camera covered or dark)',
  'shared-phone': 'One phone marked two employees',
  'binding-resets': 'The phone binding was reset often',
};

export interface SignalInputs {
  db: Db;
  photos: PhotoStore;
  timeZone: string;
  /** Days selfies are kept (null: for ever): the look-back is capped by it, as the README warns. */
  photoRetentionDays: number | null;
  signature: (bytes: Uint8Array) => Promise<PictureSignature>;
  now: () => Date;
}

export interface SignalResult {
  hash: NewSelfieHash | null;
  flags: NewIntegrityFlag[];
}

/** The record a job names, in the one shape the rules read. */
interface Checked {
  ref: RecordRef;
  employeeId: number;
  officeId: number;
  day: string;
  receivedAt: string;
  phoneTime: string | null;
  latitude: number;
  longitude: number;
  claimedDistance: string | null;
  serverDistance: number;
  photoFile: string | null;
}

const addDays = (day: string, days: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

async function load(db: Db, ref: RecordRef): Promise<Checked | null> {
  if (ref.source === 'field_activities') {
    const row = await db.selectFrom('field_activities').selectAll().where('id', '=', ref.source_id).executeTakeFirst();
    if (row === undefined) return null;
    return {
      ref,
      employeeId: row.employee_id,
      officeId: row.office_id,
      day: row.day,
      receivedAt: row.received_at,
      phoneTime: row.phone_time,
      latitude: Number(row.latitude),
      longitude: Number(row.longitude),
      claimedDistance: row.distance,
      serverDistance: row.server_distance,
      photoFile: row.photo_file,
    };
  }
  const row = await db.selectFrom('attendance').selectAll().where('id', '=', ref.source_id).executeTakeFirst();
  if (row === undefined) return null;
  const out = ref.part === 'out';
  if (out && row.check_out_received_at === null) return null;
  return {
    ref,
    employeeId: row.employee_id,
    officeId: row.office_id,
    day: row.day,
    receivedAt: out ? (row.check_out_received_at as string) : row.check_in_received_at,
    phoneTime: out ? row.check_out_phone_time : row.check_in_phone_time,
    latitude: Number(out ? row.out_latitude : row.in_latitude),
    longitude: Number(out ? row.out_longitude : row.in_longitude),
    claimedDistance: out ? row.out_distance : row.in_distance,
    serverDistance: (out ? row.out_server_distance : row.in_server_distance) ?? 0,
    photoFile: out ? row.out_selfie_file : row.in_selfie_file,
  };
}

/** The phone's time minus the server's receipt, in minutes, both read as wall clocks of the bank's zone. */
export function phoneOffsetMinutes(phoneTime: string, receivedIso: string, zone: string): number | null {
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})/.exec(phoneTime);
  if (match === null) return null;
  const phone = Date.parse(`${match[1]}T${match[2]}Z`);
  const [day, time] = displayMoment(receivedIso, zone).split(' ') as [string, string];
  const [d, m, y] = day.split('-');
  const server = Date.parse(`${y}-${m}-${d}T${time}Z`);
  if (Number.isNaN(phone) || Number.isNaN(server)) return null;
  return (phone - server) / 60_000;
}

/**
 * Whether the office's position may have changed under the phone: the app measures against the office it got at
 * sign-in, so an office edit, or a move of the employee, between the sign-in (at the latest the start of the day)
 * and the record makes a mismatch meaningless for that day.
 */
async function officeChangedSinceSignIn(db: Db, record: Checked, zone: string): Promise<boolean> {
  const session = await db
    .selectFrom('sessions')
    .select('created_at')
    .where('kind', '=', 'employee')
    .where('subject_id', '=', record.employeeId)
    .where('created_at', '<=', record.receivedAt)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const dayStart = dayStartMoment(record.day, zone);
  const since = session === undefined || session.created_at > dayStart ? dayStart : session.created_at;
  const employee = await db
    .selectFrom('employees')
    .select('code')
    .where('id', '=', record.employeeId)
    .executeTakeFirst();
  const change = await db
    .selectFrom('audit_trail')
    .select('id')
    .where('at', '>=', since)
    .where('at', '<=', record.receivedAt)
    .where((eb) =>
      eb.or([
        eb.and([eb('action', '=', 'office.edit'), eb('office_id', '=', record.officeId)]),
        eb.and([eb('action', '=', 'employee.move'), eb('subject', '=', `employee ${employee?.code ?? ''}`)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return change !== undefined;
}

/** The mismatch rule: beyond the larger of a fixed margin and a share of the server's distance. */
export function distanceMismatch(claimed: string | null, server: number): boolean {
  const phone = claimed === null ? NaN : Number.parseFloat(claimed);
  if (!Number.isFinite(phone)) return false;
  const margin = Math.max(signalRules.distanceMismatchMetres, signalRules.distanceMismatchShare * server);
  return Math.abs(phone - server) > margin;
}

/** The first pair of successive positions that imply travel beyond the limits, or null. */
export function impossibleTravel(
  positions: PositionRow[],
): { from: PositionRow; to: PositionRow; metres: number; kmPerHour: number } | null {
  for (let i = 1; i < positions.length; i++) {
    const from = positions[i - 1] as PositionRow;
    const to = positions[i] as PositionRow;
    const metres = haversineDistance(from.latitude, from.longitude, to.latitude, to.longitude);
    const hours = Math.max(1, Date.parse(to.received_at) - Date.parse(from.received_at)) / 3_600_000;
    const kmPerHour = metres / 1000 / hours;
    if (metres > signalRules.travelMetres && kmPerHour > signalRules.travelKmPerHour)
      return { from, to, metres, kmPerHour };
  }
  return null;
}

/** Whether an offset sits close to a whole or half hour other than zero: a phone set to another zone. */
export function zoneLikeOffset(minutes: number): boolean {
  const halfHours = Math.round(minutes / 30);
  return halfHours !== 0 && Math.abs(minutes - halfHours * 30) <= signalRules.zoneToleranceMinutes;
}

/** The record a job names and its selfie's fingerprint: the slow part, done before the job's transaction. */
export interface Prepared {
  record: Checked;
  selfie: { sha256: string; signature: PictureSignature } | null;
}

async function prepareSignals(inputs: SignalInputs, ref: RecordRef): Promise<Prepared | null> {
  const record = await load(inputs.db, ref);
  if (record === null) return null;
  const stored = record.photoFile === null ? null : await inputs.photos.read(record.photoFile);
  if (stored === null) return { record, selfie: null };
  return { record, selfie: { sha256: sha256Hex(stored.bytes), signature: await inputs.signature(stored.bytes) } };
}

/**
 * Checks one record against what is stored, on `db`: the job's transaction, which holds the office's lock on
 * PostgreSQL, so that two selfies of one office checked at once by two instances still see each other.
 */
async function checkSignals(
  inputs: Pick<SignalInputs, 'timeZone' | 'photoRetentionDays' | 'now'>,
  db: Db,
  { record, selfie }: Prepared,
): Promise<SignalResult> {
  const { ref } = record;
  const repos = createRepositories(db);
  const flags: NewIntegrityFlag[] = [];
  const createdAt = inputs.now().toISOString();
  const flag = (kind: FlagKind, severity: 'low' | 'medium' | 'high', detail: Record<string, unknown>) =>
    flags.push({
      office_id: record.officeId,
      employee_id: record.employeeId,
      day: record.day,
      kind,
      severity,
      source: ref.source,
      source_id: ref.source_id,
      part: ref.part,
      detail: JSON.stringify(detail),
      created_at: createdAt,
    });
  const retention = inputs.photoRetentionDays ?? signalRules.lookBackDays;
  const fromDay = addDays(record.day, -Math.min(signalRules.lookBackDays, retention));

  // Position.
  if (
    distanceMismatch(record.claimedDistance, record.serverDistance) &&
    !(await officeChangedSinceSignIn(db, record, inputs.timeZone))
  ) {
    flag('distance-mismatch', 'medium', { claimed: record.claimedDistance, server: Math.round(record.serverDistance) });
  }
  const office = await db.selectFrom('offices').selectAll().where('id', '=', record.officeId).executeTakeFirst();
  const six = (n: number) => n.toFixed(6);
  if (
    office !== undefined &&
    six(Number(office.latitude)) === six(record.latitude) &&
    six(Number(office.longitude)) === six(record.longitude)
  ) {
    flag('office-coordinates', 'medium', { latitude: six(record.latitude), longitude: six(record.longitude) });
  } else if (ref.part === 'in') {
    const days = await repos.integrity.sameCoordinatesDays(
      record.employeeId,
      record.day,
      fromDay,
      record.latitude,
      record.longitude,
      db,
    );
    if (days.length > 0) {
      flag('same-coordinates', 'medium', { latitude: six(record.latitude), longitude: six(record.longitude), days });
    }
  }
  const travel = impossibleTravel(await repos.integrity.positionsOfDay(record.employeeId, record.day, db));
  if (
    travel !== null &&
    travel.to.source === ref.source &&
    travel.to.source_id === ref.source_id &&
    travel.to.part === ref.part
  ) {
    flag('travel-speed', 'medium', {
      metres: Math.round(travel.metres),
      kmPerHour: Math.round(travel.kmPerHour),
      from: { at: travel.from.received_at, latitude: travel.from.latitude, longitude: travel.from.longitude },
      to: { at: travel.to.received_at, latitude: travel.to.latitude, longitude: travel.to.longitude },
    });
  }

  // Time.
  const offset =
    record.phoneTime === null ? null : phoneOffsetMinutes(record.phoneTime, record.receivedAt, inputs.timeZone);
  if (offset !== null && Math.abs(offset) > signalRules.clockMinutes) {
    flag('phone-clock', 'low', {
      phoneTime: record.phoneTime,
      receivedAt: record.receivedAt,
      minutes: Math.round(offset),
    });
    if (zoneLikeOffset(offset) && !(await repos.integrity.hasFlag(record.employeeId, 'phone-time-zone', db))) {
      const earlier = await db
        .selectFrom('integrity_flags')
        .select(['day', 'detail'])
        .where('employee_id', '=', record.employeeId)
        .where('kind', '=', 'phone-clock')
        .where('day', '<>', record.day)
        .execute();
      const zoneDays = new Set(
        earlier
          .filter((row) => zoneLikeOffset(Number((JSON.parse(row.detail) as { minutes: number }).minutes)))
          .map((row) => row.day),
      );
      if (zoneDays.size + 1 >= signalRules.zoneDays) {
        flag('phone-time-zone', 'low', { minutes: Math.round(offset), days: [...zoneDays, record.day].sort() });
      }
    }
  }

  // Phones: one bound phone, two employees, one place and moment.
  if (ref.part === 'in') {
    const employee = await db
      .selectFrom('employees')
      .select(['device_key', 'code'])
      .where('id', '=', record.employeeId)
      .executeTakeFirst();
    if (employee?.device_key) {
      const others = await repos.integrity.samePhoneCheckIns(record.employeeId, employee.device_key, record.day, db);
      const near = others.find(
        (other) =>
          haversineDistance(Number(other.latitude), Number(other.longitude), record.latitude, record.longitude) <=
            signalRules.samePhoneMetres &&
          Math.abs(Date.parse(other.received_at) - Date.parse(record.receivedAt)) <=
            signalRules.samePhoneMinutes * 60_000,
      );
      if (near !== undefined) flag('shared-phone', 'high', { otherCode: near.code, otherAttendance: near.id });
    }
    // Reported at the first check-in after the reset that goes beyond the threshold, and once per such reset.
    const resets = await db
      .selectFrom('office_requests')
      .select('confirmed_at')
      .where('employee_id', '=', record.employeeId)
      .where('kind', '=', 'device_reset')
      .where('status', '=', 'confirmed')
      .where('confirmed_at', '>=', new Date(Date.parse(record.receivedAt) - 90 * 86_400_000).toISOString())
      .where('confirmed_at', '<=', record.receivedAt)
      .orderBy('confirmed_at')
      .execute();
    const latest = resets.at(-1)?.confirmed_at;
    if (resets.length > signalRules.bindingResets && latest != null) {
      const since = await db
        .selectFrom('integrity_flags')
        .select('id')
        .where('employee_id', '=', record.employeeId)
        .where('kind', '=', 'binding-resets')
        .where('created_at', '>=', latest)
        .executeTakeFirst();
      if (since === undefined) {
        flag('binding-resets', 'medium', { resets: resets.length, days: 90, latest });
      }
    }
  }

  // Selfie.
  let hash: NewSelfieHash | null = null;
  if (selfie !== null && record.photoFile !== null) {
    const { signature } = selfie;
    hash = {
      ...ref,
      employee_id: record.employeeId,
      office_id: record.officeId,
      day: record.day,
      photo_file: record.photoFile,
      sha256: selfie.sha256,
      phash: signature.phash,
      blank: signature.blank ? 1 : 0,
    };
    const self = (other: { source: string; source_id: number; part: string }) =>
      other.source === ref.source && other.source_id === ref.source_id && other.part === ref.part;
    const copy = (await repos.integrity.sameBytes(hash, fromDay, db)).find((other) => !self(other));
    if (copy !== undefined) {
      flag('selfie-copy', 'high', {
        photo: record.photoFile,
        matching: copy.photo_file,
        matchingEmployee: copy.employee_id,
        matchingDay: copy.day,
      });
    } else if (hash.phash !== null) {
      let best: { file: string; employee: number; day: string; bits: number } | null = null;
      for (const other of await repos.integrity.pictureHashes(hash, fromDay, db)) {
        if (self(other) || other.phash === null) continue;
        const bits = hammingDistance(hash.phash, other.phash);
        if (bits <= signalRules.nearCopyBits && (best === null || bits < best.bits)) {
          best = { file: other.photo_file, employee: other.employee_id, day: other.day, bits };
        }
      }
      if (best !== null) {
        flag('selfie-near-copy', 'low', {
          photo: record.photoFile,
          matching: best.file,
          matchingEmployee: best.employee,
          matchingDay: best.day,
          bits: best.bits,
        });
      }
    }
    if (signature.blank)
      flag('selfie-blank', 'medium', { photo: record.photoFile, mean: signature.mean, spread: signature.spread });
  }
  return { hash, flags };
}

/** Stores what `checkSignals` found, in the caller's transaction. */
async function storeSignals(db: Db, result: SignalResult): Promise<void> {
  const repos = createRepositories(db);
  if (result.hash !== null) await repos.integrity.saveHash(result.hash, db);
  await repos.integrity.addFlags(result.flags, db);
}

/** The queue's kind for a record's signals; the database's triggers enqueue it with the record. */
export const signalsKind = 'signals';

interface SignalsPayload {
  table: RecordRef['source'];
  id: number;
  part: RecordRef['part'];
}

/** The signals as a kind of queued work: the reading and hashing first, the comparison and storing with the job. */
export function signalsJob(inputs: SignalInputs) {
  return {
    work: (payload: unknown) => {
      const { table, id, part } = payload as SignalsPayload;
      return prepareSignals(inputs, { source: table, source_id: id, part });
    },
    store: async (trx: Db, prepared: Prepared | null) => {
      if (prepared === null) return;
      await lockKey(trx, officeLockSpace, prepared.record.officeId);
      await storeSignals(trx, await checkSignals(inputs, trx, prepared));
    },
  };
}

/** The advisory locks' space for an office's signals. */
const officeLockSpace = 38_001;
