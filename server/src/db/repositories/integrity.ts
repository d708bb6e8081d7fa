import type { Db } from '../connect.js';
import type { IntegrityFlag, NewIntegrityFlag, NewRefusedAttempt, SelfieHash } from '../types.js';

/** Where a selfie or a position came from: a check-in, a check-out or a field activity. */
export interface RecordRef {
  source: 'attendance' | 'field_activities';
  source_id: number;
  part: 'in' | 'out' | 'activity';
}

export type NewSelfieHash = Omit<SelfieHash, 'id'>;

export interface FlagRow extends IntegrityFlag {
  employee_code: string;
  employee_name: string;
  employee_photo: string | null;
}

/** An employee's day with integrity flags waiting for a decision, or referred: what the register and its CSV mark. */
export type FlagMark = 'open' | 'referred';

export interface PositionRow {
  source: RecordRef['source'];
  source_id: number;
  part: RecordRef['part'];
  received_at: string;
  latitude: number;
  longitude: number;
}

export class IntegrityRepository {
  constructor(private readonly db: Db) {}

  /** Earlier selfies with the same bytes, of the employee or of anyone at the office, from `fromDay` on. */
  sameBytes(hash: NewSelfieHash, fromDay: string, db: Db = this.db): Promise<SelfieHash[]> {
    return db
      .selectFrom('selfie_hashes')
      .selectAll()
      .where('sha256', '=', hash.sha256)
      .where('day', '>=', fromDay)
      .where((eb) => eb.or([eb('employee_id', '=', hash.employee_id), eb('office_id', '=', hash.office_id)]))
      .orderBy('id')
      .limit(5)
      .execute();
  }

  /** The picture hashes to compare a new selfie with: the employee's and the office's, from `fromDay` on. */
  pictureHashes(hash: NewSelfieHash, fromDay: string, db: Db = this.db): Promise<SelfieHash[]> {
    return db
      .selectFrom('selfie_hashes')
      .selectAll()
      .where('phash', 'is not', null)
      .where('day', '>=', fromDay)
      .where((eb) => eb.or([eb('employee_id', '=', hash.employee_id), eb('office_id', '=', hash.office_id)]))
      .execute();
  }

  async saveHash(hash: NewSelfieHash, db: Db = this.db): Promise<void> {
    await db
      .insertInto('selfie_hashes')
      .values(hash)
      .onConflict((oc) => oc.columns(['source', 'source_id', 'part']).doNothing())
      .execute();
  }

  async addFlags(flags: NewIntegrityFlag[], db: Db = this.db): Promise<void> {
    if (flags.length === 0) return;
    await db
      .insertInto('integrity_flags')
      .values(flags)
      .onConflict((oc) => oc.columns(['source', 'source_id', 'part', 'kind']).doNothing())
      .execute();
  }

