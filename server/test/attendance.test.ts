/*
 * Exercises the working day of an employee through the server's API: check-in, check-out with
 * day-end entries, the activity types and field activities, for each database dialect. A test
 * usually posts an action and reads it back through a report (GetAttDay, GetDPR or GetActivity),
 * fetching photos by the URL given there. The server's clock starts at 10:00 in Kolkata on 10
 * March 2026 and is moved by setClock, which makes times and day changes exact. Check-out and
 * field activities need a check-in on the same day, so their tests make one first.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  accountantEntry,
  activityRequest,
  checkInRequest,
  checkOutRequest,
  dialects,
  distanceFromOffice,
  empid,
  env,
  far,
  jpegBase64,
  near,
  notAnImageBase64,
  office,
  photoNames,
  pngBase64,
  reportRequest,
  startServer,
  typesOf,
  withoutPhotoStore,
} from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * Report requests write the date with slashes, while the answers use dashes, as in 10-03-2026. It
 * must match the day on which the test server's clock starts.
 */
const today = '10/03/2026';

for (const dialect of dialects) {
  describe(`Attendance check-in (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      // An employee can check in once a day, so on a shared server the check-in of one test would
      // make the next one fail with "1006".
      server = await startServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    it('accepts a check-in within the distance with "1005" and reports it the same day', async () => {
      const answer = await server.post('Attendance', checkInRequest());
      assert.deepEqual(answer.json, { respCode: '1005', respMessage: 'Check-in recorded at 10:00:00.' });
      // First and last day are the same, which shows that the range includes both ends.
      const report = await server.post('GetAttDay', reportRequest(today, today, 1));
      assert.equal(report.json.respCode, '101');
      const rows = report.json.Data as Record<string, unknown>[];
      assert.equal(rows.length, 1);
      const row = rows[0] as Record<string, unknown>;
      // Pins the JSON type of each column: the check-in coordinates are numbers but the distance
      // is a string, and every check-out column is null, not empty or left out, until the
      // check-out.
      assert.deepEqual(typesOf(row), {
        AttendanceId: 'number',
        AttDate: 'string',
        EmpName: 'string',
        EmpCode: 'string',
        InSelfiPath: 'string',
        OutSelfiPath: 'null',
        CheckIn: 'string',
        Checkout: 'null',
        Inlongitude: 'number',
        InLatitude: 'number',
        InDistance: 'string',
        InLocationText: 'string',
        Outlongitude: 'null',
        OutLatitude: 'null',
        OutDistance: 'null',
        OutLocationText: 'null',
        PhoneCheckIn: 'string',
        PhoneCheckout: 'null',
      });
      // The official time comes from the server's clock. The phone's own time, 10:00:01.123, is
      // kept beside it unchanged and does not decide anything here.
      assert.equal(row.CheckIn, '10-03-2026 10:00:00');
      assert.equal(row.PhoneCheckIn, '2026-03-10 10:00:01.123');
      assert.equal(row.InLatitude, near.latitude);
      assert.equal(row.InDistance, String(distanceFromOffice(near)));
      assert.equal(row.EmpName, 'Asha Verma');
      // Comparing the bytes shows that the photo is stored as sent, without being encoded again.
      const selfie = await server.app.inject({ method: 'GET', url: new URL(String(row.InSelfiPath)).pathname });
      assert.equal(selfie.rawPayload.toString('base64'), jpegBase64);
      // EmpData must reflect the check-in at once, as its IsCheckIn and YesCheckIn are derived
      // from today's attendance.
      const refreshed = await server.post('EmpData', { ...env, EmpId: 1, ProcId: 1 });
      assert.equal(refreshed.json.IsCheckIn, true);
      assert.equal(refreshed.json.YesCheckIn, '10-03-2026 10:00:00');
    });

    it('refuses a second check-in the same day with "1006", and accepts one the next day', async () => {
      await server.post('Attendance', checkInRequest());
      // Taken after the accepted check-in, so the comparison below shows that the refused one
      // leaves no extra photo.
      const files = await photoNames(server);
      const again = await server.post('Attendance', checkInRequest());
      assert.deepEqual(again.json, { respCode: '1006', respMessage: 'You have already checked in today.' });
      assert.deepEqual(await photoNames(server), files);
      // 23:59 is still the same day in Kolkata; 00:00 is the next.
      await server.setClock('2026-03-10T18:29:00Z');
      assert.equal((await server.post('Attendance', checkInRequest())).json.respCode, '1006');
      // 18:30 UTC plus 5 h 30 min is 00:00 on 11 March in Kolkata, while the UTC date is still 10
      // March. A day taken from UTC would wrongly refuse this check-in.
      await server.setClock('2026-03-10T18:30:00Z');
      assert.equal((await server.post('Attendance', checkInRequest())).json.respCode, '1005');
    });

    it('keeps one check-in per employee and day under concurrent requests', async () => {
      // Six equal requests race for one day. A check followed by a separate insert could let
      // several through, so the rule has to hold in the database itself.
      const answers = await Promise.all(Array.from({ length: 6 }, () => server.post('Attendance', checkInRequest())));
      // Which request wins is not fixed, so the codes are sorted before they are compared: one
      // "1005" and five "1006".
      const codes = answers.map((a) => a.json.respCode).sort();
      assert.deepEqual(codes, ['1005', '1006', '1006', '1006', '1006', '1006']);
      const rows = (await server.post('GetAttDay', reportRequest(today, today, 1))).json.Data as unknown[];
      assert.equal(rows.length, 1);
      // Photos of the refused requests are not left behind (one selfie plus six seeded profile photos).
      assert.equal((await photoNames(server)).length, 7);
    });

    it('computes the distance itself: a phone claiming 0 m from far away is refused with "1003"', async () => {
      // The claimed 0.0 m would pass the limit of 100 m, but the coordinates sent with it are far
      // away; the server's own figure decides and is the one shown in the message.
      const answer = await server.post('Attendance', checkInRequest({ InDistance: '0.0' }, far));
      assert.deepEqual(answer.json, {
        respCode: '1003',
        respMessage: `You are ${distanceFromOffice(far).toFixed(1)} m from your office; attendance can be marked within 100.0 m. Please move closer and try again.`,
      });
      // For a report, "1003" means that no records were found, so the refused check-in was not
      // stored.
      assert.equal((await server.post('GetAttDay', reportRequest(today, today, 1))).json.respCode, '1003');
    });

    it('accepts a distance equal to the allowed one and refuses one just beyond', async () => {
      // 0.0009 degrees of latitude is roughly 100 m. The limit is then set to the exact computed
      // distance of this point, so the accepted case tests equality and not a rounded value.
      const point = { latitude: office.latitude + 0.0009, longitude: office.longitude };
      await server.db
        .updateTable('offices')
        .set({ allowed_distance: distanceFromOffice(point) })
        .execute();
      // One hundred-millionth of a degree more is about a millimetre, enough to be refused: the
      // comparison uses the unrounded distance.
      const beyond = { latitude: office.latitude + 0.00090001, longitude: office.longitude };
      // The refused point goes first, because after an accepted check-in the second request would
      // get "1006" whatever its distance.
      assert.equal((await server.post('Attendance', checkInRequest({}, beyond))).json.respCode, '1003');
      assert.equal((await server.post('Attendance', checkInRequest({}, point))).json.respCode, '1005');
    });

    it('refuses coordinates 0.0, 0.0 (no position yet) as too far', async () => {
      // Zero coordinates are a valid position in the number format, so no type check stops them;
      // the distance check has to.
      const answer = await server.post('Attendance', checkInRequest({}, { latitude: 0, longitude: 0 }));
      assert.equal(answer.json.respCode, '1003');
    });

    // One version below, one above and a fraction: the version must equal 7, not merely reach it.
    for (const version of [6, 8, 7.5]) {
      it(`refuses AppVersion ${version} with "1003" and an update message`, async () => {
        const answer = await server.post('Attendance', checkInRequest({ AppVersion: version }));
        assert.deepEqual(answer.json, {
          respCode: '1003',
          respMessage: 'This version of the app is out of date. Please update the KORVA app to version 7.',
        });
      });
    }

    it('refuses a selfie that is not an image and keeps no file', async () => {
      const files = await photoNames(server);
      const answer = await server.post('Attendance', checkInRequest({ InSelfiPath: notAnImageBase64 }));
      assert.deepEqual(answer.json, { respCode: '422', respMessage: 'The photo is not a JPEG or PNG picture.' });
      assert.deepEqual(await photoNames(server), files);
      // A good check-in still succeeds afterwards, so the refused photo did not use up the day.
      assert.equal((await server.post('Attendance', checkInRequest())).json.respCode, '1005');
    });

    it('refuses the check-out types in a check-in body', async () => {
      // A check-in sends its coordinates as numbers and a check-out sends them as strings. The
      // right value in the wrong type is refused with "400", and the message names the key.
      const answer = await server.post('Attendance', checkInRequest({ Inlongitude: String(near.longitude) }));
      assert.deepEqual(answer.json, {
        respCode: '400',
        respMessage: 'The request is not valid: Inlongitude must be number.',
      });
    });

    it('refuses an unknown employee: the session is not its', async () => {
      // The session is that of employee 1, so an Empid that differs is answered with 440 before
      // any attendance rule applies.
      const answer = await server.post('Attendance', checkInRequest({ Empid: 777 }));
      assert.deepEqual(answer.json, { respCode: '440', respMessage: 'Please sign in again.' });
    });
  });

  describe(`Attendance check-out and the day-end report (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    // Called inside the tests rather than in beforeEach, because the first test needs a day
    // without a check-in. The time is where the clock starts.
    const checkInAt10 = () => server.post('Attendance', checkInRequest());

    it('refuses a check-out without a check-in that day with "1008"', async () => {
      // "1008" covers both a missing check-in and a repeated check-out; only the message tells
      // them apart.
      const answer = await server.post('Attendance', checkOutRequest());
      assert.deepEqual(answer.json, {
        respCode: '1008',
        respMessage: 'You have not checked in today, so there is nothing to check out.',
      });
    });

    it('accepts the check-out with "1007", stores its selfie as the check-out selfie, and refuses a second one', async () => {
      await checkInAt10();
      // 13:00 UTC is 18:30 in Kolkata, the time expected in the answer and in the report.
      await server.setClock('2026-03-10T13:00:00Z');
      const answer = await server.post('Attendance', checkOutRequest());
      assert.deepEqual(answer.json, { respCode: '1007', respMessage: 'Check-out recorded at 18:30:00.' });
      // The empty object stands in for a missing row, so a failure shows up in the assertions
      // below instead of as an error on undefined.
      const row =
        ((await server.post('GetAttDay', reportRequest(today, today, 1))).json.Data as Record<string, unknown>[])[0] ??
        {};
      assert.notEqual(row.InSelfiPath, row.OutSelfiPath);
      const inSelfie = await server.app.inject({ method: 'GET', url: new URL(String(row.InSelfiPath)).pathname });
      const outSelfie = await server.app.inject({ method: 'GET', url: new URL(String(row.OutSelfiPath)).pathname });
      assert.equal(inSelfie.rawPayload.toString('base64'), jpegBase64);
      // The check-in selfie is a JPEG and the check-out selfie a PNG, so swapping or overwriting
      // the two would show in both the bytes and the content type.
      assert.equal(outSelfie.rawPayload.toString('base64'), pngBase64);
      assert.equal(outSelfie.headers['content-type'], 'image/png');
      assert.equal(row.Checkout, '10-03-2026 18:30:00');
      assert.equal(row.PhoneCheckout, '2026-03-10 18:30:00.456');
      // The check-out latitude is reported as a string, unlike InLatitude, which is a number in
      // the same row.
      assert.equal(row.OutLatitude, String(near.latitude));
      assert.equal(row.OutDistance, String(distanceFromOffice(near)));

      const again = await server.post('Attendance', checkOutRequest());
      assert.deepEqual(again.json, { respCode: '1008', respMessage: 'You have already checked out today.' });
    });

    it('stores only one of two concurrent check-outs', async () => {
      await checkInAt10();
      // All three are sent while the day is open, so a plain check for an earlier check-out could
      // pass three times.
      const answers = await Promise.all([1, 2, 3].map(() => server.post('Attendance', checkOutRequest())));
      assert.deepEqual(answers.map((a) => a.json.respCode).sort(), ['1007', '1008', '1008']);
      // The refused requests carried day-end entries as well. One stored entry shows that the
      // entries are saved only together with the check-out that won.
      const entries = (await server.post('GetDPR', reportRequest(today, today, 2))).json.Data as unknown[];
      assert.equal(entries.length, 1);
    });

    it('refuses a check-out from too far or with an old app with "1003", and the day stays open', async () => {
      await checkInAt10();
      assert.equal((await server.post('Attendance', checkOutRequest(undefined, {}, far))).json.respCode, '1003');
      assert.equal(
        (await server.post('Attendance', checkOutRequest(undefined, { AppVersion: 6 }))).json.respCode,
        '1003',
      );
      // Check-out coordinates are strings, so "north" passes the type check and fails only when it
      // is read as a number. Hence "1003" with advice to wait, not "400".
      const unreadable = await server.post('Attendance', checkOutRequest(undefined, { OutLatitude: 'north' }));
      assert.deepEqual(unreadable.json, {
        respCode: '1003',
        respMessage: 'Your position could not be read. Please wait for your location and try again.',
      });
      // None of the three refusals may close the day, so the corrected check-out is still
      // accepted.
      assert.equal((await server.post('Attendance', checkOutRequest())).json.respCode, '1007');
    });

    it('returns the day-end entries as sent, with Actdate, Acttype and the employee, in order', async () => {
      await checkInAt10();
      // A second entry of another type, mixing an empty string, "NA" and the number 0, all of
      // which must come back with the same value and type.
      const loan = accountantEntry({
        ActTypeid: 2,
        NoPeople: '4',
        NameContactNo: 'Ravi 9876500000',
        TentativeAmt: '',
        Remarks: 'NA',
        JRcomp: 'NA',
        TVComp: 'NA',
        GenLedComp: 'NA',
        BalHoGenAC: 0,
        RemittanceToHo: 0,
      });
      const entries = [accountantEntry(), loan];
      assert.equal((await server.post('Attendance', checkOutRequest(entries))).json.respCode, '1007');
      const answer = await server.post('GetDPR', reportRequest(today, today, 2));
      assert.equal(answer.json.respCode, '101');
      // Comparing text instead of objects also fixes the key order: the four columns added by the
      // server first, then the entry's own keys as sent. Type 2 is named "Recovery" from the
      // activity master.
      assert.equal(
        JSON.stringify(answer.json.Data),
        JSON.stringify([
          { EmpCode: '1001', EmpName: 'Asha Verma', Actdate: '10-03-2026', Acttype: 'Accountant', ...entries[0] },
          { EmpCode: '1001', EmpName: 'Asha Verma', Actdate: '10-03-2026', Acttype: 'Recovery', ...entries[1] },
        ]),
      );
    });

    it('does not store keys that are not part of an entry', async () => {
      await checkInAt10();
      // An unknown key is dropped silently and the check-out goes on, so a newer app may send more
      // than the server knows.
      await server.post('Attendance', checkOutRequest([{ ...accountantEntry(), Injected: 'x' }]));
      const row =
        ((await server.post('GetDPR', reportRequest(today, today, 2))).json.Data as Record<string, unknown>[])[0] ?? {};
      assert.equal('Injected' in row, false);
    });

    it("stores each entry's Empid as its owner's, whatever the entry names", async () => {
      await checkInAt10();
      // One Empid names another employee and one is far outside the seeded ones; neither may
      // decide who owns the entry.
      const sent = [accountantEntry({ Empid: 4 }), accountantEntry({ Empid: 999_999 })];
      const answer = await server.post('Attendance', checkOutRequest(sent));
      assert.equal(answer.json.respMessage, 'Check-out recorded at 10:00:00.');
      // Reads the stored JSON as well as the report, to show that the Empid is replaced when the
      // entry is saved and not just when it is displayed. Ordering by position keeps the entries
      // in the sent order.
      const stored = await server.db.selectFrom('day_end_entries').select('entry').orderBy('position').execute();
      const rows = (await server.post('GetDPR', reportRequest(today, today, 2))).json.Data as Record<string, unknown>[];
      // Two stored entries and two report rows give four values, all of them the signed-in
      // employee's id.
      assert.deepEqual(
        [
          ...stored.map((row) => (JSON.parse(row.entry) as Record<string, unknown>).Empid),
          ...rows.map((row) => row.Empid),
        ],
        [empid, empid, empid, empid],
      );
    });

    it('accepts an empty day-end list; the day-end report then has nothing', async () => {
      await checkInAt10();
      // A day without anything to report can still be closed. The attendance is stored with no
      // entries, and GetDPR then answers as it does for any empty range.
      assert.equal((await server.post('Attendance', checkOutRequest([]))).json.respCode, '1007');
      assert.deepEqual((await server.post('GetDPR', reportRequest(today, today, 2))).json, {
        respCode: '1003',
        respMessage: 'No records found between these dates.',
      });
    });

    // Keys for collected amounts take text or the number 0, so 5 is refused. Plain text keys
    // refuse even 0, and ActTypeid must be a number. The 0 in the expected paths is the index of
    // the entry in Data.
    const badEntries: [string, Record<string, unknown>, string][] = [
      ['a collected key sent as a number other than 0', { Income: 5 }, 'Data.0.Income must be string'],
      ['a text key sent as a number', { Remarks: 0 }, 'Data.0.Remarks must be string'],
      ['ActTypeid as text', { ActTypeid: '6' }, 'Data.0.ActTypeid must be integer'],
    ];
    for (const [what, change, message] of badEntries) {
      it(`refuses an entry with ${what}`, async () => {
        await checkInAt10();
        const answer = await server.post('Attendance', checkOutRequest([accountantEntry(change)]));
        assert.equal(answer.json.respCode, '400');
        assert.equal(answer.json.respMessage, `The request is not valid: ${message}.`);
      });
    }

    it('refuses an entry whose activity type is unknown with "1003"', async () => {
      await checkInAt10();
      // Types run from 1 to 8. A 9 is a proper integer and passes the type check, so it is caught
      // by the lookup and answered with "1003" instead of "400".
      const answer = await server.post('Attendance', checkOutRequest([accountantEntry({ ActTypeid: 9 })]));
      assert.deepEqual(answer.json, {
        respCode: '1003',
        respMessage: 'The day-end report names an activity type this server does not know.',
      });
    });

    it('refuses the check-in types in a check-out body', async () => {
      await checkInAt10();
      // The counterpart of the check-in case: the same latitude as a number is refused, since a
      // check-out sends it as text.
      const answer = await server.post('Attendance', checkOutRequest(undefined, { OutLatitude: near.latitude }));
      assert.deepEqual(answer.json, {
        respCode: '400',
        respMessage: 'The request is not valid: OutLatitude must be string.',
      });
    });

    it('stores SQL metacharacters in every day-end text unchanged', async () => {
      await checkInAt10();
      const tricky = `'; DELETE FROM day_end_entries; -- "quoted" \\ %`;
      // BalHoGenAC is among the keys that may also hold the number 0; here it must keep arbitrary
      // text. The suffixes differ, so values that end up under another key would be noticed.
      const entry = accountantEntry({
        NoPeople: tricky,
        Remarks: `${tricky} remarks`,
        NameContactNo: `${tricky} name`,
        BalHoGenAC: `${tricky} bal`,
      });
      await server.post('Attendance', checkOutRequest([entry], { OutLocationText: tricky }));
      const row =
        ((await server.post('GetDPR', reportRequest(today, today, 2))).json.Data as Record<string, unknown>[])[0] ?? {};
      assert.deepEqual(
        [row.NoPeople, row.Remarks, row.NameContactNo, row.BalHoGenAC],
        [entry.NoPeople, entry.Remarks, entry.NameContactNo, entry.BalHoGenAC],
      );
      // OutLocationText belongs to the attendance row and not to an entry, so it has to be read
      // back through the other report.
      const attendance =
        ((await server.post('GetAttDay', reportRequest(today, today, 1))).json.Data as Record<string, unknown>[])[0] ??
        {};
      assert.equal(attendance.OutLocationText, tricky);
    });
  });

  describe(`GetActMaster and Activity (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    it('answers the activity master with the string "101" and ids 1 to 8', async () => {
      const answer = await server.post('GetActMaster', { ...env, ProcId: 1 });
      // The text is compared letter for letter, so the order, the ids and the exact spelling of
      // the names are fixed, and respCode must stay a string.
      assert.equal(
        answer.body,
        JSON.stringify({
          respCode: '101',
          respMessage: 'Activity types.',
          Data: [
            { ActTypeid: 1, ActType: 'Loan' },
            { ActTypeid: 2, ActType: 'Recovery' },
            { ActTypeid: 3, ActType: 'Farmers Meeting' },
            { ActTypeid: 4, ActType: 'Assistant Accountant(Cashier)' },
            { ActTypeid: 5, ActType: 'Others' },
            { ActTypeid: 6, ActType: 'Accountant' },
            { ActTypeid: 7, ActType: 'Assistant Accountant (Other then Cashier)' },
            { ActTypeid: 8, ActType: 'Head Office/ Training Center' },
          ],
        }),
      );
    });

    it('refuses a field activity before the check-in with "1006"', async () => {
      // Here "1006" means that the check-in is missing, whereas Attendance uses the same code for
      // a day already checked in. The code can only be read together with the call.
      const answer = await server.post('Activity', activityRequest());
      assert.deepEqual(answer.json, {
        respCode: '1006',
        respMessage: 'Please check in before recording a field activity.',
      });
    });

    it('stores a field activity far from the office with "1007" and reports it', async () => {
      await server.post('Attendance', checkInRequest());
      // 06:45:30 UTC is 12:15:30 in Kolkata, the ActivityTime expected below.
      await server.setClock('2026-03-10T06:45:30Z');
      // The position lies beyond the distance that attendance allows. Field work happens away from
      // the office, so the distance is recorded but does not lead to a refusal.
      const answer = await server.post('Activity', activityRequest());
      assert.deepEqual(answer.json, { respCode: '1007', respMessage: 'Field activity recorded.' });
      const report = await server.post('GetActivity', reportRequest(today, today, 1));
      const rows = report.json.Data as Record<string, unknown>[];
      assert.equal(rows.length, 1);
      const row = rows[0] ?? {};
      // As in the attendance report, the coordinates are numbers and the distance is a string.
      assert.deepEqual(typesOf(row), {
        ActivityId: 'number',
        ActPath: 'string',
        EmpName: 'string',
        EmpCode: 'string',
        ActivityTime: 'string',
        Actlongitude: 'number',
        ActLatitude: 'number',
        ActDistance: 'string',
        Office: 'string',
        ActLocationText: 'string',
        ActSummary: 'string',
        PhoneActivityTime: 'string',
      });
      assert.deepEqual(
        [
          row.EmpCode,
          row.ActivityTime,
          row.ActLatitude,
          row.ActDistance,
          row.Office,
          row.ActLocationText,
          row.ActSummary,
        ],
        [
          '1001',
          '10-03-2026 12:15:30',
          far.latitude,
          String(distanceFromOffice(far)),
          'Korva Main Branch',
          'Collecting Address...',
          'Met the farmers group at the village hall',
        ],
      );
      const photo = await server.app.inject({ method: 'HEAD', url: new URL(String(row.ActPath)).pathname });
      assert.equal(photo.statusCode, 200);
    });

    it('refuses an activity photo that is not an image', async () => {
      // The check-in comes first, because without it the answer would be "1006" and the photo
      // would not be the reason for the refusal.
      await server.post('Attendance', checkInRequest());
      const answer = await server.post('Activity', activityRequest({ ActSelfiPath: notAnImageBase64 }));
      assert.deepEqual(answer.json, { respCode: '422', respMessage: 'The photo is not a JPEG or PNG picture.' });
    });

    it('answers the JSON string "404" when the activity cannot be stored', async () => {
      await server.post('Attendance', checkInRequest());
      // The photo store is unusable only while the callback runs, so the check-in before it could
      // still save its selfie.
      const answer = await withoutPhotoStore(server, () => server.post('Activity', activityRequest()));
      // The failure is reported in the body alone: the HTTP status stays 200 and respCode is the
      // string "404".
      assert.equal(answer.status, 200);
      assert.equal(
        answer.body,
        '{"respCode":"404","respMessage":"The field activity could not be stored. Please try again."}',
      );
      // "1003" means no records, so a failed photo does not leave an activity row without its
      // picture.
      assert.equal((await server.post('GetActivity', reportRequest(today, today, 1))).json.respCode, '1003');
    });

    it('stores SQL metacharacters in the summary and place unchanged', async () => {
      await server.post('Attendance', checkInRequest());
      // The line break belongs to the test: a summary of several lines must come back unchanged,
      // along with the quotes and the comment mark.
      const summary = `Robert'); DROP TABLE field_activities;--\nsecond line`;
      await server.post(
        'Activity',
        activityRequest({ ActSummary: summary, ActLocationText: `"%" _ \\`, ActDistance: `1'1` }),
      );
      const row =
        (
          (await server.post('GetActivity', reportRequest(today, today, 1))).json.Data as Record<string, unknown>[]
        )[0] ?? {};
      assert.deepEqual([row.ActSummary, row.ActLocationText, row.ActDistance], [summary, `"%" _ \\`, `1'1`]);
    });
  });
}
