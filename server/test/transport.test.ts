/*
 * Tests what the server does around its routes: headers on every kind of answer, errors raised
 * before a handler, connection limits, slow bodies, shutdown and the list of trusted proxies.
 * Header and error tests inject requests without a network. The connection tests listen on a free
 * loopback port and speak raw HTTP over sockets, because they need half-sent requests and chosen
 * source addresses. There connectFrom opens a socket and collects all it receives until it closes,
 * so most requests ask for "Connection: close" or expect the server to end the connection.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { defaultMaxConnections, loadConfig } from '../src/config.js';
import { trustedAddresses } from '../src/http/transport.js';
import { demoPassword } from '../src/seed/demo.js';
import { checkInRequest, loginRequest, startServer, testHttpLimits } from './helpers.js';
import { documentedCodes, fetchApiDocument, replySchema } from './support/apiDocument.js';
import type { TestServer } from './helpers.js';
import { sleep, within } from './reliability/harness.js';

describe('answers of every kind', () => {
  let server: TestServer;
  let webDir: string;
  let photo: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-web-'));
    // The page is written before the server starts, so the web build is already in place when it
    // is configured.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>KORVA</title>');
    server = await startServer('sqlite', { config: { webDir } });
    // The stored name is known only inside this callback, so the photo's address is put together
    // here for the requests below.
    await server.photos.save({ bytes: Buffer.from('x'), kind: 'png' }, async (name) => {
      photo = `/photos/${name}`;
    });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Each request is a function because this table is built while the tests are being registered,
  // before the hook above has run; a plain object would hold an undefined photo address.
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
      const answer = await server.app.inject({ ...request(), headers: { 'content-type': 'application/json' } });
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      const policy = String(answer.headers['content-security-policy']);
      // The policy is split into whole directives, so "script-src 'self'" with a further source
      // added would not pass as it would in a substring search.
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

  // "%E0%A4%A" ends in an incomplete percent escape and cannot be decoded. The second address is
  // well formed but has a parameter of 300 characters.
  const frameworkErrors: [string, string, number, string][] = [
    ['a bad URL', '/photos/%E0%A4%A', 400, 'The address is not valid.'],
    ['an over-long parameter', `/photos/${'a'.repeat(300)}`, 414, 'The address is too long.'],
  ];
  for (const [what, url, status, message] of frameworkErrors) {
    it(`answers ${what} in the server's own shape without echoing it`, async () => {
      const answer = await server.app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, status);
      // The whole body is compared, so no part of the address can slip into it. The code in the
      // body is '400' for both cases, even where the HTTP status is 414.
      assert.deepEqual(JSON.parse(answer.body), { respCode: '400', respMessage: message });
    });
  }
});

describe('connection settings', () => {
  // The credentials passed in every loadConfig call here, so that a refusal comes from the setting
  // under test.
  const base = { KORVA_API_USER_NAME: 'user', KORVA_API_TOKEN: 'token' };

  it('has the documented defaults and reads every setting', () => {
    const defaults = loadConfig(base);
    // The default for maxConnections is overwritten with 0 on both sides, because it has no fixed
    // value to compare; the next test covers how the cap follows from the open-file limit.
    assert.deepEqual(
      { ...defaults.http, maxConnections: 0 },
      {
        headersTimeoutMs: 15_000,
        requestTimeoutMs: 60_000,
        keepAliveTimeoutMs: 72_000,
        maxConnections: 0,
        maxConnectionsPerAddress: 64,
        minBodyRate: 1024,
        bodyGraceMs: 5_000,
      },
    );
    assert.deepEqual(defaults.postgres, {
      poolSize: 10,
      connectTimeoutMs: 5_000,
      statementTimeoutMs: 10_000,
      idleInTransactionTimeoutMs: 10_000,
      preparedStatements: true,
    });
    // Each value differs from the fixed defaults above, so a setting that was not read would show
    // up as its default.
    const set = loadConfig({
      ...base,
      KORVA_HEADERS_TIMEOUT_MS: '1000',
      KORVA_REQUEST_TIMEOUT_MS: '2000',
      KORVA_KEEP_ALIVE_TIMEOUT_MS: '3000',
      KORVA_MAX_CONNECTIONS: '40',
      KORVA_MAX_CONNECTIONS_PER_ADDRESS: '8',
      KORVA_MIN_BODY_RATE: '500',
      KORVA_BODY_GRACE_MS: '2000',
      KORVA_PG_POOL_SIZE: '20',
      KORVA_PG_CONNECT_TIMEOUT_MS: '100',
      KORVA_PG_STATEMENT_TIMEOUT_MS: '200',
      KORVA_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: '300',
      KORVA_PG_PREPARED_STATEMENTS: 'off',
    });
    assert.deepEqual(
      [set.http, set.postgres],
      [
        {
          headersTimeoutMs: 1000,
          requestTimeoutMs: 2000,
          keepAliveTimeoutMs: 3000,
          maxConnections: 40,
          maxConnectionsPerAddress: 8,
          minBodyRate: 500,
          bodyGraceMs: 2000,
        },
        {
          poolSize: 20,
          connectTimeoutMs: 100,
          statementTimeoutMs: 200,
          idleInTransactionTimeoutMs: 300,
          preparedStatements: false,
        },
      ],
    );
  });

  it('keeps the connection cap below the open-file limit, with room for photo writes and the database', () => {
    // Both results fit (limit - 10 - 64) / 2: 950 / 2 = 475 and 19926 / 2 = 9963.
    assert.deepEqual(
      [1024, 20_000].map((limit) => defaultMaxConnections(limit, 10)),
      [475, 9963],
    );
    // Even with two open files for every connection and the 10 passed in, the total is 475 * 2 +
    // 10 = 960, still below 1024.
    assert.ok(defaultMaxConnections(1024, 10) * 2 + 10 < 1024);
  });

  // Units, zero and negative numbers are refused. In the last pair each value is valid by itself,
  // but the headers would be given longer than the whole request.
  const invalid: [Record<string, string>, RegExp][] = [
    [{ KORVA_HEADERS_TIMEOUT_MS: '15s' }, /KORVA_HEADERS_TIMEOUT_MS/],
    [{ KORVA_MAX_CONNECTIONS: '0' }, /KORVA_MAX_CONNECTIONS/],
    [{ KORVA_MAX_CONNECTIONS_PER_ADDRESS: '0' }, /KORVA_MAX_CONNECTIONS_PER_ADDRESS/],
    [{ KORVA_MIN_BODY_RATE: '1kB' }, /KORVA_MIN_BODY_RATE/],
    [{ KORVA_PG_POOL_SIZE: '-1' }, /KORVA_PG_POOL_SIZE/],
    [{ KORVA_HEADERS_TIMEOUT_MS: '20000', KORVA_REQUEST_TIMEOUT_MS: '10000' }, /KORVA_REQUEST_TIMEOUT_MS/],
  ];
  for (const [setting, message] of invalid) {
    it(`refuses ${JSON.stringify(setting)}`, () => {
      // The error must name the variable, so that whoever starts the server can tell which setting
      // to correct.
      assert.throws(() => loadConfig({ ...base, ...setting }), message);
    });
  }
});

interface Connection {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/** A connection to the test server from one loopback address, which sends `text` once connected. */
function connectFrom(port: number, localAddress: string, text = ''): Promise<Connection> {
  // Resolves once connected, not when an answer arrives, so a caller can hold many connections
  // open and await "closed" separately.
  return new Promise((resolve, reject) => {
    // localAddress sets the source address the server sees, which lets one machine play several
    // clients. The callback may use "closed", declared further down, because it runs only after
    // this function body has finished.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (text !== '') socket.write(text);
      resolve({ socket, closed });
    });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // Stays attached for the socket's whole life. A reset after connecting would otherwise be an
    // unhandled error event and end the test process.
    socket.on('error', () => undefined);
    // The close event follows an error as well, so this promise settles either way, with an empty
    // string when nothing was received.
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    // Has an effect only when connecting fails; later the promise is already resolved and the
    // rejection is ignored.
    socket.once('error', reject);
  });
}

