/**
 * The app's real body builders against the server's real schemas: each operation's body, as the
 * app builds it, passes the route's own validator in a built app (no coercion, no defaults, no
 * removed keys), and the same body with any one key renamed, or one value sent in another JSON type,
 * is refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { demoPassword } from '../../src/seed/demo.js';
import { near, pngBase64, startServer } from '../helpers.js';
import type { TestServer } from '../helpers.js';
import { Logout, Operations, dayEnd, session, wire } from './appModules.js';

type Body = Record<string, unknown>;
type EmployeeSession = ReturnType<typeof session.buildEmployeeSession>;
type Row = keyof typeof Operations;

const employeeCode = '1001';
const position = { latitudeText: String(near.latitude), longitudeText: String(near.longitude), distanceText: '89.0' };
const range = { fromDate: '01/03/2026', toDate: '31/03/2026' };

const profile = {
  name: 'Asha Verma',
  fatherName: 'R. Verma',
  dob: '01-01-1990',
  doj: '01-06-2015',
  qualification: 'B.Com',
  mobile: '9876543210',
  email: 'asha@example.com',
};

/**
 * A body per row of the app's operations table (check-in and check-out apart), in an order the
 * server accepts as a day's work; each is built by the row's own builder.
 */
const bodies: [row: Row, build: (employee: EmployeeSession) => Body][] = [
  [
    'login',
    () =>
      Operations.login.body(
        { code: employeeCode, password: demoPassword(employeeCode), deviceId: 'Pixel 7:TQ3A.230901.001' },
        wire,
      ),
  ],
  ['empData', (employee) => Operations.empData.body({ empId: employee.empid }, wire)],
  [
    'checkIn',
    (employee) => Operations.checkIn.body({ employee, position, selfieBase64: pngBase64, now: new Date() }, wire),
  ],
  ['activityMaster', () => Operations.activityMaster.body({}, wire)],
  [
    'activity',
    (employee) =>
      Operations.activity.body(
        {
          employee,
          activityTime: '2026-03-10 11:00:00.000',
          ...position,
          summary: 'Visited a branch customer',
          photoBase64: pngBase64,
        },
        wire,
      ),
  ],
  [
    'checkOut',
    (employee) => {
      const entry = dayEnd.buildDayEndEntry('6', session.sessionList(employee), { JRcomp: 'Yes', Income: '1200' });
      return Operations.checkOut.body(
        { employee, position, selfieBase64: pngBase64, dayEndList: [entry], now: new Date() },
        wire,
      );
    },
  ],
  ['leaveMaster', (employee) => Operations.leaveMaster.body({ session: employee }, wire)],
  ['leaveBalance', (employee) => Operations.leaveBalance.body({ session: employee }, wire)],
  [
    'leaveInsertion',
    (employee) =>
      Operations.leaveInsertion.body(
        { session: employee, selectedType: '2', dateFrom: '20-03-2026', dateTo: '21-03-2026', remarks: 'Family visit' },
        wire,
      ),
  ],
  ['addToDo', (employee) => Operations.addToDo.body({ employee, todoSummary: 'Call the branch' }, wire)],
  ...(['attendanceReport', 'activityReport', 'progressReport', 'leaveReport', 'toDoReport'] as const).map(
    (row): (typeof bodies)[number] => [
      row,
      (employee) => Operations[row].body({ session: session.sessionList(employee), ...range }, wire),
    ],
  ),
  [
    'updateProfile',
    (employee) =>
      Operations.updateProfile.body({ empid: employee.empid, fields: profile, photoBase64: pngBase64 }, wire),
  ],
  [
    'changePassword',
    (employee) =>
      Operations.changePassword.body(
        { session: employee, newPassword: 'a new password', confirmPassword: 'a new password' },
        wire,
      ),
  ],
];

/** The same keys in the same order, one of them spelled with its case turned. */
function renamed(body: Body, key: string): Body {
  const other = key === key.toLowerCase() ? key.toUpperCase() : key.toLowerCase();
  return Object.fromEntries(Object.entries(body).map(([name, value]) => [name === key ? other : name, value]));
}

/**
 * The same body with one value sent in another JSON type, one that a validator with type coercion
 * would turn back (1 and "1", "" and null, an entry and a list of entries).
 */
function retyped(body: Body, key: string): Body {
  const value = body[key];
  const other =
    typeof value === 'number'
      ? String(value)
      : typeof value === 'string'
        ? Number.isFinite(Number(value)) && value.trim() !== ''
          ? Number(value)
          : 0
        : value === null
          ? ''
          : Array.isArray(value)
            ? value[0]
            : null;
  return { ...body, [key]: other };
}

describe('the app builds every body the server accepts', () => {
  let server: TestServer;
  let employee: EmployeeSession;
  before(async () => {
    server = await startServer('sqlite');
    const signedIn = await server.post(
      'login',
      Operations.login.body({ code: employeeCode, password: demoPassword(employeeCode), deviceId: null }, wire),
    );
    const record = await server.post(
      'EmpData',
      Operations.empData.body({ empId: signedIn.json.empid as number }, wire),
    );
    employee = session.buildEmployeeSession(record.json as Parameters<typeof session.buildEmployeeSession>[0]);
  });
  after(async () => server.close());

  it('has a body for every row of the table, so for each of the sixteen operations', () => {
    assert.deepEqual(bodies.map(([row]) => row).sort(), Object.keys(Operations).sort());
    assert.equal(new Set(Object.values(Operations).map((operation) => operation.name)).size, 16);
  });

  it('logout: the body the app builds ends the session, and EmpData is refused after it', async () => {
    const signedIn = await server.post(
      'login',
      Operations.login.body({ code: employeeCode, password: demoPassword(employeeCode), deviceId: null }, wire),
    );
    const body = Logout.body(null, wire);
    assert.equal(JSON.stringify(body), JSON.stringify({ ApiUserName: wire.apiUserName, Token: wire.apiToken }));
    const answer = await server.post(Logout.name, body);
    assert.equal(answer.json.respCode, Logout.accepts, answer.body);
    const refused = await server.post(
      'EmpData',
      Operations.empData.body({ empId: signedIn.json.empid as number }, wire),
    );
    assert.equal(refused.json.respCode, '440');
    // The rows below go on in a session of their own.
    await server.post(
      'login',
      Operations.login.body({ code: employeeCode, password: demoPassword(employeeCode), deviceId: null }, wire),
    );
  });

  for (const [row, build] of bodies) {
    const { name: operation, accepts: code } = Operations[row];
    it(`${row}: accepts the body as the app builds it, and refuses it with any one key renamed or retyped`, async () => {
      const body = build(employee);
      const accepted = await server.post(operation, body);
      assert.equal(accepted.status, 200);
      // Past the schema, and through the rules too: a day's work as the app sends it.
      assert.equal(accepted.json.respCode, code, accepted.body);

      for (const key of Object.keys(body)) {
        const refused = await server.post(operation, renamed(body, key));
        assert.equal(refused.json.respCode, '400', `${key} renamed: ${refused.body}`);
        assert.match(String(refused.json.respMessage), new RegExp(`'${key}'`), `${key} renamed`);

        const mistyped = await server.post(operation, retyped(body, key));
        assert.equal(mistyped.json.respCode, '400', `${key} retyped: ${mistyped.body}`);
        assert.match(String(mistyped.json.respMessage), new RegExp(`\\b${key}\\b`), `${key} retyped`);
      }
    });
  }
});
