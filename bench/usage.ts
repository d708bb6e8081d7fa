/**
 * What each process of a round used: CPU time from /proc (user + system, in cores over the round), and
 * PostgreSQL's WAL writes, flushes and checkpoints (pg_stat_wal, pg_stat_bgwriter).
 */
import fs from 'node:fs';

import pg from 'pg';

import type { LoadResult } from './rounds.ts';

const ticksPerSecond = 100;

/** utime and stime of a process (or, as `pid/task/tid`, of one of its threads), in clock ticks; null once gone. */
function cpuTicks(pid: number | string): { user: number; system: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: the fields after it are counted from its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { user: Number(fields[11]), system: Number(fields[12]) };
  } catch {
    return null;
  }
}

/** The machine's pressure stall total (µs) of a resource: time some task waited for a CPU, or all for I/O. */
function pressure(resource: 'cpu' | 'io'): number | null {
  try {
    const text = fs.readFileSync(`/proc/pressure/${resource}`, 'utf8');
    const line = text.split('\n').find((l) => l.startsWith(resource === 'cpu' ? 'some' : 'full'));
    return line === undefined ? null : Number(/total=(\d+)/.exec(line)?.[1]);
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (/^\d+$/.test(name) && parentOf(Number(name)) === pid) children.push(Number(name));
  }
  return children;
}

function title(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0+$/, '').replaceAll('\0', ' ');
  } catch {
    return '?';
  }
}

/** The role of a PostgreSQL process from its title: client backends together, the others by name. */
function postgresRole(pid: number, postmaster: number): string {
  if (pid === postmaster) return 'postmaster';
  const shown = title(pid).replace(/^postgres: /, '');
  return /\d+\.\d+\.\d+\.\d+\(\d+\)/.test(shown) ? 'backends' : shown;
}

export interface Usage {
  /** Cores used over the round, by process group. */
  cores: Record<string, number[]>;
  /** Of those, the cores in the kernel (system time), by group. */
  system: Record<string, number>;
  /**
   * The machine's pressure over the round (Linux PSI): the share of time some task waited for a CPU, and all
   * waited for I/O. Other load on the machine shows here.
   */
  cpuPressure?: number;
  ioPressure?: number;
  /** PostgreSQL's WAL writes and flushes (fsyncs) per second, where a cluster was sampled. */
  wal?: {
    writesPerSecond: number;
    flushesPerSecond: number;
    /** Share of the round's time some WAL flush was under way (flushes are one at a time), and a flush's mean. */
    flushBusy: number;
    flushMs: number;
    /** Checkpoints that began during the round (timed or asked for by the WAL's size). */
    checkpoints: number;
  };
  seconds: number;
}

interface UsageTargets {
  /** The server's process; its children are its workers. */
  server: number;
  generators: number[];
  /** A connection string of the cluster: its postmaster and WAL counters are sampled. */
  postgres?: string;
}

interface WalCounters {
  wal_write: string;
  wal_sync: string;
  wal_sync_time: string;
  checkpoints: string;
}

async function walCounters(client: pg.Client): Promise<WalCounters> {
  const { rows } = await client.query<WalCounters>(
    `select wal_write, wal_sync, wal_sync_time, (select checkpoints_timed + checkpoints_req from pg_stat_bgwriter) as checkpoints from pg_stat_wal`,
  );
  return rows[0] as WalCounters;
}

/** `during` for `distributed`: starts sampling at the round's start; `usage` is what it found, once it ended. */
export interface RoundSampler {
  during: (pids: number[]) => Promise<{ stop: (results: LoadResult[]) => Promise<void> }>;
  usage: () => Usage | undefined;
}

