/**
 * The app's real body builders against the server's real schemas: each operation's body, as the
 * app builds it, passes the route's own validator in a built app (no coercion, no defaults, no
 * removed keys), and the same body with any one key renamed is refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { demoPassword } from '../../src/seed/demo.js';
import { near, pngBase64, startServer } from '../helpers.js';
import type { TestServer } from '../helpers.js';
import { account, activity, attendance, dayEnd, dayEndChooser, leave, reports, session, todo } from './appModules.js';

type Body = Record<string, unknown>;
type EmployeeSession = ReturnType<typeof session.buildEmployeeSession>;

const employeeCode = '1001';
const position = { latitudeText: String(near.latitude), longitudeText: String(near.longitude), distanceText: '89.0' };
const range = ['01/03/2026', '31/03/2026'] as const;

type Build = (employee: EmployeeSession) => Body;

const profile = {
  name: 'Asha Verma',
  fatherName: 'R. Verma',
  dob: '1990-01-01',
  doj: '2015-06-01',
  qualification: 'B.Com',
  mobile: '9876543210',
  email: 'asha@example.com',
};

/** A row per operation (check-in and check-out apart), in an order the server accepts as a day's work. */
const rows: [row: string, operation: string, accepted: string, build: Build][] = [
  [
    'login',
    'login',
    '101',
    () => account.loginRequest(employeeCode, demoPassword(employeeCode), 'Pixel 7:TQ3A.230901.001'),
  ],
  ['EmpData', 'EmpData', '101', (employee) => session.empDataRequest(employee.empid)],
  [
    'check-in',
    'Attendance',
    '1005',
    (employee) => attendance.checkInRequest(employee, position, pngBase64, new Date()),
  ],
  ['GetActMaster', 'GetActMaster', '101', () => dayEndChooser.getActMasterRequest()],
  [
    'Activity',
    'Activity',
    '1007',
    (employee) =>
      activity.activityRequest(employee, {
        activityTime: '2026-03-10 11:00:00.000',
        ...position,
        summary: 'Visited a branch customer',
        photoBase64: pngBase64,
      }),
  ],
  [
    'check-out',
    'Attendance',
    '1007',
    (employee) => {
      const entry = dayEnd.buildDayEndEntry('6', session.sessionList(employee), { JRcomp: 'Yes', Income: '1200' });
      return attendance.checkOutRequest(employee, position, pngBase64, [entry], new Date());
    },
  ],
  ['GetLeaveMaster', 'GetLeaveMaster', '101', (employee) => leave.leaveMasterRequest(employee)],
  ['LeaveBalance', 'LeaveBalance', '1001', (employee) => leave.leaveBalanceRequest(employee)],
  [
    'LeaveInsertion',
    'LeaveInsertion',
    '1012',
    (employee) =>
      leave.leaveInsertionRequest(employee, {
        selectedType: '2',
        dateFrom: '20-03-2026',
        dateTo: '21-03-2026',
        remarks: 'Family visit',
      }),
  ],
  ['AddToDoList', 'AddToDoList', '101', (employee) => todo.addToDoRequest(employee, 'Call the branch')],
  ...Object.values(reports.ReportRequests).map((kind): (typeof rows)[number] => [
    kind.operation,
    kind.operation,
    '101',
    (employee) => reports.reportRequest(kind, session.sessionList(employee), ...range),
  ]),
  [
    'UpdateProfile',
    'UpdateProfile',
    '1007',
    (employee) => account.updateProfileRequest(employee.empid, profile, pngBase64),
  ],
  [
    'ChangePassword',
    'ChangePassword',
    '101',
    (employee) => account.changePasswordRequest(employee, 'a new password', 'a new password'),
  ],
];

/** The same keys in the same order, one of them spelled with its case turned. */
function renamed(body: Body, key: string): Body {
  const other = key === key.toLowerCase() ? key.toUpperCase() : key.toLowerCase();
  return Object.fromEntries(Object.entries(body).map(([name, value]) => [name === key ? other : name, value]));
}

describe('the app builds every body the server accepts', () => {
  let server: TestServer;
  let employee: EmployeeSession;
  before(async () => {
    server = await startServer('sqlite');
    const signedIn = await server.post('login', account.loginRequest(employeeCode, demoPassword(employeeCode), null));
    const record = await server.post('EmpData', session.empDataRequest(signedIn.json.empid as number));
    employee = session.buildEmployeeSession(record.json as Parameters<typeof session.buildEmployeeSession>[0]);
  });
  after(async () => server.close());

  it('has a row for each of the sixteen operations', () => {
    assert.equal(new Set(rows.map(([, operation]) => operation)).size, 16);
  });

  for (const [row, operation, code, build] of rows) {
    it(`${row}: accepts the body as the app builds it, and refuses it with any one key renamed`, async () => {
      const body = build(employee);
      const accepted = await server.post(operation, body);
      assert.equal(accepted.status, 200);
      // Past the schema, and through the rules too: a day's work as the app sends it.
      assert.equal(accepted.json.respCode, code, accepted.body);

      for (const key of Object.keys(body)) {
        const refused = await server.post(operation, renamed(body, key));
        assert.equal(refused.json.respCode, '400', `${key} renamed: ${refused.body}`);
        assert.match(String(refused.json.respMessage), new RegExp(`'${key}'`), `${key} renamed`);
      }
    });
  }
});
