/*
 * Checks the dated reports and the leave operations through the server's HTTP interface, once per
 * database dialect. Each test gets a fresh server, so row ids begin anew and no test sees
 * another's data. The clock is set by hand, because which day a row belongs to follows from the
 * server's time and the reports' time zone. Answers are mostly compared whole, and in places as
 * raw text, so that field order and the absence of extra fields are held fixed too.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  activityRequest,
  addToDoRequest,
  checkInRequest,
  dialects,
  env,
  leaveBalanceRequest,
  leaveInsertionRequest,
  leaveReportRequest,
  reportRequest,
  serviceContext,
  startServer,
  typesOf,
} from './helpers.js';
import type { TestServer } from './helpers.js';
import { decideLeave } from '../src/services/leave/leaveDecisions.js';
import type { OfficeActor } from '../src/services/people/officeAccess.js';

/**
 * Approvals are made by calling the service directly with this actor, not through a page or
 * request. A null officeId goes with the head role, which is not tied to one office.
 */
const headOffice: OfficeActor = { id: 2, code: 'headoffice', name: 'Arjun Mehta', role: 'head', officeId: null };

/**
 * Compared with the whole answer, so an empty result must also come without a Data field.
 */
const noRecords = { respCode: '1003', respMessage: 'No records found between these dates.' };