/** Starts sampling; `stop` answers what was used since. */
async function sampleUsage(targets: UsageTargets): Promise<{ stop: () => Promise<Usage> }> {
  let client: pg.Client | null = null;
  let walBefore: WalCounters | null = null;
  let postmaster: number | null = null;
  let sampler = -1;
  if (targets.postgres !== undefined) {
    client = new pg.Client({ connectionString: targets.postgres });
    await client.connect();
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    sampler = rows[0]?.pid ?? -1;
    postmaster = parentOf(sampler);
    walBefore = await walCounters(client);
  }
  /** The processes to count, by group; listed again at the end, for connections opened during the round. */
  const list = () => {
    const groups = new Map<number | string, string>();
    groups.set(targets.server, 'server primary');
    // Its event loop's thread alone: the rest of the process is GC, libuv's pool and the photo writers.
    groups.set(`${targets.server}/task/${targets.server}`, "server primary's main thread");
    for (const worker of childrenOf(targets.server)) groups.set(worker, 'server workers');
    for (const generator of targets.generators) groups.set(generator, 'generators');
    if (postmaster !== null) {
      for (const pid of [postmaster, ...childrenOf(postmaster)]) {
        if (pid !== sampler) groups.set(pid, `PostgreSQL ${postgresRole(pid, postmaster)}`);
      }
    }
    return groups;
  };
  const before = new Map([...list().keys()].map((pid) => [pid, cpuTicks(pid)]));
  const cpuBefore = pressure('cpu');
  const ioBefore = pressure('io');
  const started = performance.now();
  return {
    stop: async () => {
      const seconds = (performance.now() - started) / 1000;
      const cores: Record<string, number[]> = {};
      const system: Record<string, number> = {};
      for (const [pid, group] of list()) {
        // A process started during the round counts from nothing.
        const first = before.has(pid) ? before.get(pid) : { user: 0, system: 0 };
        const last = cpuTicks(pid);
        if (first === null || first === undefined || last === null) continue;
        const used = (ticks: number) => ticks / ticksPerSecond / seconds;
        (cores[group] ??= []).push(used(last.user - first.user + last.system - first.system));
        system[group] = (system[group] ?? 0) + used(last.system - first.system);
      }
      const usage: Usage = { cores, system, seconds };
      const cpuAfter = pressure('cpu');
      const ioAfter = pressure('io');
      if (cpuBefore !== null && cpuAfter !== null) usage.cpuPressure = (cpuAfter - cpuBefore) / 1e6 / seconds;
      if (ioBefore !== null && ioAfter !== null) usage.ioPressure = (ioAfter - ioBefore) / 1e6 / seconds;
      if (client !== null && walBefore !== null) {
        const after = await walCounters(client);
        const delta = (key: keyof WalCounters) => Number(after[key]) - Number((walBefore as WalCounters)[key]);
        usage.wal = {
          writesPerSecond: delta('wal_write') / seconds,
          flushesPerSecond: delta('wal_sync') / seconds,
          flushBusy: delta('wal_sync_time') / 1000 / seconds,
          flushMs: delta('wal_sync_time') / Math.max(1, delta('wal_sync')),
          checkpoints: delta('checkpoints'),
        };
        await client.end();
      }
      return usage;
    },
  };
}

/** Samples what the server's, PostgreSQL's and the generators' processes use during a round. */
export function usageSampler(server: number, postgres: string | null): RoundSampler {
  let sampled: Usage | undefined;
  return {
    during: async (pids) => {
      const sampler = await sampleUsage({ server, generators: pids, ...(postgres === null ? {} : { postgres }) });
      return {
        stop: async (results: LoadResult[]) => {
          const usage = await sampler.stop();
          // The generators have exited by now: their CPU is what they measured of themselves.
          usage.cores.generators = results.map((r) => r.generatorCpu ?? 0);
          sampled = usage;
        },
      };
    },
    usage: () => sampled,
  };
}

/** One line: each group's cores (total, and each process where there are several), the WAL's rates. */
export function describeUsage(usage: Usage): string {
  const parts = Object.entries(usage.cores)
    .filter(([, cores]) => cores.reduce((a, b) => a + b, 0) >= 0.02)
    .sort(([, a], [, b]) => b.reduce((x, y) => x + y, 0) - a.reduce((x, y) => x + y, 0))
    .map(([group, cores]) => {
      const total = cores.reduce((a, b) => a + b, 0);
      const kernel = usage.system[group] ?? 0;
      // Kernel time is named where it is a good part: file flushes, sockets.
      const inKernel = kernel >= 0.25 * total && kernel >= 0.05 ? `, ${kernel.toFixed(2)} of them in the kernel` : '';
      if (cores.length === 1) return `${group} ${total.toFixed(2)} cores${inKernel}`;
      // Each process where there are a few (workers, generators); the spread where there are many (backends).
      const each =
        cores.length <= 8
          ? cores.map((c) => c.toFixed(2)).join(' + ')
          : `${cores.length} processes, ${Math.min(...cores).toFixed(2)}–${Math.max(...cores).toFixed(2)} each`;
      return `${group} ${total.toFixed(2)} cores (${each}${inKernel})`;
    });
  if (usage.wal !== undefined) {
    parts.push(
      `WAL ${usage.wal.flushesPerSecond.toFixed(0)} flushes/s (${usage.wal.flushMs.toFixed(2)} ms each, flushing ${(100 * usage.wal.flushBusy).toFixed(0)} % of the time) and ${usage.wal.writesPerSecond.toFixed(0)} writes/s, ${usage.wal.checkpoints} checkpoints begun`,
    );
  }
  if (usage.cpuPressure !== undefined && usage.ioPressure !== undefined) {
    parts.push(
      `machine: tasks waiting for a CPU ${(100 * usage.cpuPressure).toFixed(0)} % of the time, all for I/O ${(100 * usage.ioPressure).toFixed(0)} %`,
    );
  }
  return parts.join('; ');
}
