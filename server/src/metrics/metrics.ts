import fsp from 'node:fs/promises';

import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { PoolCounts } from '../db/connect.js';
import type { LockedSignIn, Meters } from '../lib/meters.js';

/** Seconds: the server answers most requests within milliseconds, a photo check-in in tens of them. */
const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const batchBuckets = [1, 2, 4, 8, 16, 32, 64, 128, 256];

/** What a reply without a respCode (a photo, a console page, the probes) is counted under. */
export const noReplyCode = 'none';

/** The operation of a request that matched no route: its path is the caller's, never a label. */
export const unmatchedOperation = 'unmatched';

type OpenSessions = { byOffice: Map<number, number>; console: number };

type RequestLabels = { operation: string; code: string; status: string };

/** The sign-in a lockout holds back, named as the requests count its operation. */
const signInOperation: Record<LockedSignIn, string> = { employee: 'login', office: 'POST /office/signin' };

export interface MetricSources {
  /** PostgreSQL's pool; none on SQLite. */
  pool?: PoolCounts;
  /** The data folder, whose free space is reported. */
  dataDir: string;
}

/**
 * The server's metrics in one registry of its own (each app its own, so that the tests' apps do not share counts).
 * Labels are the operation, the reply code, the HTTP status, the office id and fixed names (queues): nothing a
 * request names, so no employee, user, code or address can reach them.
 */
export class ServerMetrics implements Meters {
  readonly registry = new Registry();
  private readonly requests: Histogram<keyof RequestLabels>;
  private readonly batches: Histogram;
  private readonly codeLockouts: Counter<'operation'>;
  private readonly addressLockouts: Counter<'operation'>;
  private readonly queues = new Map<string, () => number>();
  private openSessions: () => Promise<OpenSessions> = async () => ({ byOffice: new Map(), console: 0 });

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'korva_request_duration_seconds',
      help: 'Requests by operation, reply code (respCode, or "none") and HTTP status: time from arrival to the answer sent. Its _count is the number of requests.',
      labelNames: ['operation', 'code', 'status'],
      buckets: latencyBuckets,
      registers,
    });
    this.batches = new Histogram({
      name: 'korva_group_commit_batch_writes',
      help: 'Writes per group-commit batch (SQLite: one transaction and one fsync each).',
      buckets: batchBuckets,
      registers,
    });
    this.codeLockouts = new Counter({
      name: 'korva_code_lockouts_total',
      help: 'Sign-in delays begun because one code reached its failure limit.',
      labelNames: ['operation'],
      registers,
    });
    this.addressLockouts = new Counter({
      name: 'korva_address_lockouts_total',
      help: 'Sign-in delays begun because one address (IPv6: its /64) reached its failure limit.',
      labelNames: ['operation'],
      registers,
    });
    for (const operation of Object.values(signInOperation)) {
      this.codeLockouts.inc({ operation }, 0);
      this.addressLockouts.inc({ operation }, 0);
    }
    const queues = this.queues;
    new Gauge({
      name: 'korva_queue_depth',
      help: 'What waits in each queue the server keeps, at collection.',
      labelNames: ['queue'],
      registers,
      collect() {
        for (const [queue, depth] of queues) this.set({ queue }, depth());
      },
    });
    const { pool, dataDir } = sources;
    // Read before the sessions' query of the same collection asks the pool for a connection.
    if (pool !== undefined) {
      const poolGauge = (name: string, help: string, read: () => number) =>
        new Gauge({
          name,
          help,
          registers,
          collect() {
            this.set(read());
          },
        });
      poolGauge('korva_db_pool_max', 'PostgreSQL connections the pool may open.', () => pool.options.max ?? 0);
      poolGauge('korva_db_pool_connections', 'PostgreSQL connections open, busy or idle.', () => pool.totalCount);
      poolGauge('korva_db_pool_idle', 'PostgreSQL connections open and idle.', () => pool.idleCount);
      poolGauge('korva_db_pool_waiting', 'Queries waiting for a free PostgreSQL connection.', () => pool.waitingCount);
    }
    // Read from the database, which every worker and instance shares: the aggregate of workers takes one, not the sum.
    const openSessions = () => this.openSessions().catch(() => null);
    new Gauge({
      name: 'korva_open_employee_sessions',
      help: 'Employee sessions open now (not expired, the employee active), by office id; the database-wide count.',
      labelNames: ['office'],
      aggregator: 'max',
      registers,
      async collect() {
        const open = await openSessions();
        this.reset();
        if (open === null) return;
        for (const [office, count] of open.byOffice) this.set({ office: String(office) }, count);
      },
    });
    new Gauge({
      name: 'korva_open_console_sessions',
      help: 'Office console sessions open now; the database-wide count.',
      aggregator: 'max',
      registers,
      async collect() {
        const open = await openSessions();
        if (open !== null) this.set(open.console);
      },
    });
    new Gauge({
      name: 'korva_data_dir_free_bytes',
      help: 'Space left to this process in the data folder (the SQLite file, the photo folder).',
      aggregator: 'max',
      registers,
      async collect() {
        const stats = await fsp.statfs(dataDir).catch(() => null);
        if (stats !== null) this.set(stats.bavail * stats.bsize);
      },
    });
  }

  /** Where the open sessions are read from once the services exist: once for both gauges of a collection. */
  countSessionsWith(read: () => Promise<OpenSessions>): void {
    let reading: Promise<OpenSessions> | null = null;
    this.openSessions = () => {
      // The two gauges are collected together: the second takes the read the first began.
      reading ??= read().finally(() => (reading = null));
      return reading;
    };
  }

  /**
   * What records one operation's requests. Each reply code and status gets its labels once; afterwards a request
   * costs two map look-ups and the histogram's observe.
   */
  requestRecorder(operation: string): (code: string, status: number, elapsedMs: number) => void {
    const byCode = new Map<string, Map<number, RequestLabels>>();
    const requests = this.requests;
    return (code, status, elapsedMs) => {
      let byStatus = byCode.get(code);
      if (byStatus === undefined) {
        byStatus = new Map();
        byCode.set(code, byStatus);
      }
      let labels = byStatus.get(status);
      if (labels === undefined) {
        labels = { operation, code, status: String(status) };
        byStatus.set(status, labels);
      }
      requests.observe(labels, elapsedMs / 1000);
    };
  }

  lockout(signIn: LockedSignIn, by: 'code' | 'address'): void {
    (by === 'code' ? this.codeLockouts : this.addressLockouts).inc({ operation: signInOperation[signIn] });
  }

  batch(writes: number): void {
    this.batches.observe(writes);
  }

  queue(name: string, depth: () => number): void {
    this.queues.set(name, depth);
  }
}
