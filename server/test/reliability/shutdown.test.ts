import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import {
  checkInBody,
  createStorage,
  killServer,
  middayZone,
  selfie,
  sessionHeader,
  sleep,
  startServerProcess,
  storedAttendance,
  within,
} from './harness.js';
import type { ServerProcess, Storage } from './harness.js';

interface Reply {
  status: number;
  body: string;
  connection: string | undefined;
}

/** A request whose body is sent in two parts, so that it is still in flight when the signal arrives. */
function slowRequest(url: string, body: Record<string, unknown>, agent: http.Agent) {
  const payload = Buffer.from(JSON.stringify(body));
  const target = new URL('/api/vem/Attendance', url);
  let finish = () => undefined as void;
  const reply = new Promise<Reply>((resolve, reject) => {
    const req = http.request(target, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': payload.length, ...sessionHeader(body) },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, connection: res.headers.connection }));
    });
    req.on('error', reject);
    req.write(payload.subarray(0, payload.length >> 1));
    finish = () => void req.end(payload.subarray(payload.length >> 1));
  });
  return { reply, finish: () => finish() };
}

function get(url: string, path: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(path, url), { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

describe('SIGTERM with requests in flight', { timeout: 60_000 }, () => {
  let storage: Storage;
  let server: ServerProcess;
  before(async () => {
    storage = await createStorage('sqlite', 20);
    // At debug level the server logs each request as it arrives, which tells when all have reached it.
    server = await startServerProcess(storage, middayZone(), { KORVA_LOG_LEVEL: 'debug' });
  });
  after(async () => {
    if (server !== undefined) await killServer(server);
    await storage?.remove();
  });

  it('finishes them, closes an idle keep-alive connection and exits with 0', async () => {
    // An idle keep-alive client stays connected through the stop.
    const idleAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    assert.equal(await get(server.url, '/photos/none.jpg', idleAgent), 404);
    let idleClosed = false;
    for (const sockets of Object.values(idleAgent.freeSockets)) {
      for (const socket of sockets ?? []) socket.once('close', () => (idleClosed = true));
    }

    const busyAgent = new http.Agent({ keepAlive: true });
    const inFlight = storage.employees.map(({ id }) => slowRequest(server.url, checkInBody(id, selfie()), busyAgent));
    // The server has read every request's head (it logs each one then) before the signal.
    const heads = () => server.output().split('"msg":"incoming request"').length - 1;
    for (let waited = 0; heads() < inFlight.length + 1 && waited < 20_000; waited += 20) await sleep(20);
    assert.equal(heads(), inFlight.length + 1, 'the requests did not reach the server');
    server.child.kill('SIGTERM');
    await sleep(300);
    assert.equal(server.child.exitCode, null, 'the server left before its open requests finished');
    for (const request of inFlight) request.finish();

    const replies = await Promise.all(inFlight.map((request) => request.reply));
    for (const reply of replies) {
      assert.equal(reply.status, 200);
      assert.equal((JSON.parse(reply.body) as { respCode: string }).respCode, '1005');
    }
    // The guard only keeps a hung server from stalling the suite; the server's own deadline is 10 s.
    const exit = await within(server.exited, 20_000);
    assert.ok(exit !== null, `the server did not exit:\n${server.output()}`);
    assert.deepEqual(exit, { code: 0, signal: null });
    assert.ok(idleClosed, 'the idle keep-alive connection was left open');
    assert.equal((await storedAttendance(storage)).length, storage.employees.length);
    idleAgent.destroy();
    busyAgent.destroy();
  });
});