/**
 * The framing may hold several header lines joined by CRLF. The blank line that ends the head is
 * added here, so what is written next is the body.
 */
const loginHead = (framing: string) =>
  `POST /api/vem/login HTTP/1.1\r\nHost: korva\r\nContent-Type: application/json\r\n${framing}\r\n\r\n`;
/**
 * Asks the server to close after answering, without which "closed" would wait for the keep-alive
 * time-out.
 */
const health = 'GET /health HTTP/1.1\r\nHost: korva\r\nConnection: close\r\n\r\n';
const tooSlow = '{"respCode":"400","respMessage":"The request took too long to arrive."}';

/**
 * Port 0 lets the system choose a free port, which is then read back from the server.
 */
async function listening(server: TestServer): Promise<number> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return (server.app.server.address() as AddressInfo).port;
}

describe('connections from one address', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await startServer('sqlite', {
      signIn: false,
      // A cap below the slow client's 200 connections; a rate check that does not end them during the test.
      config: {
        http: { ...testHttpLimits, maxConnections: 100, maxConnectionsPerAddress: 20, bodyGraceMs: 60_000 },
        trustProxy: ['127.0.0.3'],
      },
    });
    port = await listening(server);
  });
  after(async () => {
    await server.close();
  });

  it('holds 200 slow login bodies from one address to its limit and serves a second address', async () => {
    // Announces 300 bytes but sends five, so no request is ever complete and each accepted
    // connection stays occupied.
    const slow = await Promise.all(
      Array.from({ length: 200 }, () => connectFrom(port, '127.0.0.1', `${loginHead('Content-Length: 300')}{"use`)),
    );
    try {
      // The first 20 connections are within the limit, and the other 180 must be closed without a
      // byte sent. Waiting for them first ensures the limit has been applied before the rest is
      // checked.
      const turnedAway = await Promise.all(slow.slice(20).map((connection) => connection.closed));
      assert.ok(
        turnedAway.every((received) => received === ''),
        'a connection beyond the limit was answered',
      );
      assert.ok(slow.slice(0, 20).every((connection) => !connection.socket.destroyed));
      // With 20 connections held, the overall cap of 100 has room, so a second address must be
      // served.
      const other = await connectFrom(port, '127.0.0.2', health);
      assert.match(await other.closed, /^HTTP\/1\.1 200 /);
      // The first address is still at its limit, so even a complete and quick request from it gets
      // nothing back.
      const again = await connectFrom(port, '127.0.0.1', health);
      assert.equal(await again.closed, '');
    } finally {
      // Runs after a failed assertion too, as open sockets would keep the server from closing.
      for (const connection of slow) connection.socket.destroy();
    }
    // Closed connections no longer count.
    await sleep(100);
    // The same request that was turned away above is now answered, so closing the sockets has
    // freed the address's places.
    assert.match(await (await connectFrom(port, '127.0.0.1', health)).closed, /^HTTP\/1\.1 200 /);
  });

  it('does not count the connections of a trusted proxy', async () => {
    // 30 connections exceed the limit of 20 for one address but not the overall cap of 100. They
    // are opened without sending anything, so that all are open together before the first request
    // is written.
    const proxied = await Promise.all(Array.from({ length: 30 }, () => connectFrom(port, '127.0.0.3')));
    try {
      for (const connection of proxied) connection.socket.write(health);
      for (const received of await Promise.all(proxied.map((connection) => connection.closed))) {
        assert.match(received, /^HTTP\/1\.1 200 /);
      }
    } finally {
      for (const connection of proxied) connection.socket.destroy();
    }
  });
});