for (const dialect of dialects) {
  describe(`date-range reports (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect);
      // Check in, record an activity and a to-do on 9, 10 and 11 March (10:00 in Kolkata).
      for (const day of ['09', '10', '11']) {
        await server.setClock(`2026-03-${day}T04:30:00Z`);
        await server.post('Attendance', checkInRequest());
        await server.post('Activity', activityRequest({ ActSummary: `activity ${day}` }));
        await server.post('AddToDoList', addToDoRequest(`todo ${day}`));
      }
    });
    afterEach(async () => {
      await server.close();
    });

    // Operation, its ProcId, and the field whose text contains the day, so that one test body can
    // check all three reports.
    const reports: [string, number, (row: Record<string, unknown>) => unknown][] = [
      ['GetAttDay', 1, (row) => row.AttDate],
      ['GetActivity', 1, (row) => row.ActSummary],
      ['Todoreport', 2, (row) => row.Todo],
    ];
    for (const [operation, procId, label] of reports) {
      it(`${operation}: both days included, "1003" when none, other employees not shown`, async () => {
        const range = await server.post(operation, reportRequest('10/03/2026', '11/03/2026', procId));
        assert.equal(range.json.respCode, '101');
        assert.equal(range.json.respMessage, '2 records found.');
        const labels = (range.json.Data as Record<string, unknown>[]).map(label);
        assert.equal(labels.length, 2);
        // The rows come oldest first: the 10th, then the 11th. The 9th lies before the range and
        // is missing.
        assert.match(String(labels[0]), /10/);
        assert.match(String(labels[1]), /11/);

        const oneDay = await server.post(operation, reportRequest('09/03/2026', '09/03/2026', procId));
        assert.equal((oneDay.json.Data as unknown[]).length, 1);
        assert.deepEqual(
          (await server.post(operation, reportRequest('12/03/2026', '31/03/2026', procId))).json,
          noRecords,
        );
        // A From Date after the To Date is answered as sent: nothing lies between them.
        assert.deepEqual(
          (await server.post(operation, reportRequest('11/03/2026', '10/03/2026', procId))).json,
          noRecords,
        );
        // The second employee asks for the whole of March, which covers all three recorded days,
        // so any row of the first employee that leaked through would show here.
        const other = await server.signIn('1002', 'null', { cookie: null });
        assert.deepEqual(
          (
            await server.post(operation, reportRequest('01/03/2026', '31/03/2026', procId, { Empid: 2 }), {
              cookie: other.cookie,
            })
          ).json,
          noRecords,
        );
      });
    }

    // Each pair breaks the format in one way: year first, a day that February does not have,
    // dashes for slashes, and missing leading zeros. One bad date is enough, even beside a good
    // one.
    const badDates: [string, string][] = [
      ['2026-03-10', '11/03/2026'],
      ['10/03/2026', '31/02/2026'],
      ['10-03-2026', '11-03-2026'],
      ['1/3/2026', '11/03/2026'],
    ];
    for (const [from, to] of badDates) {
      it(`refuses the dates ${from} .. ${to}`, async () => {
        const answer = await server.post('GetAttDay', reportRequest(from, to, 1));
        assert.deepEqual(answer.json, {
          respCode: '422',
          respMessage: 'FromDate and ToDate must be dates written dd/MM/yyyy.',
        });
      });
    }

    it('answers the to-do report with Todo texts exactly as sent', async () => {
      // Holds quotes, a statement separator, a line break, a tab, the LIKE wildcards and a final
      // backslash, each of which would be changed or cause an error if the text were pasted into
      // SQL or escaped twice.
      const tricky = `Call O'Neil"; DROP TABLE todos; --\n\tand then % _ \\`;
      await server.setClock('2026-03-11T10:00:00Z');
      assert.deepEqual((await server.post('AddToDoList', addToDoRequest(tricky))).json, {
        respCode: '101',
        respMessage: 'To-do item added.',
      });
      const answer = await server.post('Todoreport', reportRequest('11/03/2026', '11/03/2026', 2));
      const rows = answer.json.Data as Record<string, unknown>[];
      // The first row is the item that the set-up recorded on the same day; the new one follows
      // it.
      assert.deepEqual(
        rows.map((row) => row.Todo),
        ['todo 11', tricky],
      );
      assert.deepEqual(typesOf(rows[1] ?? {}), { Todo: 'string', TodoDate: 'string', TodoTime: 'string' });
      assert.deepEqual([rows[1]?.TodoDate, rows[1]?.TodoTime], ['11-03-2026', '11-03-2026 15:30:00']);
    });

    it('refuses a to-do for an employee id that is not a number text: it names no signed-in employee', async () => {
      // The last id has a trailing space: it is not trimmed into a valid 1. All three are answered
      // like a missing sign-in, not as a faulty field.
      for (const id of ['abc', '', '1 ']) {
        assert.deepEqual((await server.post('AddToDoList', addToDoRequest('x', { Empid: id }))).json, {
          respCode: '440',
          respMessage: 'Please sign in again.',
        });
      }
    });
  });

  describe(`leave (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    it('lists the kinds of absence; type 2 is leave', async () => {
      const answer = await server.post('GetLeaveMaster', { ...env, Empid: 1, Officeid: 1, ProcId: 1 });
      // The raw body is compared, so the order of the fields and of the kinds counts as well.
      assert.equal(
        answer.body,
        JSON.stringify({
          respCode: '101',
          respMessage: 'Kinds of absence.',
          Data: [
            { LeaveTypeid: 1, LeaveType: 'Training' },
            { LeaveTypeid: 2, LeaveType: 'Leave' },
            { LeaveTypeid: 3, LeaveType: 'Meeting' },
          ],
        }),
      );
    });

    it('answers the balance with "1001" and a whole number that approved applications reduce', async () => {
      assert.equal(
        (await server.post('LeaveBalance', leaveBalanceRequest())).body,
        '{"respCode":"1001","respMessage":"18 days of leave left this leave year.","BalanceLeave":18}',
      );
      // The default application covers 16 to 18 March 2026, a Monday to a Wednesday, hence three
      // working days.
      const applied = await server.post('LeaveInsertion', leaveInsertionRequest());
      assert.deepEqual(applied.json, {
        respCode: '1012',
        respMessage: 'Leave application submitted for 16-03-2026 to 18-03-2026: 3 working days counted.',
      });
      // A training day does not count against leave.
      await server.post(
        'LeaveInsertion',
        leaveInsertionRequest({ LeaveTypeId: '1', LeaveFrm: '20-03-2026', LeaveTo: '20-03-2026' }),
      );
      // Days of another year do not count either.
      await server.post('LeaveInsertion', leaveInsertionRequest({ LeaveFrm: '30-12-2026', LeaveTo: '02-01-2027' }));
      // Pending applications take nothing; approved ones do.
      assert.equal((await server.post('LeaveBalance', leaveBalanceRequest())).json.BalanceLeave, 18);
      // These are the ids of the three applications above, in the order sent; they hold because
      // the database is new for each test.
      for (const id of [1, 2, 3]) {
        assert.equal((await decideLeave(serviceContext(server), headOffice, id, 'approve', '')).ok, true);
      }
      // 18 less the 3 days in March and less 30 and 31 December makes 13. The training day and the
      // January days of the same application are left out.
      assert.equal((await server.post('LeaveBalance', leaveBalanceRequest())).json.BalanceLeave, 13);
    });

    // Each entry names the case, the one field it changes in an otherwise valid application, and
    // the message expected. The last case changes both days, since only their order is wrong.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['no kind chosen ("0")', { LeaveTypeId: '0' }, 'Please select the kind of absence.'],
      ['an unknown kind', { LeaveTypeId: '9' }, 'Unknown kind of absence.'],
      ['a kind that is not a number', { LeaveTypeId: 'two' }, 'Unknown kind of absence.'],
      [
        'an unreadable first day',
        { LeaveFrm: '2026-03-16' },
        'The first and last day must be dates written dd-MM-yyyy.',
      ],
      [
        'a day that does not exist',
        { LeaveTo: '30-02-2026' },
        'The first and last day must be dates written dd-MM-yyyy.',
      ],
      [
        'a last day before the first',
        { LeaveFrm: '18-03-2026', LeaveTo: '16-03-2026' },
        'The last day is before the first day.',
      ],
    ];
    for (const [what, change, message] of refusals) {
      it(`refuses an application with ${what}`, async () => {
        const answer = await server.post('LeaveInsertion', leaveInsertionRequest(change));
        assert.deepEqual(answer.json, { respCode: '422', respMessage: message });
        // A refused application must leave nothing behind; the range is the whole year so that a
        // stored one could not be missed.
        assert.deepEqual(
          (await server.post('GetLeaveReport', leaveReportRequest('01/01/2026', '31/12/2026'))).json,
          noRecords,
        );
      });
    }

    it('reports applications that touch the range, with Remark and the pending status', async () => {
      const remarks = `Sister's wedding"; DROP TABLE leave_applications; --`;
      // The client also sends a status and an approver. Neither may take effect: the report below
      // still says Pending and the balance stays at 18.
      await server.post('LeaveInsertion', leaveInsertionRequest({ Remarks: remarks, Status: 'A', Approvedby: 99 }));
      await server.post(
        'LeaveInsertion',
        leaveInsertionRequest({ LeaveTypeId: '3', LeaveFrm: '25-03-2026', LeaveTo: '25-03-2026', Remarks: 'Review' }),
      );
      // The range meets the first application only on its last day, the 18th, and the second on
      // its single day, the 25th, so touching at either end is enough.
      const answer = await server.post('GetLeaveReport', leaveReportRequest('18/03/2026', '25/03/2026'));
      assert.equal(answer.json.respCode, '101');
      // Compared as text to fix the field order. A one-day absence shows a single date as
      // LeaveDate, a longer one shows both ends.
      assert.equal(
        JSON.stringify(answer.json.Data),
        JSON.stringify([
          {
            LeaveBalance: 18,
            EmpName: 'Asha Verma',
            EmpCode: '1001',
            Office: 'Korva Main Branch',
            LeaveType: 'Leave',
            LeaveDate: '16-03-2026 to 18-03-2026',
            Remark: remarks,
            LeaveStatus: 'Pending',
            LeaveFrm: '16-03-2026',
            LeaveTo: '18-03-2026',
          },
          {
            LeaveBalance: 18,
            EmpName: 'Asha Verma',
            EmpCode: '1001',
            Office: 'Korva Main Branch',
            LeaveType: 'Meeting',
            LeaveDate: '25-03-2026',
            Remark: 'Review',
            LeaveStatus: 'Pending',
            LeaveFrm: '25-03-2026',
            LeaveTo: '25-03-2026',
          },
        ]),
      );
      // 19 to 24 March lies between the two absences and touches neither.
      assert.deepEqual(
        (await server.post('GetLeaveReport', leaveReportRequest('19/03/2026', '24/03/2026'))).json,
        noRecords,
      );
    });

    it('reports an application on the day it was received, in the zone of the reports, with its period as the date', async () => {
      // 00:30 on 11 March in Kolkata, still 10 March in UTC.
      await server.setClock('2026-03-10T19:00:00.000Z');
      // The absence itself is on 23 and 24 March, well away from the day of receipt, so each query
      // below can match by only one of the two.
      await server.post('LeaveInsertion', leaveInsertionRequest({ LeaveFrm: '23-03-2026', LeaveTo: '24-03-2026' }));
      // Gives undefined when the answer has no Data, which is how an empty report is told from a
      // list.
      const listed = (from: string, to: string) =>
        server
          .post('GetLeaveReport', leaveReportRequest(from, to))
          .then((answer) => (answer.json.Data as Record<string, unknown>[] | undefined)?.map((row) => row.LeaveDate));
      assert.deepEqual(await listed('11/03/2026', '11/03/2026'), ['23-03-2026 to 24-03-2026']);
      assert.deepEqual(await listed('01/03/2026', '11/03/2026'), ['23-03-2026 to 24-03-2026']);
      // The 10th is the UTC date of receipt; finding the application here would mean that the day
      // was taken in the wrong zone.
      assert.equal(await listed('10/03/2026', '10/03/2026'), undefined);
      // Starts after the day of receipt and ends the day before the absence, so neither rule lists
      // it.
      assert.equal(await listed('12/03/2026', '22/03/2026'), undefined);
      // The period still lists it too.
      assert.deepEqual(await listed('24/03/2026', '30/03/2026'), ['23-03-2026 to 24-03-2026']);
    });

    it('refuses a balance for a kind of absence that is not counted', async () => {
      // Kind 1 is Training, which never reduces the balance, so there is no figure to give.
      const answer = await server.post('LeaveBalance', { ...leaveBalanceRequest(), LeaveTypeid: 1 });
      assert.deepEqual(answer.json, { respCode: '422', respMessage: 'This kind of absence has no balance.' });
    });
  });
}
