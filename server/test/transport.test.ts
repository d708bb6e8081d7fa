/*
 * Checks what the server sends around its operations, and the settings it starts with. The first
 * two groups each start a SQLite server and inject requests without a network connection: one
 * looks for the same security headers on very different answers, the other compares the complete
 * error bodies for bad addresses. The last group needs no server; it passes plain objects to
 * loadConfig and looks at the defaults, the values read, the connection cap and the refusals.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { defaultMaxConnections, loadConfig } from '../src/config.js';
import { checkInRequest, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

describe('answers of every kind', () => {
  let server: TestServer;
  let webDir: string;
  let photo: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-web-'));
    // Gives the server a minimal web build, so that `/` and `/reports` have a page to answer with.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>KORVA</title>');
    server = await startServer('sqlite', { config: { webDir } });
    // The stored name is known only inside the save callback, so the photo's URL is put together
    // there.
    await server.photos.save({ bytes: Buffer.from('x'), kind: 'png' }, async (name) => {
      photo = `/photos/${name}`;
    });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Each request is a function because this table is built while the tests are being registered,
  // before the `before` hook has set `photo`. The function reads it only when its test runs.
  const requests: [string, () => { method: 'GET' | 'POST'; url: string; payload?: string }][] = [
    ['an operation', () => ({ method: 'POST', url: '/api/vem/Attendance', payload: JSON.stringify(checkInRequest()) })],
    ['a body that is not JSON', () => ({ method: 'POST', url: '/api/vem/Attendance', payload: '{' })],
    ['an unknown operation', () => ({ method: 'POST', url: '/api/vem/Nothing', payload: '{}' })],
    ['a photo', () => ({ method: 'GET', url: photo })],
    ['the web build', () => ({ method: 'GET', url: '/' })],
    ['a page of the web build', () => ({ method: 'GET', url: '/reports' })],
    ['a bad URL', () => ({ method: 'GET', url: '/photos/%E0%A4%A' })],
    ['an over-long parameter', () => ({ method: 'GET', url: `/photos/${'a'.repeat(300)}` })],
  ];
  for (const [what, request] of requests) {
    it(`sends the security headers with ${what}`, async () => {
      // The payloads are ready-made strings, so the JSON content type has to be stated. That also
      // lets the lone `{` reach the JSON parser as a broken body.
      const answer = await server.app.inject({ ...request(), headers: { 'content-type': 'application/json' } });
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      const policy = String(answer.headers['content-security-policy']);
      // Compares whole directives, not substrings: a policy with `script-src 'self'
      // 'unsafe-inline'` would contain the text `script-src 'self'` but still fail here.
      for (const directive of ["frame-ancestors 'none'", "script-src 'self'", "style-src 'self' 'unsafe-inline'"]) {
        assert.ok(policy.split('; ').includes(directive), `${directive} in ${policy}`);
      }
      assert.equal(answer.headers['permissions-policy'], 'camera=(self), geolocation=(self), microphone=()');
    });
  }
});

describe('framework errors', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer('sqlite');
  });
  after(async () => {
    await server.close();
  });

  // The HTTP status differs, 400 or 414, while respCode in the body is '400' for both. `%E0%A4%A`
  // cannot be decoded because its last escape has only one hex digit.
  const frameworkErrors: [string, string, number, string][] = [
    ['a bad URL', '/photos/%E0%A4%A', 400, 'The address is not valid.'],
    ['an over-long parameter', `/photos/${'a'.repeat(300)}`, 414, 'The address is too long.'],
  ];
  for (const [what, url, status, message] of frameworkErrors) {
    it(`answers ${what} in the server's own shape without echoing it`, async () => {
      const answer = await server.app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, status);
      // Comparing the complete body means that an extra field, such as one repeating the requested
      // URL, fails the test.
      assert.deepEqual(JSON.parse(answer.body), { respCode: '400', respMessage: message });
    });
  }
});

describe('connection settings', () => {
  const base = { KORVA_API_USER_NAME: 'user', KORVA_API_TOKEN: 'token' };

  it('has the documented defaults and reads every setting', () => {
    const defaults = loadConfig(base);
    // maxConnections is blanked because its default is worked out from the open-file limit, which
    // differs between machines; the next test covers it with fixed limits.
    assert.deepEqual(
      { ...defaults.http, maxConnections: 0 },
      { headersTimeoutMs: 15_000, requestTimeoutMs: 60_000, keepAliveTimeoutMs: 72_000, maxConnections: 0 },
    );
    assert.deepEqual(defaults.postgres, {
      poolSize: 10,
      connectTimeoutMs: 5_000,
      statementTimeoutMs: 10_000,
      idleInTransactionTimeoutMs: 10_000,
    });
    // The values within each group all differ, so two settings read into each other's place would
    // show up.
    const set = loadConfig({
      ...base,
      KORVA_HEADERS_TIMEOUT_MS: '1000',
      KORVA_REQUEST_TIMEOUT_MS: '2000',
      KORVA_KEEP_ALIVE_TIMEOUT_MS: '3000',
      KORVA_MAX_CONNECTIONS: '40',
      KORVA_PG_POOL_SIZE: '20',
      KORVA_PG_CONNECT_TIMEOUT_MS: '100',
      KORVA_PG_STATEMENT_TIMEOUT_MS: '200',
      KORVA_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: '300',
    });
    assert.deepEqual(
      [set.http, set.postgres],
      [
        { headersTimeoutMs: 1000, requestTimeoutMs: 2000, keepAliveTimeoutMs: 3000, maxConnections: 40 },
        { poolSize: 20, connectTimeoutMs: 100, statementTimeoutMs: 200, idleInTransactionTimeoutMs: 300 },
      ],
    );
  });

  it('keeps the connection cap below the open-file limit, with room for photo writes and the database', () => {
    // Both results fit (limit − 74) / 2 for a pool of 10: 950 / 2 = 475 and 19,926 / 2 = 9,963.
    assert.deepEqual(
      [1024, 20_000].map((limit) => defaultMaxConnections(limit, 10)),
      [475, 9963],
    );
    // Counts two open files per connection plus the pool: 475 × 2 + 10 = 960, which leaves 64 of
    // the 1,024 for everything else.
    assert.ok(defaultMaxConnections(1024, 10) * 2 + 10 < 1024);
  });

  // Each pattern requires the error to name the setting to correct. In the last case both values
  // are valid numbers and only the pair is refused, since a request timeout of 10,000 is shorter
  // than the headers timeout of 20,000; the error must name the request timeout.
  const invalid: [Record<string, string>, RegExp][] = [
    [{ KORVA_HEADERS_TIMEOUT_MS: '15s' }, /KORVA_HEADERS_TIMEOUT_MS/],
    [{ KORVA_MAX_CONNECTIONS: '0' }, /KORVA_MAX_CONNECTIONS/],
    [{ KORVA_PG_POOL_SIZE: '-1' }, /KORVA_PG_POOL_SIZE/],
    [{ KORVA_HEADERS_TIMEOUT_MS: '20000', KORVA_REQUEST_TIMEOUT_MS: '10000' }, /KORVA_REQUEST_TIMEOUT_MS/],
  ];
  for (const [setting, message] of invalid) {
    it(`refuses ${JSON.stringify(setting)}`, () => {
      assert.throws(() => loadConfig({ ...base, ...setting }), message);
    });
  }
});
