// The integrity signals' rows: what the queue's row costs a check-in, and how fast the queue drains.
import { sql } from 'kysely';

import { openDatabase } from '../server/src/db/connect.ts';
import type { Db } from '../server/src/db/connect.ts';
import { selfie } from '../server/test/support/pictures.ts';
import { log } from './common.ts';
import { checkRound, type LoadResult } from './rounds.ts';
import {
  benchCookie,
  checkInBody,
  freshEmployees,
  hammer,
  medianResult,
  startKorva,
  warmUp,
  type Backend,
} from './server.ts';

const enqueueTriggers = ['enqueue_attendance_in', 'enqueue_attendance_out', 'enqueue_field_activity'];

/** A database whose writes ask for no signals: the reference of the queue's cost. */
async function withoutQueue(backend: Backend): Promise<void> {
  const { db } = await openDatabase({ dataDir: backend.dataDir, databaseUrl: backend.databaseUrl });
  try {
    for (const name of enqueueTriggers) {
      const on =
        backend.databaseUrl === null
          ? sql``
          : sql` on ${sql.table(name.startsWith('enqueue_field') ? 'field_activities' : 'attendance')}`;
      await sql`drop trigger if exists ${sql.id(name)}${on}`.execute(db);
    }
  } finally {
    await db.destroy();
  }
}

export interface QueueCost {
  withQueue: LoadResult;
  without: LoadResult;
}

/**
 * Check-in throughput with the queue filling (each check-in's job row written by its trigger, the queue's worker
 * running in the same process and falling behind) against the same server on a database without the triggers;
 * rounds alternate.
 */
export async function queueCost(
  backends: { withQueue: Backend; without: Backend },
  rounds: number,
  perRound: number,
): Promise<QueueCost> {
  const label = backends.withQueue.name;
  const freshWith = await freshEmployees(backends.withQueue);
  const freshWithout = await freshEmployees(backends.without);
  await withoutQueue(backends.without);
  const servers = {
    withQueue: await startKorva(backends.withQueue),
    without: await startKorva(backends.without, { KORVA_SIGNAL_THREADS: '0' }),
  };
  try {
    await warmUp(`${label} with the queue`, servers.withQueue.url, freshWith, 2000);
    await warmUp(`${label} without the queue`, servers.without.url, freshWithout, 2000);
    const results: { withQueue: LoadResult[]; without: LoadResult[] } = { withQueue: [], without: [] };
    for (let round = 1; round <= rounds; round++) {
      for (const [side, fresh] of [
        ['withQueue', freshWith],
        ['without', freshWithout],
      ] as const) {
        const [ids] = await fresh.forRound(perRound);
        const result = checkRound(
          `${label} check-in ${side === 'withQueue' ? 'with the queue filling' : 'without the queue'} round ${round}`,
          await hammer(`${servers[side].url}/api/vem/Attendance`, { seconds: perRound }, ids ?? [], '1005'),
        );
        fresh.saw(result.rps);
        results[side].push(result);
      }
      log(
        `${label} round ${round}: check-in with the queue filling ${results.withQueue.at(-1)?.rps.toFixed(0)}/s, without ${results.without.at(-1)?.rps.toFixed(0)}/s`,
      );
    }
    return { withQueue: medianResult(results.withQueue), without: medianResult(results.without) };
  } finally {
    await servers.withQueue.stop();
    await servers.without.stop();
  }
}

async function undone(db: Db): Promise<number> {
  const row = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('done_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Pictures per second one server process checks: `count` check-ins with pictures of their own are stored with the
 * queue off, then a server with the default threads drains them; timed from its first answer to the last job done.
 */
export async function drainRate(backend: Backend, count: number): Promise<{ perSecond: number; pictures: number }> {
  const fresh = await freshEmployees(backend);
  const ids = await fresh.take(count);
  const filling = await startKorva(backend, { KORVA_SIGNAL_THREADS: '0' });
  try {
    let next = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (next < ids.length) {
          const id = ids[next++] as number;
          const body = { ...checkInBody(id), InSelfiPath: selfie().toString('base64') };
          const res = await fetch(`${filling.url}/api/vem/Attendance`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie: benchCookie(id) },
            body: JSON.stringify(body),
          });
          const text = await res.text();
          if (!text.includes('"respCode":"1005"'))
            throw new Error(`drain seeding: ${res.status} ${text.slice(0, 200)}`);
        }
      }),
    );
  } finally {
    await filling.stop();
  }
  const { db } = await openDatabase({ dataDir: backend.dataDir, databaseUrl: backend.databaseUrl }, { migrate: false });
  try {
    const draining = await startKorva(backend);
    try {
      const startedAt = performance.now();
      const waiting = await undone(db);
      for (;;) {
        const left = await undone(db);
        if (left === 0) break;
        if (performance.now() - startedAt > 300_000) throw new Error(`the queue did not drain: ${left} left`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const seconds = (performance.now() - startedAt) / 1000;
      return { perSecond: waiting / seconds, pictures: waiting };
    } finally {
      await draining.stop();
    }
  } finally {
    await db.destroy();
  }
}
