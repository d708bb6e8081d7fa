/*
 * Checks the outer shape of the API's replies when credentials, bodies or storage are wrong, and
 * then what the server writes to its log. The envelope tests of a dialect share one server, so a
 * stored check-in or a dropped table stays for the tests after it. Requests sent through the
 * server's post helper are also held against the API document, so an undocumented reply fails
 * there. The log tests each start their own SQLite servers and collect the lines in an array.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import type { Config } from '../src/config.js';

import {
  activityRequest,
  checkInRequest,
  cookieValue,
  dialects,
  env,
  everyOperation,
  jpegBase64,
  loginRequest,
  startServer,
  updateProfileRequest,
} from './helpers.js';
import type { TestServer } from './helpers.js';

for (const dialect of dialects) {
  describe(`API envelope and malformed bodies (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(dialect);
    });
    after(async () => {
      await server.close();
    });

    it('refuses wrong API credentials on every operation with HTTP 200, "401" and a message', async () => {
      for (const [operation, body] of everyOperation()) {
        // One pair has only the token wrong, one only the user name, and one has both empty, so
        // neither value can pass on the strength of the other.
        for (const wrong of [
          { ApiUserName: env.ApiUserName, Token: `${env.Token}x` },
          { ApiUserName: 'someone', Token: env.Token },
          { ApiUserName: '', Token: '' },
        ]) {
          // The wrong pair is spread last so that it replaces the credentials in the valid body.
          const answer = await server.post(operation, { ...body, ...wrong });
          assert.equal(answer.status, 200, operation);
          // Comparing the raw text also fixes the order of the keys and rules out extra ones.
          assert.equal(
            answer.body,
            '{"respCode":"401","respMessage":"The app is not allowed to use this server (API credentials refused)."}',
            operation,
          );
        }
      }
      // Nothing was stored on the way: the refused check-in leaves the day open.
      const checkIn = await server.post('Attendance', everyOperation()[4]?.[1]);
      // Index 4 of everyOperation is the check-in. Tests here pick bodies by position, so
      // reordering that list changes what they send.
      assert.equal(checkIn.json.respCode, '1005');
    });

    it('answers a missing key of every operation with "400" naming the key', async () => {
      for (const [operation, body] of everyOperation()) {
        for (const key of Object.keys(body)) {
          // A copy is needed because the same body loses a different key on the next round.
          const rest: Record<string, unknown> = { ...body };
          delete rest[key];
          const answer = await server.post(operation, rest);
          assert.equal(answer.status, 200, `${operation} without ${key}`);
          // The keys include ApiUserName and Token, so a credential that is missing answers 400,
          // whereas one that is wrong answers 401.
          assert.equal(answer.json.respCode, '400', `${operation} without ${key}`);
          // For Checktype only the code is checked; its message is not held to this wording.
          if (key !== 'Checktype') {
            assert.equal(
              answer.json.respMessage,
              `The request is not valid: the body must have required property '${key}'.`,
            );
          }
        }
      }
    });

    // Each entry holds the operation, its index in everyOperation, the key, the bad value and the
    // end of the expected message. Values are not converted: the text '1' is refused for an
    // integer. The type of a key depends on the operation, as ProcId is a text for AddToDoList but
    // an integer for GetAttDay.
    const wrongTypes: [string, number, string, unknown, string][] = [
      ['EmpData', 1, 'EmpId', '1', 'EmpId must be integer'],
      ['EmpData', 1, 'EmpId', 1.5, 'EmpId must be integer'],
      ['login', 0, 'DeviceId', null, 'DeviceId must be string'],
      ['Attendance', 4, 'InLatitude', null, 'InLatitude must be number'],
      ['Attendance', 4, 'Inlongitude', '77.4126', 'Inlongitude must be number'],
      ['Attendance', 4, 'InDistance', 12.5, 'InDistance must be string'],
      ['Attendance', 4, 'OutDistance', '0', 'OutDistance must be number'],
      ['Attendance', 4, 'Checktype', 'X', 'Checktype must be equal to one of the allowed values'],
      ['Activity', 6, 'ActDistance', 12, 'ActDistance must be string'],
      ['AddToDoList', 15, 'Empid', 1, 'Empid must be string'],
      ['AddToDoList', 15, 'ProcId', 1, 'ProcId must be string'],
      ['LeaveBalance', 13, 'LeaveTypeid', '2', 'LeaveTypeid must be integer'],
      ['LeaveInsertion', 14, 'LeaveTypeId', 2, 'LeaveTypeId must be string'],
      ['GetAttDay', 7, 'ProcId', '1', 'ProcId must be integer'],
    ];
    for (const [operation, index, key, value, message] of wrongTypes) {
      it(`answers ${operation} with ${key} = ${JSON.stringify(value)} with "400"`, async () => {
        // Only the one key is replaced, so the message can come from no other fault in the body.
        const body = { ...everyOperation()[index]?.[1], [key]: value };
        const answer = await server.post(operation, body);
        assert.equal(answer.status, 200);
        assert.deepEqual(answer.json, { respCode: '400', respMessage: `The request is not valid: ${message}.` });
      });
    }

    it('answers a body that is not JSON with HTTP 400 and a JSON failure', async () => {
      // The post helper sends a string as it stands, which lets a cut-off, a plain and an empty
      // body reach the parser.
      for (const payload of ['{"ApiUserName":', 'not json at all', '']) {
        const answer = await server.post('login', payload);
        assert.equal(answer.status, 400);
        assert.deepEqual(answer.json, { respCode: '400', respMessage: 'The request body is not valid JSON.' });
      }
      // The post helper sends a JSON content type by default, so this request goes to the app
      // directly. Even a plain text request must be answered in JSON.
      const plain = await server.app.inject({
        method: 'POST',
        url: '/api/vem/login',
        headers: { 'content-type': 'text/plain' },
        payload: 'hello',
      });
      assert.equal(plain.statusCode, 400);
      assert.equal(plain.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(JSON.parse(plain.body).respCode, '400');
    });

    // These stay JSON texts because an object literal with __proto__ would set the prototype, and
    // JSON.stringify would then leave the key out. The second and third spell one letter or
    // underscore as a Unicode escape, so a search for the plain name would miss them although the
    // parsed key is the same.
    const poisoned = [
      '{"__proto__":{"admin":true},"username":"1001"}',
      '{"\\u005f_proto__":{"admin":true}}',
      '{"__\\u0070roto__":{"admin":true}}',
      '{"username":{"constructor":{"prototype":{"admin":true}}}}',
    ];
    for (const payload of poisoned) {
      it(`refuses a body with a key that would set a prototype as not JSON: ${payload}`, async () => {
        const answer = await server.post('login', payload);
        assert.equal(answer.status, 400);
        assert.deepEqual(answer.json, { respCode: '400', respMessage: 'The request body is not valid JSON.' });
      });
    }

    it('reads a body whose texts merely mention such words or hold escapes', async () => {
      const text = JSON.stringify(loginRequest('prototype constructor', 'not the password', 'Test:1'));
      // The escape is added after JSON.stringify, which would write the accented letter itself.
      // The words stand in a value and not in a key, so the body must be read.
      const answer = await server.post('login', text.replace('constructor', 'constructor caf\\u00e9'));
      assert.equal(answer.status, 200);
      // The login may still be refused for its password; what counts is that the body was
      // understood.
      assert.notEqual(answer.json.respCode, '400');
      assert.match(String(answer.json.respMessage), /./);
    });

    it('answers a body nested deeper than a stack could walk like any other body', async () => {
      const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
      // Extra is a marker that the loop replaces in the finished text, since building and
      // serialising such a deep value could exhaust the stack in the test itself.
      const text = JSON.stringify({ ...loginRequest('1001', 'wrong password', 'Test:1'), Extra: 0 });
      for (const nested of [deep, `${'{"a":'.repeat(30_000)}"x"${'}'.repeat(30_000)}`]) {
        const answer = await server.post('login', text.replace('"Extra":0', `"Extra":${nested}`));
        assert.equal(answer.status, 200);
        assert.notEqual(answer.json.respCode, '500');
      }
      // The forbidden key lies under 50,000 arrays and must still be found, so the check cannot
      // stop at some depth or skip keys it does not know.
      const poisonedDeep = `${'['.repeat(50_000)}{"__proto__":{}}${']'.repeat(50_000)}`;
      const answer = await server.post('login', text.replace('"Extra":0', `"Extra":${poisonedDeep}`));
      assert.deepEqual(answer.json, { respCode: '400', respMessage: 'The request body is not valid JSON.' });
    });

    it('answers JSON that is not an object with "400"', async () => {
      // All four are valid JSON, so they pass the parser and are refused for not being an object.
      for (const payload of ['[]', '"text"', '42', 'null']) {
        const answer = await server.post('EmpData', payload);
        assert.equal(answer.json.respCode, '400', payload);
      }
    });

    it('answers a 10 MB body with HTTP 413 and a JSON failure, on photo routes and others', async () => {
      // This is 10,485,760 characters of one byte each, before the other keys are added.
      const tenMegabytes = 'A'.repeat(10 * 1024 * 1024);
      for (const [operation, body] of [
        ['Attendance', { ...everyOperation()[4]?.[1], InSelfiPath: tenMegabytes }],
        ['login', { ...everyOperation()[0]?.[1], Password: tenMegabytes }],
      ] as const) {
        const answer = await server.post(operation, body);
        assert.equal(answer.status, 413, operation);
        assert.deepEqual(answer.json, { respCode: '413', respMessage: 'The request is too large.' });
      }
    });

    it('keeps extra keys out of the way: they are ignored', async () => {
      // The nested value shows that an unknown key is ignored whatever it holds.
      const answer = await server.post('EmpData', { ...env, EmpId: 1, ProcId: 1, Unexpected: { deep: [1, 2] } });
      assert.equal(answer.json.respCode, '101');
    });

    it('answers an unknown operation with HTTP 404 and JSON', async () => {
      const answer = await server.post('DropEverything', { ...env });
      assert.equal(answer.status, 404);
      assert.equal(answer.json.respCode, '404');
    });

    it('answers a storage failure with HTTP 500 and a generic message, without the driver text', async () => {
      // The table stays gone for this shared server, so this test has to come last in the group.
      await sql`DROP TABLE todos`.execute(server.db);
      const answer = await server.post('Todoreport', everyOperation()[11]?.[1]);
      assert.equal(answer.status, 500);
      assert.equal(
        answer.body,
        '{"respCode":"500","respMessage":"Something went wrong on the server. Please try again."}',
      );
    });
  });
}

describe('server log', () => {
  it('writes one line per request by default, with its method, path, status and time', async () => {
    const logLines: string[] = [];
    // The level is set to info because startServer uses debug otherwise, and no one is signed in
    // first, so that the login does not add a request line.
    const server = await startServer('sqlite', { logLines, config: { logLevel: 'info' }, signIn: false });
    try {
      await server.app.inject({ method: 'POST', url: '/api/vem/GetActMaster', payload: { ...env, ProcId: 1 } });
      // The expected log entry has the path without this query string.
      await server.app.inject({ method: 'GET', url: '/photos/none.jpg?x=1' });
    } finally {
      await server.close();
    }
    const access = logLines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => 'req' in entry);
    // Every field in the place pino puts it, the request's own id included.
    for (const entry of access) {
      // Object.keys keeps insertion order, so the comparison covers the order of the fields as
      // well as their names.
      assert.deepEqual(Object.keys(entry), [
        'level',
        'time',
        'pid',
        'hostname',
        'reqId',
        'req',
        'res',
        'responseTime',
        'msg',
      ]);
      // Level 30 is pino's number for info.
      assert.deepEqual([entry.level, typeof entry.time, entry.pid], [30, 'number', process.pid]);
    }
    // The response time differs from run to run, so only its type is compared.
    assert.deepEqual(
      access.map(({ msg, req, res, responseTime }) => [msg, req, res, typeof responseTime]),
      [
        [
          'request completed',
          { method: 'POST', url: '/api/vem/GetActMaster', remoteAddress: '127.0.0.1' },
          { statusCode: 200 },
          'number',
        ],
        [
          'request completed',
          { method: 'GET', url: '/photos/none.jpg', remoteAddress: '127.0.0.1' },
          { statusCode: 404 },
          'number',
        ],
      ],
    );
  });

  it('carries no body, password, token or photo, also when a request fails', async () => {
    const logLines: string[] = [];
    // The log level stays at debug here, which puts the more detailed lines under the check as
    // well.
    const server = await startServer('sqlite', { logLines });
    let cookie = '';
    try {
      const signedIn = await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A'));
      cookie = String(signedIn.setCookie);
      await server.post('login', loginRequest('1001', 'Wr0ngPassw0rd', 'Pixel 7:AP1A'));
      await server.post('Attendance', checkInRequest());
      await server.post('UpdateProfile', updateProfileRequest({ photopath: jpegBase64, EmpName: 'Secret Name' }));
      // The body breaks off right after the token, so a parse error that quoted its input would
      // put the token in the log.
      await server.post('EmpData', '{"Token":"' + env.Token);
      // Without this table the activity cannot be stored, which makes the server log a failure
      // while it holds the summary and photo.
      await sql`DROP TABLE field_activities`.execute(server.db);
      assert.equal(
        (await server.post('Activity', activityRequest({ ActSummary: 'Secret summary' }))).json.respCode,
        '404',
      );
    } finally {
      await server.close();
    }
    const log = logLines.join('');
    // These two matches show that the failure and the logins were logged, so the absence of the
    // secrets is not due to an empty log.
    assert.match(log, /field activity not stored/);
    assert.match(log, /\/api\/vem\/login/);
    for (const secret of [
      env.Token,
      'demo1001',
      'Wr0ngPassw0rd',
      jpegBase64,
      'Secret Name',
      'Secret summary',
      'Pixel 7:AP1A',
      cookieValue(cookie) ?? 'no cookie',
    ]) {
      assert.equal(log.includes(secret), false, secret);
    }
  });

  it('names the address a trusted proxy forwards, and not the one an untrusted client claims', async () => {
    const cases: [Config['trustProxy'], string][] = [
      [['127.0.0.1'], '203.0.113.7'],
      [[], '127.0.0.1'],
    ];
    // Both rounds send the same request with the same forwarded header; only the list of trusted
    // proxies differs.
    for (const [trustProxy, logged] of cases) {
      const logLines: string[] = [];
      const server = await startServer('sqlite', { logLines, signIn: false, config: { trustProxy } });
      try {
        await server.app.inject({
          method: 'GET',
          url: '/photos/none.jpg',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': '203.0.113.7' },
        });
      } finally {
        await server.close();
      }
      const request = logLines
        .map((line) => JSON.parse(line) as { req?: { remoteAddress?: string } })
        .find((line) => line.req);
      assert.equal(request?.req?.remoteAddress, logged, String(trustProxy));
    }
  });
});
