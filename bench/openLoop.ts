/**
 * An open-loop load: request i is due at start + i / rate whatever the server does, and its latency runs from
 * that moment, not from when a connection became free (a closed loop's latency is connections ÷ throughput).
 * The connections are opened before the round, enough that one is free whenever a request is due; a request
 * that finds none is counted late and sent on the first that frees. A send takes the connection freed last (as
 * Node's http.Agent and nginx's upstream keep-alive pool do), so the server works on as many connections as the
 * requests in flight need, and the spare ones only wait. HTTP/1.1 on plain sockets: a request is one write, a
 * reply is read by its content-length.
 */
import net from 'node:net';

import type { LoadResult } from './rounds.ts';

export interface OpenLoopOptions {
  /** http://host:port */
  origin: string;
  path: string;
  rate: number;
  seconds: number;
  connections: number;
  /** Body and extra headers of request i (0 ≤ i < rate × seconds). */
  request: (i: number) => { body: string; headers: Record<string, string> };
  expect: (status: number, body: string) => boolean;
}

/**
 * Connections for a rate: by Little's law, requests in flight are the rate × their latency, so a second's requests
 * let the latency reach 1 s, twenty times the 50 ms target, before a send is late; a stall of the server then shows
 * as its latency (a quarter of a second's broke a PostgreSQL round on a 0.4 s stall instead of reporting it). Only
 * as many as are in flight are used (`free` is a stack): the spare ones cost the server nothing per request.
 */
export const connectionsFor = (rate: number): number => Math.max(32, Math.ceil(rate));

const replyTimeoutMs = 10_000;
const connectWave = 128;

interface Pending {
  scheduled: number;
  index: number;
}

class Connection {
  readonly socket: net.Socket;
  private chunks: Buffer[] = [];
  private size = 0;
  private pending: Pending | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    socket: net.Socket,
    private readonly onReply: (connection: Connection, pending: Pending, status: number, body: string) => void,
    private readonly onFailure: (connection: Connection, pending: Pending | null, kind: 'error' | 'timeout') => void,
  ) {
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => this.fail('error'));
  }

  get busy(): boolean {
    return this.pending !== null;
  }

  send(text: string, pending: Pending): void {
    this.pending = pending;
    this.timer = setTimeout(() => this.fail('timeout'), replyTimeoutMs);
    this.socket.write(text);
  }

  private fail(kind: 'error' | 'timeout'): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const pending = this.pending;
    this.pending = null;
    this.socket.destroy();
    this.onFailure(this, pending, kind);
  }

  private read(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    const data = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks, this.size);
    const headEnd = data.indexOf('\r\n\r\n');
    if (headEnd < 0) return;
    const head = data.toString('latin1', 0, headEnd);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    const status = Number(head.slice(9, 12));
    if (length === null) {
      // Every reply of the server carries its length; one without it cannot be read here.
      const pending = this.pending;
      this.pending = null;
      if (pending !== null) this.onReply(this, pending, status, `(no content-length) ${head.slice(0, 80)}`);
      this.fail('error');
      return;
    }
    const end = headEnd + 4 + Number(length[1]);
    if (data.length < end) {
      this.chunks = [data];
      return;
    }
    const body = data.toString('utf8', headEnd + 4, end);
    this.chunks = end < data.length ? [data.subarray(end)] : [];
    this.size = data.length - end;
    if (this.timer !== null) clearTimeout(this.timer);
    const pending = this.pending;
    this.pending = null;
    if (pending !== null) this.onReply(this, pending, status, body);
  }
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