describe('bodies slower than the least rate', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    // The least rate is 1024 bytes a second and the grace 300 ms, short enough for a slow body to
    // be cut off within the test.
    server = await startServer('sqlite', {
      signIn: false,
      config: { http: { ...testHttpLimits, minBodyRate: 1024, bodyGraceMs: 300 } },
    });
    port = await listening(server);
  });
  after(async () => {
    await server.close();
  });

  const login = JSON.stringify(loginRequest('1001', demoPassword('1001'), 'null'));
  /** Sends the body in pieces of `size` bytes every `everyMs`, as long as the connection stays open. */
  async function trickle(connection: Connection, body: string, size: number, everyMs: number): Promise<void> {
    // Stops early once the socket is destroyed, since the server is expected to cut most of these
    // bodies off midway.
    for (let at = 0; at < body.length && !connection.socket.destroyed; at += size) {
      connection.socket.write(body.slice(at, at + size));
      await sleep(everyMs);
    }
  }
  // Frames one chunk: its byte length in hexadecimal, then the text, each followed by CRLF. For
  // '{"user' the length line is 6. The closing chunk of length zero is not added, so a body made
  // only of this never ends.
  const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;

  // Each case gives a name, the framing header, the way the body is sent and the expected answer.
  // Pieces of 8 bytes every 100 ms make about 80 bytes a second, far under the least rate of 1024.
  const cases: [string, string, (connection: Connection) => Promise<void>, RegExp][] = [
    [
      'a chunked body that stops after its first chunk',
      'Transfer-Encoding: chunked',
      async (c) => void c.socket.write(chunk('{"user')),
      /^HTTP\/1\.1 408 /,
    ],
    [
      'a chunked body that trickles',
      'Transfer-Encoding: chunked',
      (c) => trickle(c, chunk(login), 8, 100),
      /^HTTP\/1\.1 408 /,
    ],
    [
      'a body of known length that trickles',
      `Content-Length: ${login.length}`,
      (c) => trickle(c, login, 8, 100),
      /^HTTP\/1\.1 408 /,
    ],
    // 4 KB at about 10 KB a second, with a pause of a second after the first half: well above the least rate.
    [
      'a steady body with a pause',
      `Content-Length: ${login.length + 4096}`,
      async (c) => {
        // The padding is white space after the JSON, which a parser ignores, so the login itself
        // stays valid.
        const body = login + ' '.repeat(4096);
        await trickle(c, body.slice(0, 2048), 512, 50);
        // The pause is longer than the grace of 300 ms. Yet 2048 bytes over the roughly 1.2
        // seconds passed by its end are still about 1700 a second on average, above the least
        // rate.
        await sleep(1_000);
        await trickle(c, body.slice(2048), 512, 50);
      },
      /^HTTP\/1\.1 200 [^]*"respCode":"101"/,
    ],
  ];
  for (const [what, framing, send, expected] of cases) {
    it(`answers ${what} as expected`, async () => {
      const connection = await connectFrom(port, '127.0.0.1', loginHead(`${framing}\r\nConnection: close`));
      // Not awaited yet, because the answer may come while the body is still being sent.
      const sent = send(connection);
      // Far below the request time-out of a minute, which would answer 408 as well.
      const received = await within(connection.closed, 10_000);
      // Waits for the sender to finish, so a failure in it belongs to this test and no writes run
      // on into the next.
      await sent;
      // A null means that the ten seconds ran out before the connection closed.
      assert.ok(received !== null, 'the connection was left open');
      assert.match(received, expected);
      if (expected.source.includes('408')) {
        // The refusal must carry the server's own body and, as checked next, a security header,
        // although no route has produced it.
        assert.ok(received.endsWith(tooSlow), received);
        assert.match(received, /x-content-type-options: nosniff/);
      }
    });
  }
});

