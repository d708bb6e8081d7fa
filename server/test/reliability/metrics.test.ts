/*
 * Starts real server processes and checks from outside which TCP sockets they open and what the
 * metrics port answers. The listening sockets are read from Linux's /proc, so a listener nobody
 * expected shows up as well, while `connects` tests which loopback addresses accept a connection.
 * Each server gets its own SQLite storage, and both are collected for removal at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, describe, it } from 'node:test';

import { env as envelope } from '../helpers.js';
import { createStorage, freePort, killServer, middayZone, post, startServerProcess } from './harness.js';
import type { ServerProcess, Storage } from './harness.js';

/** The TCP sockets a process listens on, as "address:port" (Linux: its descriptors matched to /proc/net/tcp). */
function listeningSockets(pid: number): string[] {
  const inodes = new Set(
    fs
      .readdirSync(`/proc/${pid}/fd`)
      .map((fd) => {
        // A descriptor can be closed between the listing and this read, as the process keeps
        // running; it is then left out.
        try {
          return /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        } catch {
          return undefined;
        }
      })
      .filter((inode) => inode !== undefined),
  );
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first row holds the column titles.
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [local = '', state, inode = ''] = [fields[1], fields[3], fields[9]];
      // 0A is the LISTEN state. The tables cover the sockets of other processes too, so the inode
      // decides which belong to this one.
      if (state !== '0A' || !inodes.has(inode)) continue;
      const [hex = '', port = ''] = local.split(':');
      // IPv4 in /proc/net/tcp is little-endian hex; an IPv6 socket is shown by its hex whole.
      const address =
        hex.length === 8
          ? (hex.match(/../g) ?? [])
              .reverse()
              .map((byte) => parseInt(byte, 16))
              .join('.')
          : hex;
      found.push(`${address}:${parseInt(port, 16)}`);
    }
  }
  // Sorted as text, so an expected list of several sockets must be sorted the same way.
  return found.sort();
}

/** Whether a TCP connection to the address and port is accepted. */
function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so the promise resolves to false
    // instead of rejecting.
    socket.once('error', () => resolve(false));
  });
}

const portOf = (server: ServerProcess) => Number(new URL(server.url).port);

describe('the metrics listener', { timeout: 60_000 }, () => {
  const storages: Storage[] = [];
  const servers: ServerProcess[] = [];
  after(async () => {
    await Promise.all(servers.map(killServer));
    for (const storage of storages) await storage.remove();
  });
  const start = async (extraEnv: NodeJS.ProcessEnv = {}) => {
    const storage = await createStorage('sqlite', 0);
    // Recorded before the server starts, so the storage is removed even if that start fails.
    storages.push(storage);
    const server = await startServerProcess(storage, middayZone(), extraEnv);
    servers.push(server);
    return server;
  };

  it('is not there by default: the server listens on its public port alone', async () => {
    const server = await start();
    assert.deepEqual(listeningSockets(server.child.pid ?? 0), [`127.0.0.1:${portOf(server)}`]);
    assert.equal((await fetch(`${server.url}/metrics`)).status, 404);
  });

  it('when on, answers /metrics on 127.0.0.1 at its own port only, and the public port still answers 404', async () => {
    // Chosen beforehand because the port has to be in the environment when the process starts.
    const metricsPort = await freePort();
    const server = await start({ KORVA_METRICS_PORT: String(metricsPort) });
    assert.deepEqual(
      listeningSockets(server.child.pid ?? 0),
      [`127.0.0.1:${portOf(server)}`, `127.0.0.1:${metricsPort}`].sort(),
    );
    // Bound to the one address: another of loopback's is refused.
    assert.equal(await connects('127.0.0.1', metricsPort), true);
    assert.equal(await connects('127.0.0.2', metricsPort), false);
    assert.equal((await fetch(`${server.url}/metrics`)).status, 404);

    // The only EmpData request to this server, which is why the count expected below is exactly 1.
    assert.equal((await post(server.url, 'EmpData', { ...envelope, EmpId: 1, ProcId: 1 }))?.respCode, '101');
    const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    assert.equal(metrics.status, 200);
    assert.match(metrics.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    assert.match(
      await metrics.text(),
      /^korva_request_duration_seconds_count\{operation="EmpData",code="101",status="200"\} 1$/m,
    );
    // Unknown paths give 404, while the right path with a wrong method gives 405.
    for (const [method, path, status] of [
      ['GET', '/', 404],
      ['GET', '/metrics/x', 404],
      ['POST', '/metrics', 405],
    ] as const) {
      assert.equal(
        (await fetch(`http://127.0.0.1:${metricsPort}${path}`, { method })).status,
        status,
        `${method} ${path}`,
      );
    }
  });
});
