/** Load generators in processes of their own (`loadgen.ts`), started together once all are loaded. */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { benchDir } from './common.ts';
import type { LoadSpec } from './loadgen.ts';
import type { LoadResult } from './rounds.ts';

/** Processes generating an HTTP load; each takes its share of the connections, the rate and the employees. */
export const generators = 2;

interface Generator {
  pid: number;
  ready: Promise<void>;
  go: () => void;
  kill: () => void;
  result: Promise<LoadResult>;
}

/** A generator process; it loads, says so, and waits for `go` before its round. */
function startGenerator(spec: LoadSpec): Generator {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'loadgen.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.write(`${JSON.stringify(spec)}\n`);
  let out = '';
  let markReady = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.startsWith('ready\n')) markReady();
  });
  const result = new Promise<LoadResult>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out.slice('ready\n'.length).trim()) as LoadResult);
      else reject(new Error(`load generator exited with ${code}`));
    });
  });
  return {
    pid: child.pid ?? 0,
    ready: Promise.race([ready, result.then(() => undefined)]),
    go: () => child.stdin.end('go\n'),
    kill: () => child.kill(),
    result,
  };
}

function sum(results: LoadResult[], key: 'wrong' | 'errors' | 'timeouts' | 'late' | 'scheduled'): number {
  return results.reduce((total, r) => total + (r[key] ?? 0), 0);
}

/**
 * One round from `count` generators at once, started together once all are loaded: rates add up; the
 * latencies are the worst generator's. `during` runs from the start to the end of the round (samplers).
 */
export async function distributed(
  count: number,
  make: (share: number) => LoadSpec,
  during?: (pids: number[]) => Promise<{ stop: (results: LoadResult[]) => Promise<unknown> }>,
): Promise<LoadResult & { each: LoadResult[] }> {
  const started = Array.from({ length: count }, (_, i) => startGenerator(make(i)));
  try {
    await Promise.all(started.map((g) => g.ready));
  } catch (error) {
    for (const g of started) {
      // Their exits are expected now; the first failure is the one to report.
      g.result.catch(() => undefined);
      g.kill();
    }
    throw error;
  }
  const sampler = await during?.(started.map((g) => g.pid));
  for (const g of started) g.go();
  const results = await Promise.all(started.map((g) => g.result));
  await sampler?.stop(results);
  const ranOut = results.filter((r) => r.ranOutAfter !== undefined);
  const offered = results.every((r) => r.offered !== undefined)
    ? results.reduce((total, r) => total + (r.offered ?? 0), 0)
    : undefined;
  const firstWrong = results.find((r) => r.firstWrong !== undefined)?.firstWrong;
  return {
    rps: results.reduce((total, r) => total + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    wrong: sum(results, 'wrong'),
    ...(firstWrong === undefined ? {} : { firstWrong }),
    errors: sum(results, 'errors'),
    timeouts: sum(results, 'timeouts'),
    ...(ranOut.length > 0 ? { ranOutAfter: ranOut.reduce((total, r) => total + (r.ranOutAfter ?? 0), 0) } : {}),
    ...(offered === undefined ? {} : { offered, scheduled: sum(results, 'scheduled'), late: sum(results, 'late') }),
    ...(results.some((r) => r.sendLagP99 !== undefined)
      ? { sendLagP99: Math.max(...results.map((r) => r.sendLagP99 ?? 0)) }
      : {}),
    generatorCpu: Math.max(...results.map((r) => r.generatorCpu ?? 0)),
    ...(results.some((r) => r.slowSlices !== undefined)
      ? { slowSlices: results.flatMap((r, i) => (r.slowSlices ?? []).map((slice) => `generator ${i + 1} at ${slice}`)) }
      : {}),
    each: results,
  };
}