/** Opens the connections; `run` sends the round (once). */
export async function prepareOpenLoop(options: OpenLoopOptions): Promise<{ run: () => Promise<LoadResult> }> {
  const { origin, rate, seconds } = options;
  const target = new URL(origin);
  const total = Math.round(rate * seconds);
  const host = `${target.hostname}:${target.port}`;
  const latencies = new Float64Array(total);
  const scheduledAt = new Float64Array(total);
  const lags = new Float64Array(total);
  const arrived = new Float64Array(total);
  let replies = 0;
  let wrong = 0;
  let firstWrong: string | undefined;
  let errors = 0;
  let timeouts = 0;
  let late = 0;
  const free: Connection[] = [];
  const waiting: Pending[] = [];
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  let settled = 0;
  const settle = () => {
    if (++settled === total) finish();
  };

  const write = (connection: Connection, pending: Pending) => {
    const { body, headers } = options.request(pending.index);
    let head = `POST ${options.path} HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/json\r\n`;
    for (const [name, value] of Object.entries(headers)) head += `${name}: ${value}\r\n`;
    lags[pending.index] = performance.now() - pending.scheduled;
    connection.send(`${head}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`, pending);
  };
  const release = (connection: Connection) => {
    const next = waiting.shift();
    if (next !== undefined) write(connection, next);
    else free.push(connection);
  };
  // While the connections are checked before the round (index -1): told of each answer or loss.
  let checked: ((connection: Connection, answered: boolean) => void) | null = null;
  const onReply = (connection: Connection, pending: Pending, status: number, body: string) => {
    if (pending.index < 0) return checked?.(connection, status === 200);
    const now = performance.now();
    latencies[replies] = now - pending.scheduled;
    scheduledAt[replies] = pending.scheduled;
    arrived[replies] = now;
    replies++;
    if (status !== 200 || !options.expect(status, body)) {
      wrong++;
      firstWrong ??= `${status} ${body.slice(0, 160)}`;
    }
    settle();
    if (!connection.socket.destroyed) release(connection);
  };
  const onFailure = (connection: Connection, pending: Pending | null, kind: 'error' | 'timeout') => {
    const at = free.indexOf(connection);
    if (at >= 0) free.splice(at, 1);
    if (pending === null) return;
    if (pending.index < 0) return checked?.(connection, false);
    if (kind === 'timeout') timeouts++;
    else errors++;
    settle();
  };

  // Opened a few hundred at a time: thousands at once overflowed the server's accept queue (a backlog of 511),
  // and the kernel's SYN cookies then left connections the client took for open and the server had not
  // accepted; a request on one waited for TCP's retransmissions (200 ms and more) or was reset.
  for (let opened = 0; opened < options.connections; opened += connectWave) {
    await Promise.all(
      Array.from(
        { length: Math.min(connectWave, options.connections - opened) },
        () =>
          new Promise<void>((resolve, reject) => {
            const socket = net.connect({ host: target.hostname, port: Number(target.port) });
            socket.once('connect', () => {
              free.push(new Connection(socket, onReply, onFailure));
              resolve();
            });
            socket.once('error', reject);
          }),
      ),
    );
  }
  // Each connection answers GET /health once before the round, so that every one the round uses is one the
  // server holds; one that does not answer is left out.
  const opened = free.splice(0);
  await new Promise<void>((resolve) => {
    let waiting = opened.length;
    checked = (connection, answered) => {
      if (answered) free.push(connection);
      else connection.socket.destroy();
      if (--waiting === 0) resolve();
    };
    const probe = `GET /health HTTP/1.1\r\nhost: ${host}\r\n\r\n`;
    for (const connection of opened) connection.send(probe, { scheduled: performance.now(), index: -1 });
  });
  checked = null;
  if (free.length < 0.9 * options.connections) {
    throw new Error(`only ${free.length} of ${options.connections} connections answered before the round`);
  }

  const run = async (): Promise<LoadResult> => {
    const cpuBefore = process.cpuUsage();
    const start = performance.now();
    const interval = 1000 / rate;
    let sent = 0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        const due = Math.min(total, Math.floor((performance.now() - start) / interval) + 1);
        for (; sent < due; sent++) {
          const pending = { scheduled: start + sent * interval, index: sent };
          // The one freed last: taking the one idle longest would walk the server through all of them, a
          // second's worth, each request on a connection idle for a second (4 workers used about a tenth more
          // CPU a check-in so).
          const connection = free.pop();
          if (connection === undefined) {
            late++;
            waiting.push(pending);
          } else write(connection, pending);
        }
        if (sent < total) setTimeout(tick, Math.max(0, start + sent * interval - performance.now()));
        else resolve();
      };
      tick();
    });
    if (total > 0) await done;
    const wall = (performance.now() - start) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    for (const connection of free) connection.socket.destroy();
    // Achieved: the replies of the round's last three quarters per second, once the load is steady.
    const from = start + (seconds * 1000) / 4;
    const to = start + seconds * 1000;
    let inWindow = 0;
    for (let i = 0; i < replies; i++) if ((arrived[i] as number) >= from && (arrived[i] as number) < to) inWindow++;
    // The trace of a tail: the 100 ms slices of the schedule whose requests took over 50 ms, with the
    // generator's own lag in them (a lag as long as the latency is the machine's, not the server's).
    const slices = new Map<number, { slow: number; count: number; worst: number; lag: number }>();
    for (let i = 0; i < replies; i++) {
      const slice = Math.floor(((scheduledAt[i] as number) - start) / 100);
      const entry = slices.get(slice) ?? { slow: 0, count: 0, worst: 0, lag: 0 };
      entry.count++;
      if ((latencies[i] as number) > 50) entry.slow++;
      entry.worst = Math.max(entry.worst, latencies[i] as number);
      slices.set(slice, entry);
    }
    for (let i = 0; i < sent; i++) {
      const entry = slices.get(Math.floor((i * interval) / 100));
      if (entry !== undefined) entry.lag = Math.max(entry.lag, lags[i] as number);
    }
    const slow = [...slices.entries()]
      .filter(([, entry]) => entry.slow > 0)
      .sort(([a], [b]) => a - b)
      .map(
        ([slice, entry]) =>
          `${(slice / 10).toFixed(1)} s: ${entry.slow}/${entry.count} over 50 ms, worst ${entry.worst.toFixed(0)} ms, send lag ${entry.lag.toFixed(0)} ms`,
      );
    const sorted = latencies.slice(0, replies).sort();
    const sortedLags = lags.slice(0, sent).sort();
    return {
      rps: inWindow / ((to - from) / 1000),
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      wrong,
      ...(firstWrong === undefined ? {} : { firstWrong }),
      errors,
      timeouts,
      offered: rate,
      scheduled: total,
      late,
      sendLagP99: percentile(sortedLags, 0.99),
      ...(slow.length > 0 ? { slowSlices: slow } : {}),
      generatorCpu: (cpu.user + cpu.system) / 1e6 / wall,
    };
  };
  return { run };
}