describe('answers given before any route, as the API document names them', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await startServer('sqlite', { signIn: false });
    port = await listening(server);
  });
  after(async () => {
    await server.close();
  });
  // Gives NaN when there is no status line, so an empty answer fails the comparison instead of
  // passing.
  const statusOf = (received: string) => Number(/^HTTP\/1\.1 (\d{3}) /.exec(received)?.[1]);
  // Reads what follows the last blank line, which is the body of the last answer when several came
  // over one connection.
  const bodyOf = (received: string) => JSON.parse(received.slice(received.lastIndexOf('\r\n\r\n') + 4)) as object;

  it('431 for headers larger than the server reads', async () => {
    const login = JSON.stringify(loginRequest('1001', demoPassword('1001'), 'null'));
    // The login and its length are correct, so only the padding header can cause the refusal.
    const head = loginHead(`Content-Length: ${login.length}\r\nX-Padding: ${'a'.repeat(20_000)}`);
    const received = (await within((await connectFrom(port, '127.0.0.1', head + login)).closed, 10_000)) ?? '';
    assert.equal(statusOf(received), 431, received);
    // The HTTP status is 431 while the code in the body is '413'; the document must list that code
    // under the 431 answer.
    assert.deepEqual(bodyOf(received), { respCode: '413', respMessage: 'The request headers are too large.' });
    const document = await fetchApiDocument(server.app);
    assert.deepEqual(documentedCodes(replySchema(document, '/api/vem/login', 431) ?? {}), ['413']);
  });

  it('503 for a request that arrives on an open connection while the server shuts down', async () => {
    // Fetched first, because the server takes no new requests once it is closing.
    const document = await fetchApiDocument(server.app);
    const login = JSON.stringify(loginRequest('1001', demoPassword('1001'), 'null'));
    // Sends the head and ten characters of the body, so this login is in progress when the
    // shutdown begins.
    const connection = await connectFrom(
      port,
      '127.0.0.1',
      loginHead(`Content-Length: ${login.length}`) + login.slice(0, 10),
    );
    await sleep(100);
    // Only started here; the rest of the login has still to be sent, and the end of the shutdown
    // is awaited further down.
    const closing = server.app.close();
    await sleep(50);
    // The login in flight is answered; the request after it on the same connection is not taken.
    connection.socket.write(`${login.slice(10)}GET /health HTTP/1.1\r\nHost: korva\r\n\r\n`);
    const received = (await within(connection.closed, 10_000)) ?? '';
    await closing;
    // The connection carries two answers, the login's and then the refusal, so the status is read
    // from the last status line.
    assert.equal(statusOf(received.slice(received.lastIndexOf('HTTP/1.1 '))), 503, received);
    // This answer has the framework's own shape, not the respCode one, and the document has to
    // describe it that way.
    assert.deepEqual(bodyOf(received), {
      error: 'Service Unavailable',
      message: 'Service Unavailable',
      statusCode: 503,
    });
    const documented = replySchema(document, '/api/vem/login', 503);
    assert.deepEqual(documented?.properties?.statusCode, { enum: [503] });
  });
});

describe('trusted proxies', () => {
  it('reads addresses, blocks, masks and names as Fastify does', () => {
    const trusted = trustedAddresses([
      '10.1.2.3',
      '192.168.0.0/16',
      '172.16.0.0/255.240.0.0',
      'loopback',
      '2001:db8::/32',
    ]);
    const cases: [string, boolean][] = [
      ['10.1.2.3', true],
      ['10.1.2.4', false],
      ['192.168.77.1', true],
      ['172.31.255.255', true],
      ['172.32.0.1', false],
      ['127.0.0.9', true],
      ['::ffff:10.1.2.3', true],
      ['::1', true],
      ['2001:db8:1::5', true],
      ['2001:db9::5', false],
    ];
    // The addresses are kept beside the results, so a failure shows which one was judged wrongly.
    assert.deepEqual(
      cases.map(([address]) => [address, trusted(address)]),
      cases,
    );
    // An IPv4 prefix has at most 32 bits, and host names are not accepted. Both are refused when
    // the list is built, with the setting's name in the message.
    assert.throws(() => trustedAddresses(['10.0.0.0/33']), /KORVA_TRUST_PROXY/);
    assert.throws(() => trustedAddresses(['proxy.example']), /KORVA_TRUST_PROXY/);
  });
});
