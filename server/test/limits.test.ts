/*
 * Runs one server per database dialect and sends it requests that sit exactly at a limit and just
 * past it: text lengths, unreadable characters and bytes, coordinates, list sizes, daily and
 * yearly caps, and the size of a report. The tests of a dialect share that server, and the stored
 * rows they count are emptied before each one, so a test begins at zero. Where a cap is high, rows
 * are inserted straight into the database up to the edge, and only the last steps go through the
 * server. Refusals are compared by their exact wording, so a changed message fails here too.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import {
  accountantEntry,
  activityRequest,
  addToDoRequest,
  checkInRequest,
  checkOutRequest,
  dialects,
  empid,
  everyOperation,
  leaveInsertionRequest,
  loginRequest,
  reportRequest,
  startServer,
  updateProfileRequest,
} from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * The same answer is expected from a report over too many days, with too many rows and with too
 * many bytes.
 */
const tooMany = { respCode: '422', respMessage: 'Too many records, please choose a shorter range.' };
const notText = (field: string) => ({
  respCode: '400',
  respMessage: `The request is not valid: ${field} holds a character that is not text.`,
});

/** [operation, body with the field set to a value, field, limit]. */
const lengths: [string, (value: string) => Record<string, unknown>, string, number][] = [
  ['login', (value) => loginRequest(value, 'demo1001', 'Pixel 7:AP1A'), 'username', 64],
  ['login', (value) => loginRequest('1001', value, 'Pixel 7:AP1A'), 'Password', 128],
  ['login', (value) => loginRequest('1001', 'demo1001', value), 'DeviceId', 256],
  ['UpdateProfile', (value) => updateProfileRequest({ EmpName: value }), 'EmpName', 200],
  ['UpdateProfile', (value) => updateProfileRequest({ EmailId: value }), 'EmailId', 200],
  ['Attendance', (value) => checkInRequest({ InLocationText: value }), 'InLocationText', 2000],
  ['Attendance', (value) => checkInRequest({ DaySummary: value }), 'DaySummary', 2000],
  ['Attendance', (value) => checkOutRequest([accountantEntry({ Remarks: value })]), 'Data.0.Remarks', 2000],
  ['Activity', (value) => activityRequest({ ActSummary: value }), 'ActSummary', 2000],
  ['LeaveInsertion', (value) => leaveInsertionRequest({ Remarks: value }), 'Remarks', 2000],
  ['AddToDoList', (value) => addToDoRequest(value), 'TodoSummary', 2000],
];

