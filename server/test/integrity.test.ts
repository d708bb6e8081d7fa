/*
 * Tests the integrity signals at two levels: the rules are called directly with numbers, then
 * check-ins are posted to a running server, its jobs are drained and the resulting
 * `integrity_flags` rows are read back. The signal tests of one dialect share a server, with its
 * clock and database, so they keep apart by using their own days and pictures. The queue suite has
 * a server of its own and drives `JobQueue` with small handlers that record what was committed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { PositionRow } from '../src/db/repositories/integrity.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { JobQueue } from '../src/queue/queue.js';
import { recordAudit } from '../src/services/accounts/audit.js';
import {
  distanceMismatch,
  impossibleTravel,
  phoneOffsetMinutes,
  zoneLikeOffset,
} from '../src/services/integrity/signals.js';
import { captured, copied, plain } from './support/faces.js';
import {
  activityRequest,
  checkInRequest,
  dialects,
  distanceFromOffice,
  far,
  near,
  office,
  startServer,
} from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * One check-in to post. The optional fields default to values that agree with each other and with
 * the server, so a case sets only what should look wrong.
 */
interface CheckIn {
  empid: number;
  /** The server's day and time of receipt, in the bank's zone (Asia/Kolkata, +05:30). */
  at: string;
  photo: Buffer;
  /**
   * When left out, a fresh position beside `near` is made; when given, it is sent exactly, which
   * the tests of repeated coordinates need.
   */
  point?: { latitude: number; longitude: number };
  /**
   * The distance the phone reports, as text. By default it is worked out from the position sent.
   */
  claimed?: string;
  /**
   * The phone's own wall time, without a zone. By default it equals `at`.
   */
  phoneTime?: string;
}

/** The UTC moment of a wall time in Asia/Kolkata. */
const kolkata = (wall: string) => new Date(Date.parse(`${wall}Z`) - 330 * 60_000).toISOString();

/**
 * Counts the check-ins that got a made-up position. It is never reset, so positions stay distinct
 * across tests and dialects: the third lies 0.000015 degrees east of `near`.
 */
let placed = 0;

/**
 * Posts an accepted check-in and returns the id of its attendance row. The row is found by
 * employee and day, so use it once per employee and day. It also moves the shared clock, so calls
 * must be awaited one after another.
 */
