/*
 * Talks to a server process over raw TCP sockets, because an HTTP client would not send half a
 * request and then fall silent. connect writes a text and hands back the socket with a promise of
 * all the server sent until it closed; the tests race that promise against a time limit with
 * `within`, where null means the connection was still open. The first suite runs with short
 * time-outs and a cap of four connections, the second sends SIGTERM while a body is incomplete.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import {
  createStorage,
  killServer,
  middayZone,
  post,
  sessionHeader,
  sleep,
  startServerProcess,
  within,
} from './harness.js';
import type { ServerProcess, Storage } from './harness.js';

interface RawConnection {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

function connect(url: string, text: string): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(text);
      // `closed` is declared further down, but this callback runs only once the connection is
      // made, after the lines below have set it.
      resolve({ socket, closed });
    });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // Stays for the socket's whole life: a reset after connecting would otherwise be an unhandled
    // 'error' event and end the test process. 'close' still follows, so `closed` settles with
    // whatever had arrived.
    socket.on('error', () => undefined);
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    // Matters only for a failed connect; once the promise has resolved, a later reject does
    // nothing.
    socket.once('error', reject);
  });
}

/** A check-in whose body stops early, from a signed-in employee (without a session it is refused before its body). */
const stalledBody = (storage: Storage, length: number) => {
  const empid = storage.employees[0]?.id ?? 0;
  const cookie = sessionHeader({ Empid: empid }).cookie ?? '';
  // The head is complete and promises `length` bytes, but only the nine of `{"Empid":` follow, so
  // with 5000 the server still waits for 4991.
  return `POST /api/vem/Attendance HTTP/1.1\r\nHost: korva\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"Empid":`;
};
/**
 * Breaks off inside a header and never sends the blank line, so it is the headers that stay
 * incomplete.
 */
const stalledHead = 'POST /api/vem/Attendance HTTP/1.1\r\nHost: korva\r\nContent-Type: appli';

describe('clients that stop sending', { timeout: 60_000 }, () => {
  let storage: Storage;
  let server: ServerProcess;
  before(async () => {
    storage = await createStorage('sqlite', 1);
    server = await startServerProcess(storage, middayZone(), {
      KORVA_HEADERS_TIMEOUT_MS: '500',
      KORVA_REQUEST_TIMEOUT_MS: '1000',
      KORVA_MAX_CONNECTIONS: '4',
    });
  });
  after(async () => {
    if (server !== undefined) await killServer(server);
    await storage?.remove();
  });

  // The texts are functions because this loop runs while the suite is being registered, before
  // `before` has assigned `storage`.
  for (const [name, text] of [
    ['a body that stops', () => stalledBody(storage, 5000)],
    ['headers that stop', () => stalledHead],
  ] as const) {
    it(`closes the connection of ${name} with a 408 in the server's own shape`, async () => {
      const connection = await connect(server.url, text());
      const received = await within(connection.closed, 10_000);
      assert.ok(received !== null, 'the stalled connection was left open');
      assert.match(received, /^HTTP\/1\.1 408 /);
      assert.ok(received.endsWith('{"respCode":"400","respMessage":"The request took too long to arrive."}'), received);
      assert.match(received, /x-content-type-options: nosniff/);
    });
  }

  it('refuses a check-in without a session before its body and closes the connection at once', async () => {
    const unsigned = `POST /api/vem/Attendance HTTP/1.1\r\nHost: korva\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"Empid":`;
    const connection = await connect(server.url, unsigned);
    // Well within the 1 s request time-out: nobody waits for the rest of the body.
    const received = await within(connection.closed, 700);
    assert.ok(received !== null, 'the connection was left open');
    assert.match(received, /^HTTP\/1\.1 200 /);
    assert.ok(received.endsWith('{"respCode":"440","respMessage":"Please sign in again."}'), received);
  });

  it('turns connections beyond the cap away, logs it and serves again once they are gone', async () => {
    // Four stalled bodies fill KORVA_MAX_CONNECTIONS. The 1 s request time-out would free their
    // places again, so the fifth connection has to follow soon.
    const held = await Promise.all(Array.from({ length: 4 }, () => connect(server.url, stalledBody(storage, 5000))));
    await sleep(100);
    const turnedAway = await connect(server.url, 'GET /health HTTP/1.1\r\nHost: korva\r\n\r\n');
    // An empty string means closed without a byte; null would mean still open after 2 s.
    assert.equal(await within(turnedAway.closed, 2_000), '', 'a connection beyond the cap was served');
    // The log is written in the background: the line may follow the refusal by a moment.
    const deadline = Date.now() + 5_000;
    while (!/connection cap reached/.test(server.output()) && Date.now() < deadline) await sleep(50);
    assert.match(server.output(), /connection cap reached/);
    for (const connection of held) connection.socket.destroy();
    // Gives the server a moment to notice the destroyed sockets; until then they still count
    // towards the cap.
    await sleep(100);
    const answer = await post(server.url, 'GetActMaster', {});
    assert.equal(answer?.status, 200);
  });
});

describe('a stop signal while a body is still arriving', { timeout: 60_000 }, () => {
  let storage: Storage;
  let server: ServerProcess;
  before(async () => {
    storage = await createStorage('sqlite', 1);
    // No short time-outs here, so a 1 s request time-out cannot be what closes the stalled
    // connection.
    server = await startServerProcess(storage, middayZone());
  });
  after(async () => {
    if (server !== undefined) await killServer(server);
    await storage?.remove();
  });

  it('closes that connection and exits with 0 before the stop deadline', async () => {
    const connection = await connect(server.url, stalledBody(storage, 5000));
    await sleep(200);
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    const exit = await within(server.exited, 20_000);
    // A server still running after 20 s gives null, which fails this comparison as well.
    assert.deepEqual(exit, { code: 0, signal: null }, server.output());
    assert.ok(Date.now() - signalled < 8_000, 'the server waited for the stop deadline');
    assert.notEqual(await within(connection.closed, 1_000), null);
  });
});
