/*
 * Checks how employment periods are built from data that was stored before such periods existed.
 * The test stops the migrations at an earlier point, inserts employees, attendance and an audit
 * row in that schema, then runs the remaining migrations and compares the resulting periods. The
 * rows must go in between the two migration calls, since the periods are derived from what is
 * present at that time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { openDatabase } from '../src/db/connect.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations/index.js';
import { createPostgresDatabase, dialects } from './helpers.js';

/**
 * The code doubles as the name, and the audit row further down refers to an employee by this code.
 * Pass 0 as the last argument for an employee who has left.
 */
const employee = (id: number, code: string, officeId: number, createdAt: string, active = 1) => ({
  id,
  code,
  name: code,
  designation_name: 'Clerk',
  office_id: officeId,
  father_name: '',
  dob: '',
  doj: '',
  qualification: '',
  mobile_no: '',
  email_id: '',
  photo_file: null,
  password_hash: 'x',
  device_id: null,
  device_key: null,
  created_at: createdAt,
  active,
});

/**
 * 10:00 on the phone and 04:30 UTC are the same moment in Kolkata, and both fall on the given day.
 */
const checkIn = (employeeId: number, officeId: number, day: string) => ({
  employee_id: employeeId,
  office_id: officeId,
  day,
  check_in_phone_time: `${day} 10:00:00.000`,
  check_in_received_at: `${day}T04:30:00.000Z`,
  in_longitude: 0,
  in_latitude: 0,
  in_location_text: '',
  in_distance: '0',
  in_server_distance: 0,
  in_selfie_file: `${employeeId}${day}.jpg`,
});

for (const dialect of dialects) {
  describe(`the employment history reconstructed from the records (${dialect})`, () => {
    it('starts each employee at creation or first record, and gives older records the office that made them', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-migration-'));
      const pgDb = dialect === 'postgres' ? await createPostgresDatabase() : null;
      // Opening without migrating leaves it to the test to choose the schema the old rows are
      // written in.
      const { db } = await openDatabase({ dataDir, databaseUrl: pgDb?.url ?? null }, { migrate: false });
      try {
        await migrateTo(db, '0009_audit_keys');
        // The expected days are in this zone: employee 1, created at 20:00 UTC on 4 January,
        // starts at 01:30 on 5 January.
        await db.insertInto('settings').values({ key: 'time_zone', value: 'Asia/Kolkata' }).execute();
        await db
          .insertInto('offices')
          .values(
            [1, 2].map((id) => ({ id, name: `Office ${id}`, latitude: '0', longitude: '0', allowed_distance: 100 })),
          )
          .execute();
        await db
          .insertInto('employees')
          .values([
            // Created late in the evening in UTC: the next morning in the bank's zone.
            employee(1, 'stays', 1, '2026-01-04T20:00:00.000Z'),
            employee(2, 'moved', 2, '2026-01-10T05:00:00.000Z'),
            employee(3, 'left', 1, '2026-02-01T05:00:00.000Z', 0),
          ])
          .execute();
        // Employee 2 now belongs to office 2 but has records at office 1, the first of them before
        // its creation. The first period runs to 9 February, the day before the first record at
        // office 2, and not just to the last record at office 1 on 2 February.
        await db
          .insertInto('attendance')
          .values([
            checkIn(2, 1, '2026-01-05'),
            checkIn(2, 1, '2026-02-02'),
            checkIn(2, 2, '2026-02-10'),
            checkIn(3, 1, '2026-02-03'),
          ])
          .execute();
        // This row dates the end of the inactive employee 3: the last day is 20 February, although
        // the last attendance is on 3 February.
        await db
          .insertInto('audit_trail')
          .values({
            at: '2026-02-20T06:00:00.000Z',
            office_user_id: null,
            actor: 'cli',
            office_id: 1,
            action: 'employee.deactivate',
            subject: 'employee left',
            before_state: null,
            after_state: null,
            prev_hash: '',
            hash: '',
            key_id: null,
          })
          .execute();
        await migrateToLatest(db);
        // Sorting by employee and first day gives the two periods of employee 2 a fixed order for
        // the comparison.
        const periods = await db
          .selectFrom('employment_periods')
          .select(['employee_id', 'office_id', 'first_day', 'joins_on', 'last_day', 'reconstructed'])
          .orderBy('employee_id')
          .orderBy('first_day')
          .execute();
        assert.deepEqual(periods, [
          {
            employee_id: 1,
            office_id: 1,
            first_day: '2026-01-05',
            joins_on: '2026-01-05',
            last_day: null,
            reconstructed: 1,
          },
          // Its first record came before its creation; the move shows where the records' office changes.
          {
            employee_id: 2,
            office_id: 1,
            first_day: '2026-01-05',
            joins_on: '2026-01-05',
            last_day: '2026-02-09',
            reconstructed: 1,
          },
          {
            employee_id: 2,
            office_id: 2,
            first_day: '2026-02-10',
            joins_on: '2026-02-10',
            last_day: null,
            reconstructed: 1,
          },
          {
            employee_id: 3,
            office_id: 1,
            first_day: '2026-02-01',
            joins_on: '2026-02-01',
            last_day: '2026-02-20',
            reconstructed: 1,
          },
        ]);
      } finally {
        // Connections close before the PostgreSQL database is dropped and the data folder removed.
        await db.destroy();
        await pgDb?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}