for (const dialect of dialects) {
  describe(`limits on what a request can make the server store (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(dialect);
    });
    after(async () => {
      await server.close();
    });
    // Only these tables are emptied. What other tables hold stays from one test to the next, as
    // the server is started once for the dialect.
    beforeEach(async () => {
      for (const table of [
        'field_activities',
        'day_end_entries',
        'attendance',
        'todos',
        'leave_applications',
      ] as const) {
        await server.db.deleteFrom(table).execute();
      }
    });

    for (const [operation, body, field, limit] of lengths) {
      it(`${operation}: ${field} of ${limit} characters passes, of ${limit + 1} is refused with HTTP 200`, async () => {
        // The filler é is one character but two bytes in UTF-8, so a limit of 2,000 is tried with
        // 4,000 bytes. A server that counted bytes would refuse this first request and fail the
        // test.
        const atLimit = await server.post(operation, body('é'.repeat(limit)));
        // Only the validation answer is ruled out, not every refusal: a login with 64 é as its
        // username passes the length check and may still be turned down for other reasons.
        assert.notEqual(atLimit.json.respCode, '400', String(atLimit.json.respMessage));
        const over = await server.post(operation, body('é'.repeat(limit + 1)));
        // The refusal travels with HTTP 200 and has its 400 in respCode. For a nested field the
        // message gives the path, so the first day-end entry's remark is expected as
        // Data.0.Remarks.
        assert.deepEqual(
          [over.status, over.json],
          [
            200,
            {
              respCode: '400',
              respMessage: `The request is not valid: ${field} must NOT have more than ${limit} characters.`,
            },
          ],
        );
      });
    }

    const unwanted: [string, string][] = [
      ['U+0000', 'a\u0000b'],
      ['U+001F', 'a\u001fb'],
      ['U+000B', 'a\u000bb'],
      ['a lone high surrogate', 'a\ud800b'],
      ['a lone low surrogate at the end', 'ab\udc00'],
    ];
    for (const [what, value] of unwanted) {
      it(`refuses ${what} in any text of any operation, with HTTP 200 and nothing stored`, async () => {
        for (const [operation, base] of everyOperation()) {
          // Takes the first top-level text field that is not in the list of names to leave alone,
          // so the order of keys in the request decides which field is tried. Text inside nested
          // entries is not reached this way.
          const key = Object.keys(base).find(
            (name) =>
              typeof base[name] === 'string' &&
              !['ApiUserName', 'Token', 'InSelfiPath', 'ActSelfiPath', 'photopath'].includes(name),
          );
          if (key === undefined) continue;
          // The copy differs from a valid request in this one field, so nothing else in it can be
          // the cause of the refusal, and the base object stays as it was.
          const answer = await server.post(operation, { ...base, [key]: value });
          assert.deepEqual([answer.status, answer.json], [200, notText(key)], operation);
        }
        assert.equal((await server.db.selectFrom('todos').selectAll().execute()).length, 0);
      });
    }

    const notUtf8: [string, number[]][] = [
      ['a lone continuation byte', [0x80]],
      ['an overlong encoding', [0xc0, 0xaf]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ['a sequence cut short', [0xe2, 0x82]],
      ['a byte that UTF-8 never uses', [0xff]],
    ];
    for (const [what, bytes] of notUtf8) {
      it(`refuses a body with ${what}, with HTTP 400 and nothing stored`, async () => {
        // The bytes are spliced in between "Call" and "back" as a Buffer, because a JavaScript
        // string could not carry them: encoding a string yields valid UTF-8. The cast to two parts
        // holds only while the summary's bar is the only one in the whole JSON text.
        const [before, after] = JSON.stringify(addToDoRequest('Call|back')).split('|') as [string, string];
        const body = Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
        const answer = await server.post('AddToDoList', body);
        // Unlike an unwanted character in a field, a body that is not UTF-8 gets HTTP 400 as well,
        // and the message can name no field.
        assert.deepEqual(
          [answer.status, answer.json],
          [400, { respCode: '400', respMessage: 'The request body is not valid UTF-8.' }],
        );
        assert.equal((await server.db.selectFrom('todos').selectAll().execute()).length, 0);
      });
    }

    it('stores tabs, line breaks and characters beyond the basic plane as sent', async () => {
      // The emoji is a surrogate pair, two code units that belong together. It must pass although
      // either half alone is refused above, and tab, carriage return and line feed must pass
      // although other control characters are not accepted.
      const summary = 'Call\tback\r\nthe branch 😀 संपर्क';
      assert.equal((await server.post('AddToDoList', addToDoRequest(summary))).json.respCode, '101');
      assert.deepEqual(
        (await server.db.selectFrom('todos').select('summary').execute()).map((row) => row.summary),
        [summary],
      );
    });

    it('takes 100 day-end entries in a check-out and refuses 101', async () => {
      assert.equal((await server.post('Attendance', checkInRequest())).json.respCode, '1005');
      // The refused check-out goes first on purpose: it must leave the check-in open, or the
      // check-out with 100 entries after it could not be answered with 1007.
      const over = await server.post('Attendance', checkOutRequest(Array(101).fill(accountantEntry())));
      assert.deepEqual(over.json, {
        respCode: '400',
        respMessage: 'The request is not valid: Data must NOT have more than 100 items.',
      });
      assert.equal(
        (await server.post('Attendance', checkOutRequest(Array(100).fill(accountantEntry())))).json.respCode,
        '1007',
      );
    });

    // Each value lies just outside 90 or 180 degrees on one side. The activities are sent with no
    // check-in stored, so the range has to be judged before the state of the day.
    const coordinates: [string, Record<string, unknown>][] = [
      ['Attendance', checkInRequest({ InLatitude: 90.5 })],
      ['Attendance', checkInRequest({ Inlongitude: -180.01 })],
      ['Activity', activityRequest({ ActLatitude: -91 })],
      ['Activity', activityRequest({ Actlongitude: 181 })],
    ];
    for (const [operation, body] of coordinates) {
      it(`${operation}: refuses coordinates out of range`, async () => {
        const answer = await server.post(operation, body);
        assert.deepEqual([answer.status, answer.json.respCode], [200, '400']);
        // The pattern takes either bound and either sign, as in "must be <= 90." and "must be >=
        // -180.", so one test body serves all four cases.
        assert.match(String(answer.json.respMessage), /must be (<=|>=) -?1?[89]0\./);
      });
    }

    it('check-out: refuses a position out of range as one it cannot read', async () => {
      assert.equal((await server.post('Attendance', checkInRequest())).json.respCode, '1005');
      // Here the latitude is sent as text and an out-of-range value is answered with 1003, not
      // with the validation's 400. The check-in before it rules out a missing one as the reason.
      const answer = await server.post('Attendance', checkOutRequest(undefined, { OutLatitude: '91.0' }));
      assert.deepEqual(answer.json, {
        respCode: '1003',
        respMessage: 'Your position could not be read. Please wait for your location and try again.',
      });
    });

    /** Rows written directly, as if made earlier today. */
    const day = '2026-03-10';
    // 04:00 UTC is 09:30 in Kolkata, still the same date as day. The daily caps count these rows
    // only if day is also the date on the server's clock.
    const receivedAt = '2026-03-10T04:00:00.000Z';
    // The text goes into both location_text and summary, so a row weighs twice its length: 2,000
    // characters make 4,000 a row, which the size test for reports relies on.
    const activityRows = (count: number, text = 'x') =>
      Array.from({ length: count }, () => ({
        employee_id: empid,
        office_id: 1,
        day,
        phone_time: '2026-03-10 09:00:00.000',
        received_at: receivedAt,
        longitude: 77.4126,
        latitude: 23.2599,
        location_text: text,
        summary: text,
        distance: '0.0',
        server_distance: 0,
        photo_file: `${'0'.repeat(32)}.jpg`,
      }));
    // Inserts one batch after another, the last one taking what is left: 1,200 rows would go as
    // 500, 500 and 200. Databases limit the bound values of one statement, and 500 activity rows
    // of 12 columns already bind 6,000.
    const insertInBatches = async (insert: (rows: number) => Promise<unknown>, count: number) => {
      for (let done = 0; done < count; done += 500) await insert(Math.min(500, count - done));
    };

    it('Activity: 200 a day, then a plain refusal', async () => {
      assert.equal((await server.post('Attendance', checkInRequest())).json.respCode, '1005');
      // 199 stored rows leave room for exactly one more, so the next request is the 200th and
      // passes, and the one after it is refused.
      await server.db.insertInto('field_activities').values(activityRows(199)).execute();
      assert.equal((await server.post('Activity', activityRequest())).json.respCode, '1007');
      assert.deepEqual((await server.post('Activity', activityRequest())).json, {
        respCode: '422',
        respMessage: 'You have recorded 200 field activities today, the most a day allows.',
      });
    });

    it('AddToDoList: 50 a day, then a plain refusal', async () => {
      await server.db
        .insertInto('todos')
        .values(Array.from({ length: 49 }, () => ({ employee_id: empid, summary: 'x', day, received_at: receivedAt })))
        .execute();
      assert.equal((await server.post('AddToDoList', addToDoRequest('fiftieth'))).json.respCode, '101');
      assert.deepEqual((await server.post('AddToDoList', addToDoRequest('one more'))).json, {
        respCode: '422',
        respMessage: 'You have added 50 to-do items today, the most a day allows.',
      });
    });

    it('LeaveInsertion: 50 applications a year, periods of at most a year, the end not before the start', async () => {
      // All 49 rows have their days in 2026, one short of that year's cap. The refused periods
      // further down must not use up the last place.
      await server.db
        .insertInto('leave_applications')
        .values(
          Array.from({ length: 49 }, () => ({
            employee_id: empid,
            leave_type_id: 2,
            first_day: '2026-05-01',
            last_day: '2026-05-01',
            remarks: 'x',
            approved_by: 0,
            status: 'P',
            received_at: receivedAt,
          })),
        )
        .execute();
      const refusal = async (overrides: Record<string, unknown>) =>
        (await server.post('LeaveInsertion', leaveInsertionRequest(overrides))).json;
      assert.deepEqual(await refusal({ LeaveFrm: '18-03-2026', LeaveTo: '16-03-2026' }), {
        respCode: '422',
        respMessage: 'The last day is before the first day.',
      });
      assert.deepEqual(await refusal({ LeaveFrm: '01-01-2027', LeaveTo: '02-01-2028' }), {
        respCode: '422',
        respMessage: 'An application can cover at most a year. Please choose a shorter period.',
      });
      // From 1 January 2027 to 1 January 2028 is the longest period taken, and one day more was
      // just refused. It is also accepted without counting towards 2026: the year is that of the
      // leave, not of the day it was applied for, so the next request can still be the fiftieth.
      assert.equal((await refusal({ LeaveFrm: '01-01-2027', LeaveTo: '01-01-2028' })).respCode, '1012');
      assert.equal((await refusal({})).respCode, '1012');
      assert.deepEqual(await refusal({}), {
        respCode: '422',
        respMessage: 'You have made 50 applications for 2026, the most a year allows.',
      });
    });

    // [operation, table, a body of the operation, the refusal once the cap is reached].
    const caps: [string, 'todos' | 'leave_applications', Record<string, unknown>, string][] = [
      [
        'AddToDoList',
        'todos',
        addToDoRequest('one of many'),
        'You have added 50 to-do items today, the most a day allows.',
      ],
      [
        'LeaveInsertion',
        'leave_applications',
        leaveInsertionRequest(),
        'You have made 50 applications for 2026, the most a year allows.',
      ],
    ];
    for (const [operation, table, body, refusal] of caps) {
      it(`${operation}: 40 requests at once with 45 stored leave exactly 50, the rest refused`, async () => {
        // These go through the server one by one, and none may meet the cap. It also shows that
        // equal bodies are stored again and not taken for repeats.
        for (let i = 0; i < 45; i++) assert.notEqual((await server.post(operation, body)).json.respCode, '422');
        const answers = await Promise.all(Array.from({ length: 40 }, () => server.post(operation, body)));
        const refused = answers.filter((answer) => answer.json.respCode === '422');
        // Five places are left after 45, so 5 of the 40 pass and 35 are refused. If counting and
        // inserting were not kept together, several requests could each see 45 rows and the total
        // would pass 50.
        assert.equal(refused.length, 35);
        for (const answer of refused) assert.equal(answer.json.respMessage, refusal);
        // The rows are counted as well as the answers, since a request could be answered with a
        // refusal and still have left its row behind.
        const stored = await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as('count'))
          .where('employee_id', '=', empid)
          .executeTakeFirstOrThrow();
        // A driver may return a count as text, as PostgreSQL's does for its 64-bit integers, hence
        // the conversion before comparing.
        assert.equal(Number(stored.count), 50);
      });
    }

    it('reports: at most 366 days', async () => {
      // Dates are day first, so this ends on 2 January 2027. Both ends count: 365 days of 2026 and
      // two of 2027 make 367, one too many.
      assert.deepEqual((await server.post('GetAttDay', reportRequest('01/01/2026', '02/01/2027', 1))).json, tooMany);
      // One day less is 366 and is allowed. Nothing is stored for the range, so 1003 is the answer
      // of a report that ran and found no rows.
      assert.equal(
        (await server.post('GetAttDay', reportRequest('01/01/2026', '01/01/2027', 1))).json.respCode,
        '1003',
      );
    });

    it('reports: at most 5,000 rows', async () => {
      const todos = (count: number) =>
        server.db
          .insertInto('todos')
          .values(
            Array.from({ length: count }, () => ({ employee_id: empid, summary: 'x', day, received_at: receivedAt })),
          )
          .execute();
      await insertInBatches(todos, 5000);
      const full = await server.post('Todoreport', reportRequest('10/03/2026', '10/03/2026', 2));
      assert.equal((full.json.Data as unknown[]).length, 5000);
      // The single extra row takes the same report from 5,000 rows, returned in full, to 5,001,
      // which is refused whole and not cut to the first 5,000.
      await todos(1);
      assert.deepEqual((await server.post('Todoreport', reportRequest('10/03/2026', '10/03/2026', 2))).json, tooMany);
    });

    it('reports: at most 10 MB', async () => {
      // 2,500 activities with two texts of 2,000 characters: about 10.5 MB.
      await insertInBatches(
        (count) =>
          server.db
            .insertInto('field_activities')
            .values(activityRows(count, 'y'.repeat(2000)))
            .execute(),
        2500,
      );
      // 2,500 rows are only half the row limit, so the refusal can only be for size: the two texts
      // alone come to 2,500 × 4,000 = 10,000,000 characters.
      assert.deepEqual((await server.post('GetActivity', reportRequest('10/03/2026', '10/03/2026', 1))).json, tooMany);
    });
  });
}