  /** Whether the employee already has a flag of this kind: some are reported once per employee. */
  async hasFlag(employeeId: number, kind: string, db: Db = this.db): Promise<boolean> {
    const row = await db
      .selectFrom('integrity_flags')
      .select('id')
      .where('employee_id', '=', employeeId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The employee's positions of one day with the server's receipt times, oldest first. */
  async positionsOfDay(employeeId: number, day: string, db: Db = this.db): Promise<PositionRow[]> {
    const attendance = await db
      .selectFrom('attendance')
      .selectAll()
      .where('employee_id', '=', employeeId)
      .where('day', '=', day)
      .executeTakeFirst();
    const activities = await db
      .selectFrom('field_activities')
      .select(['id', 'received_at', 'latitude', 'longitude'])
      .where('employee_id', '=', employeeId)
      .where('day', '=', day)
      .execute();
    const rows: PositionRow[] = activities.map((a) => ({
      source: 'field_activities',
      source_id: a.id,
      part: 'activity',
      received_at: a.received_at,
      latitude: Number(a.latitude),
      longitude: Number(a.longitude),
    }));
    if (attendance !== undefined) {
      rows.push({
        source: 'attendance',
        source_id: attendance.id,
        part: 'in',
        received_at: attendance.check_in_received_at,
        latitude: Number(attendance.in_latitude),
        longitude: Number(attendance.in_longitude),
      });
      if (attendance.check_out_received_at !== null) {
        rows.push({
          source: 'attendance',
          source_id: attendance.id,
          part: 'out',
          received_at: attendance.check_out_received_at,
          latitude: Number(attendance.out_latitude),
          longitude: Number(attendance.out_longitude),
        });
      }
    }
    return rows.sort((a, b) => (a.received_at < b.received_at ? -1 : a.received_at > b.received_at ? 1 : 0));
  }

  /** Days other than `day`, from `fromDay` on, where the employee checked in at exactly these coordinates. */
  async sameCoordinatesDays(
    employeeId: number,
    day: string,
    fromDay: string,
    latitude: number,
    longitude: number,
    db: Db = this.db,
  ): Promise<string[]> {
    const rows = await db
      .selectFrom('attendance')
      .select(['day', 'in_latitude', 'in_longitude'])
      .where('employee_id', '=', employeeId)
      .where('day', '>=', fromDay)
      .where('day', '<>', day)
      .execute();
    const same = (a: number, b: number) => a.toFixed(6) === b.toFixed(6);
    return rows
      .filter((row) => same(Number(row.in_latitude), latitude) && same(Number(row.in_longitude), longitude))
      .map((row) => row.day);
  }

  /** Check-ins of the day by other employees bound to the same phone. */
  samePhoneCheckIns(employeeId: number, deviceKey: string, day: string, db: Db = this.db) {
    return db
      .selectFrom('attendance')
      .innerJoin('employees', 'employees.id', 'attendance.employee_id')
      .select([
        'attendance.id as id',
        'employees.code as code',
        'attendance.check_in_received_at as received_at',
        'attendance.in_latitude as latitude',
        'attendance.in_longitude as longitude',
      ])
      .where('employees.device_key', '=', deviceKey)
      .where('attendance.employee_id', '<>', employeeId)
      .where('attendance.day', '=', day)
      .execute();
  }

  /** An office's flags, those waiting for a decision first, then the newest days. */
  officeFlags(officeId: number, fromDay: string, toDay: string): Promise<FlagRow[]> {
    return this.db
      .selectFrom('integrity_flags')
      .innerJoin('employees', 'employees.id', 'integrity_flags.employee_id')
      .selectAll('integrity_flags')
      .select([
        'employees.code as employee_code',
        'employees.name as employee_name',
        'employees.photo_file as employee_photo',
      ])
      .where('integrity_flags.office_id', '=', officeId)
      .where('integrity_flags.day', '>=', fromDay)
      .where('integrity_flags.day', '<=', toDay)
      .orderBy((eb) => eb.case().when('integrity_flags.state', '=', 'open').then(0).else(1).end())
      .orderBy('integrity_flags.day', 'desc')
      .orderBy('integrity_flags.id')
      .limit(500)
      .execute();
  }

  flag(id: number): Promise<IntegrityFlag | undefined> {
    return this.db.selectFrom('integrity_flags').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Records a decision on an open flag; false when it was decided already. */
  async decide(
    id: number,
    values: {
      state: 'explained' | 'referred';
      explanation: string;
      remark: string;
      decided_by: number;
      decided_at: string;
    },
    db: Db = this.db,
  ): Promise<boolean> {
    const result = await db
      .updateTable('integrity_flags')
      .set(values)
      .where('id', '=', id)
      .where('state', '=', 'open')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** Per employee and day of the office, whether open or referred flags are there (referred wins). */
  async marks(officeId: number, fromDay: string, toDay: string): Promise<Map<number, Map<string, FlagMark>>> {
    const rows = await this.db
      .selectFrom('integrity_flags')
      .select(['employee_id', 'day', 'state'])
      .where('office_id', '=', officeId)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .where('state', 'in', ['open', 'referred'])
      .execute();
    const marks = new Map<number, Map<string, FlagMark>>();
    for (const row of rows) {
      const days = marks.get(row.employee_id) ?? new Map<string, FlagMark>();
      marks.set(row.employee_id, days);
      if (days.get(row.day) !== 'referred') days.set(row.day, row.state as FlagMark);
    }
    return marks;
  }

  /** The selfies of an office's day with their hashes, for the faces page. */
  dayHashes(officeId: number, day: string): Promise<SelfieHash[]> {
    return this.db
      .selectFrom('selfie_hashes')
      .selectAll()
      .where('office_id', '=', officeId)
      .where('day', '=', day)
      .execute();
  }

  /**
   * Keeps a refused attempt unless the employee already has `perDay` of that day: one statement, so that a phone
   * retrying in a loop cannot fill the table.
   */
  async addRefusedAttempt(row: NewRefusedAttempt, perDay: number): Promise<void> {
    const kept = await this.db
      .selectFrom('refused_attempts')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('employee_id', '=', row.employee_id)
      .where('day', '=', row.day)
      .executeTakeFirst();
    if (Number(kept?.n ?? 0) >= perDay) return;
    await this.db.insertInto('refused_attempts').values(row).execute();
  }

  refusedAttempts(officeId: number, fromDay: string, toDay: string) {
    return this.db
      .selectFrom('refused_attempts')
      .innerJoin('employees', 'employees.id', 'refused_attempts.employee_id')
      .selectAll('refused_attempts')
      .select(['employees.code as employee_code', 'employees.name as employee_name'])
      .where('refused_attempts.office_id', '=', officeId)
      .where('refused_attempts.day', '>=', fromDay)
      .where('refused_attempts.day', '<=', toDay)
      .orderBy('refused_attempts.received_at', 'desc')
      .limit(200)
      .execute();
  }

  /** Refused attempts past their days, unless a flag of the employee's day holds them. */
  async sweepRefusedAttempts(beforeDay: string): Promise<void> {
    await this.db
      .deleteFrom('refused_attempts')
      .where('day', '<', beforeDay)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('integrity_flags')
              .select('integrity_flags.id')
              .whereRef('integrity_flags.employee_id', '=', 'refused_attempts.employee_id')
              .whereRef('integrity_flags.day', '=', 'refused_attempts.day')
              .where('integrity_flags.state', '<>', 'explained'),
          ),
        ),
      )
      .execute();
  }
}