async function checkIn(server: TestServer, c: CheckIn): Promise<number> {
  // The server takes the time of receipt from this clock, so it is set before posting: 10:00 in
  // Kolkata becomes 04:30 UTC.
  server.clock.set(kolkata(c.at));
  // A place of its own for each check-in (a metre or so apart): phones never repeat a position to the sixth decimal.
  const point = c.point ?? { latitude: near.latitude, longitude: near.longitude + ++placed * 0.000005 };
  const answer = await server.postAs(
    'Attendance',
    checkInRequest(
      {
        Empid: c.empid,
        CheckIn: c.phoneTime ?? `${c.at.replace('T', ' ')}.000`,
        InDistance: c.claimed ?? String(distanceFromOffice(point)),
        InSelfiPath: c.photo.toString('base64'),
      },
      point,
    ),
  );
  // 1005 is the answer to an accepted check-in. Stopping here shows the server's reply instead of
  // a missing row further down.
  assert.equal(answer.json.respCode, '1005', JSON.stringify(answer.json));
  const row = await server.db
    .selectFrom('attendance')
    .select('id')
    .where('employee_id', '=', c.empid)
    .where('day', '=', c.at.slice(0, 10))
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Returns the flags of one check-in. The jobs are drained first, because the flags are not there
 * until the queued work has run. Flags on other check-ins are left out, and the kinds are sorted
 * so that they can be compared with a fixed list.
 */
async function kindsOf(server: TestServer, attendanceId: number): Promise<string[]> {
  await server.app.jobs.drain();
  const rows = await server.db
    .selectFrom('integrity_flags')
    .select('kind')
    .where('source', '=', 'attendance')
    .where('source_id', '=', attendanceId)
    .where('part', '=', 'in')
    .execute();
  return rows.map((row) => row.kind).sort();
}

// Each scene's seed is used once in the file, so that no case's picture resembles another's.
const picture = (seed: number) => captured(seed);

describe('The rules of the position and time signals', () => {
  it('a distance mismatch beyond the larger of 50 m and 20 %', () => {
    // At 89 m the 50 m limit rules: 139.5 is 50.5 off and 38 is 51 off, so both are flagged. At
    // 900 m the 20 % rules, which is 180 m: 100 off passes and 300 off does not. A claim that is
    // missing or not a number is never flagged.
    const cases: [string | null, number, boolean][] = [
      ['80.0', 89, false],
      ['139.5', 89, true],
      ['38.0', 89, true],
      ['1000', 900, false],
      ['1200', 900, true],
      ['not a number', 89, false],
      [null, 89, false],
    ];
    for (const [claimed, server, flagged] of cases)
      assert.equal(distanceMismatch(claimed, server), flagged, `${claimed} against ${server}`);
  });

  it("the phone's offset, and offsets that look like another time zone", () => {
    // 04:30 UTC is 10:00 in Kolkata, so 10:20 on the phone is 20 minutes ahead; a phone that is
    // behind gives a negative number.
    assert.equal(phoneOffsetMinutes('2026-03-10 10:20:00.000', '2026-03-10T04:30:00.000Z', 'Asia/Kolkata'), 20);
    // A time without a date cannot be placed, so the result is null and not a guess.
    assert.equal(phoneOffsetMinutes('10:20', '2026-03-10T04:30:00.000Z', 'Asia/Kolkata'), null);
    // Offsets near a whole half hour count, with a little slack: -328 is two minutes from -330,
    // and 31 is one from 30. -345 lies fifteen minutes from the half hours on both sides and does
    // not count.
    const cases: [number, boolean][] = [
      [-330, true],
      [-328, true],
      [60, true],
      [31, true],
      [20, false],
      [2, false],
      [-345, false],
    ];
    for (const [minutes, zone] of cases) assert.equal(zoneLikeOffset(minutes), zone, String(minutes));
  });

  it('travel beyond 120 km/h and 5 km between successive positions', () => {
    // The minute serves both as the time after 05:00 UTC and as the row's id. The longitude is
    // fixed, so latitude alone sets the distance: 0.27 degrees is about 30 km.
    const at = (minute: number, latitude: number): PositionRow => ({
      source: 'field_activities',
      source_id: minute,
      part: 'activity',
      received_at: new Date(Date.UTC(2026, 2, 10, 5, minute)).toISOString(),
      latitude,
      longitude: 77.5,
    });
    // 30 km in 10 minutes is 180 km/h, over the limit. 4 km in one minute is 240 km/h but stays
    // under the 5 km floor, where small errors of position would look like speed. A single
    // position has nothing to be compared with.
    const cases: [string, PositionRow[], boolean][] = [
      ['30 km in 10 minutes', [at(0, 12.9), at(10, 13.17)], true],
      ['30 km in 20 minutes (90 km/h)', [at(0, 12.9), at(20, 13.17)], false],
      ['4 km in one minute: too near to tell', [at(0, 12.9), at(1, 12.936)], false],
      ['one position', [at(0, 12.9)], false],
    ];
    for (const [name, positions, flagged] of cases) assert.equal(impossibleTravel(positions) !== null, flagged, name);
  });
});

for (const dialect of dialects) {
  describe(`Integrity signals (${dialect})`, () => {
    let server: TestServer;
    // One server for the whole suite: rows, flags and changes to employees stay for the tests that
    // follow.
    before(async () => {
      server = await startServer(dialect);
    });
    after(async () => {
      await server.close();
    });

    // One case a day; earlier check-ins of the case first, the checked one last.
    const cases: {
      name: string;
      /**
       * Posted in order before the checked one. Their own flags are not looked at.
       */
      earlier?: (day: string) => Promise<CheckIn[]>;
      /**
       * For changes that are not check-ins; it runs before anything is posted.
       */
      before?: (day: string) => Promise<void>;
      checked: (day: string) => Promise<CheckIn>;
      /**
       * The complete list in sorted order, so an unexpected extra flag fails the case too.
       */
      kinds: string[];
    }[] = [
      {
        name: 'a plain check-in',
        checked: async (day) => ({ empid: 1, at: `${day}T10:00:00`, photo: await picture(1) }),
        kinds: [],
      },
      {
        name: "the phone's distance far from the server's",
        checked: async (day) => ({ empid: 1, at: `${day}T10:00:00`, photo: await picture(2), claimed: '400.0' }),
        kinds: ['distance-mismatch'],
      },
      {
        name: "the phone's distance off after the office was edited that day: not flagged",
        // Apart from the day and the picture, this entry is all that differs from the case above:
        // the same claim of 400 m goes unflagged once the office has been edited that day.
        before: async (day) =>
          recordAudit(server.db, {
            at: kolkata(`${day}T09:00:00`),
            officeUserId: null,
            actor: 'cli',
            officeId: 1,
            action: 'office.edit',
            subject: 'office 1',
          }),
        checked: async (day) => ({ empid: 1, at: `${day}T10:00:00`, photo: await picture(9), claimed: '400.0' }),
        kinds: [],
      },
      {
        name: 'within the margin of 50 m',
        checked: async (day) => ({
          empid: 1,
          at: `${day}T10:00:00`,
          photo: await picture(3),
          claimed: String(distanceFromOffice(near) + 45),
        }),
        kinds: [],
      },
      {
        name: "exactly the office's coordinates",
        // The claimed distance is worked out from this same point, so no distance mismatch joins
        // the flag.
        checked: async (day) => ({ empid: 1, at: `${day}T10:00:00`, photo: await picture(4), point: office }),
        kinds: ['office-coordinates'],
      },
      {
        name: "the phone's time 20 minutes off",
        // 20 minutes is not near a half hour, so it is reported as a wrong clock and not as
        // another time zone.
        checked: async (day) => ({
          empid: 1,
          at: `${day}T10:00:00`,
          photo: await picture(5),
          phoneTime: `${day} 10:20:00.000`,
        }),
        kinds: ['phone-clock'],
      },
      {
        name: 'the same bytes as a colleague sent',
        // The same seed must give the same bytes both times. The exact copy is then reported as
        // `selfie-copy` alone, without a near-copy flag beside it.
        earlier: async (day) => [{ empid: 2, at: `${day}T09:50:00`, photo: await picture(6) }],
        checked: async (day) => ({ empid: 1, at: `${day}T10:00:00`, photo: await picture(6) }),
        kinds: ['selfie-copy'],
      },
      {
        name: 'a colleague’s picture re-encoded',
        earlier: async (day) => [{ empid: 3, at: `${day}T09:50:00`, photo: await picture(7) }],
        // Encoding the picture again changes its bytes, so only a comparison of what it shows can
        // find this one.
        checked: async (day) => ({
          empid: 1,
          at: `${day}T10:00:00`,
          photo: await copied(await picture(7), { reencode: 60 }),
        }),
        kinds: ['selfie-near-copy'],
      },
      {
        name: 'a dark picture',
        checked: async (day) => ({ empid: 1, at: `${day}T10:00:00`, photo: await plain(8) }),
        kinds: ['selfie-blank'],
      },
    ];

    // Case 0 falls on 2026-04-01 and case 8 on 2026-04-09. Employee 1 is checked in every case and
    // can check in once a day, hence a day for each.
    const dayOf = (i: number) => `2026-04-${String(i + 1).padStart(2, '0')}`;
    for (const [i, c] of cases.entries()) {
      it(`${c.name}: ${c.kinds.join(', ') || 'no flag'}`, async () => {
        const day = dayOf(i);
        await c.before?.(day);
        // One at a time, since each check-in sets the shared clock, and before the checked one,
        // which has to find them in the database.
        for (const earlier of (await c.earlier?.(day)) ?? []) await checkIn(server, earlier);
        const id = await checkIn(server, await c.checked(day));
        assert.deepEqual(await kindsOf(server, id), c.kinds);
      });
    }

    it('the same coordinates on two days, and positions too far apart for the time between them', async () => {
      // Passing a point turns off the small shift that `checkIn` makes, so both days carry
      // identical coordinates.
      const point = { latitude: near.latitude + 0.0000011, longitude: near.longitude };
      await checkIn(server, { empid: 4, at: '2026-05-01T10:00:00', photo: await picture(20), point });
      const id = await checkIn(server, { empid: 4, at: '2026-05-02T10:00:00', photo: await picture(21), point });
      assert.deepEqual(await kindsOf(server, id), ['same-coordinates']);
      // 30 km in ten minutes.
      const far30km = { latitude: near.latitude + 0.27, longitude: near.longitude };
      // Activities do not go through `checkIn`, so the clock is moved by hand, to ten minutes
      // after the second check-in.
      server.clock.set(kolkata('2026-05-02T10:10:00'));
      const activity = await server.postAs(
        'Activity',
        activityRequest({
          Empid: 4,
          ActivityTime: '2026-05-02 10:10:00.000',
          ActLatitude: far30km.latitude,
          Actlongitude: far30km.longitude,
          ActDistance: String(distanceFromOffice(far30km)),
          ActSelfiPath: (await picture(22)).toString('base64'),
        }),
      );
      assert.equal(activity.json.respCode, '1007', JSON.stringify(activity.json));
      await server.app.jobs.drain();
      // `kindsOf` reads attendance flags only, so the activity's flags are fetched here by
      // employee and source.
      const travel = await server.db
        .selectFrom('integrity_flags')
        .select(['kind', 'detail'])
        .where('employee_id', '=', 4)
        .where('source', '=', 'field_activities')
        .execute();
      assert.deepEqual(
        travel.map((row) => row.kind),
        ['travel-speed'],
      );
      assert.ok((JSON.parse(travel[0]!.detail) as { kmPerHour: number }).kmPerHour > 120);
    });

    it('a phone set to another time zone is reported once, on the third day', async () => {
      const photos = [await picture(30), await picture(31), await picture(32), await picture(33)];
      // Returns every flagged day, so a second report on a later day would show up as an extra
      // entry.
      const zoneFlags = async () =>
        (
          await server.db
            .selectFrom('integrity_flags')
            .select('day')
            .where('employee_id', '=', 5)
            .where('kind', '=', 'phone-time-zone')
            .execute()
        ).map((row) => row.day);
      for (const [i, day] of ['2026-06-01', '2026-06-02', '2026-06-03', '2026-06-04'].entries()) {
        // UTC on the phone: 5 h 30 min behind the server's wall clock, give or take a minute.
        await checkIn(server, {
          empid: 5,
          at: `${day}T10:00:00`,
          photo: photos[i]!,
          phoneTime: `${day} 04:${i === 1 ? '31' : '30'}:10.000`,
        });
        await server.app.jobs.drain();
        // Nothing after two days, then one flag dated the third. The fourth day expects the same
        // list, which proves that the report is not repeated.
        assert.deepEqual(await zoneFlags(), i < 2 ? [] : ['2026-06-03']);
      }
    });

    it('one phone marking two employees at one place within minutes', async () => {
      // The shared key is written straight to the table, giving both employees one phone. The two
      // check-ins are two minutes and a tiny step of longitude apart, and the flag is looked for
      // on the second.
      await server.db.updateTable('employees').set({ device_key: 'shared-phone' }).where('id', 'in', [5, 6]).execute();
      await checkIn(server, { empid: 6, at: '2026-07-01T10:00:00', photo: await picture(40) });
      const id = await checkIn(server, { empid: 5, at: '2026-07-01T10:02:00', photo: await picture(41) });
      assert.deepEqual(await kindsOf(server, id), ['shared-phone']);
    });

    it('keeps refused check-ins with their position, time and reason, at most five a day, never the photo', async () => {
      server.clock.set(kolkata('2026-09-01T10:00:00'));
      // The order matters: the third attempt, with no reason, is accepted, and that is why the
      // fourth is refused as already checked in.
      const attempts: [Record<string, unknown>, { latitude: number; longitude: number }, string][] = [
        [{ Empid: 2 }, far, 'too far'],
        [{ Empid: 2, AppVersion: 6 }, near, 'app version'],
        [{ Empid: 2 }, near, ''],
        [{ Empid: 2 }, near, 'already checked in'],
      ];
      for (const [overrides, point, reason] of attempts) {
        // The phone claims 10 m each time, even from `far`, so the distance checked below can only
        // be the server's own.
        const answer = await server.postAs('Attendance', checkInRequest({ ...overrides, InDistance: '10' }, point));
        // Both sides are booleans: the answer must be 1005 exactly when no reason is expected.
        assert.equal(answer.json.respCode === '1005', reason === '', JSON.stringify(answer.json));
      }
      // Three refusals are kept so far, so two of these four fill the day's five and the rest are
      // dropped. They come from `far` but are kept as already checked in, so that reason wins over
      // the distance.
      for (let i = 0; i < 4; i++) await server.postAs('Attendance', checkInRequest({ Empid: 2 }, far));
      const kept = await server.db
        .selectFrom('refused_attempts')
        .selectAll()
        .where('employee_id', '=', 2)
        .where('day', '=', '2026-09-01')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        kept.map((row) => row.reason),
        ['too far', 'app version', 'already checked in', 'already checked in', 'already checked in'],
      );
      assert.equal(kept[0]?.latitude, String(far.latitude));
      assert.ok(Math.abs((kept[0]?.server_distance ?? 0) - distanceFromOffice(far)) < 0.01);
      assert.ok(!Object.keys(kept[0] ?? {}).some((key) => key.includes('selfi') || key.includes('photo')));

      // Past their days they go, unless an open or referred flag of the employee's day holds them.
      await server.db
        .insertInto('refused_attempts')
        .values({ ...kept[0]!, id: undefined, employee_id: 3, day: '2026-09-02' })
        .execute();
      // Moves the oldest flag to employee 3 and the day of the copied row, so that it holds that
      // row. This needs an earlier test of the suite to have raised a flag.
      await server.db
        .updateTable('integrity_flags')
        .set({ day: '2026-09-02', employee_id: 3 })
        .where(
          'id',
          '=',
          (await server.db.selectFrom('integrity_flags').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
        )
        .execute();
      // Both days lie before the given date. Employee 2's five rows go, and employee 3's row stays
      // because of the flag.
      await createRepositories(server.db).integrity.sweepRefusedAttempts('2026-09-30');
      const left = await server.db
        .selectFrom('refused_attempts')
        .select(['employee_id', 'day'])
        .where('day', '>=', '2026-09-01')
        .execute();
      assert.deepEqual(left, [{ employee_id: 3, day: '2026-09-02' }]);
    });

    it('phone-binding resets beyond two in 90 days, reported once per reset', async () => {
      const user = await server.db
        .selectFrom('office_users')
        .select('id')
        .where('code', '=', 'manager')
        .executeTakeFirstOrThrow();
      // Writes a reset as already requested and confirmed, without going through the office pages.
      const reset = (day: string) =>
        server.db
          .insertInto('office_requests')
          .values({
            kind: 'device_reset',
            employee_id: 3,
            office_id: 1,
            requested_by: user.id,
            requested_at: kolkata(`${day}T09:00:00`),
            status: 'confirmed',
            confirmed_by: user.id,
            confirmed_at: kolkata(`${day}T09:30:00`),
          })
          .execute();
      // Two resets within 90 days are still allowed, so the check-in after them carries no flag.
      for (const day of ['2026-10-01', '2026-10-10']) await reset(day);
      const after2 = await checkIn(server, { empid: 3, at: '2026-10-11T10:00:00', photo: await picture(70) });
      assert.deepEqual(await kindsOf(server, after2), []);
      // The third reset in 20 days goes over the limit, and the next check-in reports it.
      await reset('2026-10-20');
      const after3 = await checkIn(server, { empid: 3, at: '2026-10-21T10:00:00', photo: await picture(71) });
      assert.deepEqual(await kindsOf(server, after3), ['binding-resets']);
      // Three resets still lie within the 90 days, but none is new since the last report, so this
      // check-in stays unflagged.
      const next = await checkIn(server, { empid: 3, at: '2026-10-22T10:00:00', photo: await picture(72) });
      assert.deepEqual(await kindsOf(server, next), []);
    });

    it('keeps the hashes when retention removes the selfie, and still finds the copy', async () => {
      const photo = await picture(50);
      const first = await checkIn(server, { empid: 2, at: '2026-08-01T10:00:00', photo });
      // The selfie has to be worked on while its file still exists; what is kept from that is all
      // the later comparison can use.
      await server.app.jobs.drain();
      const row = await server.db
        .selectFrom('attendance')
        .select('in_selfie_file')
        .where('id', '=', first)
        .executeTakeFirstOrThrow();
      await server.photos.remove([row.in_selfie_file]);
      // Another employee sends the same bytes 19 days later, when the first file is gone.
      const id = await checkIn(server, { empid: 3, at: '2026-08-20T10:00:00', photo });
      assert.deepEqual(await kindsOf(server, id), ['selfie-copy']);
    });
  });

  describe(`The work queue (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      // A server apart from the signals suite, so the jobs of its check-ins do not mix with the
      // ones counted here.
      server = await startServer(dialect);
    });
    after(async () => {
      await server.close();
    });

    it('works each job exactly once, with two claimers at a time, and retries a failed one', async () => {
      const jobs = 60;
      const now = new Date().toISOString();
      for (let i = 0; i < jobs; i++) {
        await server.db
          .insertInto('jobs')
          .values({ kind: 'count', payload: JSON.stringify({ n: i }), created_at: now })
          .execute();
      }
      // Shared by both queues. The first try at job 7 finds 1 and throws; the next finds 0 and
      // goes through. Other jobs never touch the counter, because `n === 7` is tested first.
      let failures = 1;
      const handler = {
        work: async (payload: unknown) => {
          const { n } = payload as { n: number };
          if (n === 7 && failures-- > 0) throw new Error('a passing fault');
          return n;
        },
        // The result is itself a job of another kind: what commits with each completion is counted.
        store: async (trx: typeof server.db, n: number) => {
          // Written through `trx`, so the row stands or falls with the job's completion. With
          // `done_at` filled in, it is never waiting to be worked.
          await trx
            .insertInto('jobs')
            .values({ kind: 'counted', payload: String(n), created_at: now, done_at: now })
            .execute();
        },
      };
      // Both queues read this variable as their time, so a backoff can pass without any real
      // waiting.
      let moment = Date.now();
      const clock = () => new Date(moment);
      const queues = [
        new JobQueue(server.db, { count: handler }, { batch: 7, now: clock }),
        new JobQueue(server.db, { count: handler }, { batch: 5, now: clock }),
      ];
      await Promise.all(queues.map((queue) => queue.drain()));
      // The failed one waits out its backoff (15 s after a first failure) before it is claimed again.
      assert.equal(await queues[0]!.drain(), 0);
      // Exactly 15 s later the job is already due: the end of the backoff counts.
      moment += 15_000;
      await Promise.all(queues.map((queue) => queue.drain()));
      const counted = await server.db.selectFrom('jobs').select('payload').where('kind', '=', 'counted').execute();
      // The numbers must be 0 to 59, each once: a lost job would leave a gap, and one stored twice
      // would add an entry.
      assert.deepEqual(
        counted.map((row) => Number(row.payload)).sort((a, b) => a - b),
        Array.from({ length: jobs }, (_, i) => i),
      );
      const done = await server.db
        .selectFrom('jobs')
        .select(['attempts', 'done_at', 'payload'])
        .where('kind', '=', 'count')
        .execute();
      assert.ok(done.every((row) => row.done_at !== null));
      // Job 7 alone took more than one attempt; a job claimed twice by the two queues would show
      // up here as well.
      assert.deepEqual(
        done.filter((row) => row.attempts !== 1).map((row) => row.payload),
        ['{"n":7}'],
      );
    });

    it('a result whose claim was taken over does not commit', async () => {
      const now = new Date().toISOString();
      await server.db.insertInto('jobs').values({ kind: 'slow', payload: '{}', created_at: now }).execute();
      let release: () => void = () => undefined;
      // Stays pending until `release` is called, which keeps the first worker in the middle of its
      // job for as long as the test needs.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Builds a `store` that leaves the worker's name, so the rows tell whose result was
      // committed.
      const storing = (by: string) => async (trx: typeof server.db) => {
        await trx.insertInto('jobs').values({ kind: 'stored', payload: by, created_at: now, done_at: now }).execute();
      };
      // With `staleMs` at 0 a claim can be taken over at once, while its worker is still busy.
      const slow = new JobQueue(server.db, { slow: { work: () => held, store: storing('slow') } }, { staleMs: 0 });
      // Not awaited: this drain cannot finish before `release`, so awaiting it here would hang the
      // test.
      const first = slow.drain();
      // Gives the first worker time to claim the job; otherwise the second could get there first
      // and there would be no claim to take over.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Another worker sees the claim as stale and does the job; the first one's result then finds it done.
      const quick = new JobQueue(
        server.db,
        { slow: { work: async () => undefined, store: storing('quick') } },
        { staleMs: 0 },
      );
      await quick.drain();
      release();
      // The late result must have had its chance to commit before the rows are read, or the check
      // would prove nothing.
      await first;
      const stored = await server.db.selectFrom('jobs').select('payload').where('kind', '=', 'stored').execute();
      assert.deepEqual(
        stored.map((row) => row.payload),
        ['quick'],
      );
    });
  });
}
