/**
 * The storage limit of a check-in: the durable work of one, without HTTP, the session's read or the body's
 * checks. The same photo store and commits as the server (`loadStorageConfig`, `createPhotoStore`,
 * `gathersCommits`: on SQLite the photo file flushed by the writer threads and the row in a group commit, on
 * PostgreSQL the photo's and the row's insert as one statement), the same pool, the same photo bytes and row.
 */
import { loadStorageConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { checkInInsert } from '../server/src/db/repositories/attendance.ts';
import { calendarDay } from '../server/src/lib/dates.ts';
import { haversineDistance } from '../server/src/lib/geo.ts';
import { createPhotoStore, gathersCommits } from '../server/src/photos/createStore.ts';
import { decodePhoto } from '../server/src/photos/picture.ts';
import { saveWithRow } from '../server/src/photos/store.ts';
import { demoOffice } from '../server/src/seed/demo.ts';

import type { LoadResult } from './rounds.ts';
import { checkInBody, middayZone } from './server.ts';

export interface StoreSpec {
  dataDir: string;
  databaseUrl: string | null;
  /** Check-ins in flight at once, as the connections of the HTTP rows. */
  concurrency: number;
  seconds: number;
  /** How many of `ids`, the first, are stored before the round (the JIT, the pool). */
  warmUp: number;
  /**
   * Each employee of `ids` checks in on this many days (today and the days before): a day's row per employee is
   * what the database holds, so the rows and their indexes are a check-in's, and a writer needs fewer employees.
   */
  days: number;
  ids: number[];
}

/** Opens the database and the photo store and warms up; `run` stores check-ins for `seconds` (once). */
export async function prepareStorageLimit(spec: StoreSpec): Promise<{ run: () => Promise<LoadResult> }> {
  const storage = loadStorageConfig({
    KORVA_DATA_DIR: spec.dataDir,
    ...(spec.databaseUrl === null ? {} : { DATABASE_URL: spec.databaseUrl }),
  });
  const { db, dialect } = await openDatabase(storage, { migrate: false });
  const photos = createPhotoStore(storage.photoStore, db, storage.dataDir, '', { gather: gathersCommits(dialect) });
  const body = checkInBody(0) as {
    CheckIn: string;
    Inlongitude: number;
    InLatitude: number;
    InLocationText: string;
    InDistance: string;
    InSelfiPath: string;
  };
  const photo = decodePhoto(body.InSelfiPath);
  if (!photo.ok) throw new Error(photo.reason);
  const distance = haversineDistance(
    Number(demoOffice.latitude),
    Number(demoOffice.longitude),
    body.InLatitude,
    body.Inlongitude,
  );
  const zone = middayZone();

  let next = 0;
  const store = async (seconds: number, until: number): Promise<LoadResult> => {
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    const deadline = started + seconds * 1000;
    const latencies: number[] = [];
    let wrong = 0;
    let firstWrong: string | undefined;
    let ranOut = false;
    const loop = async () => {
      while (performance.now() < deadline) {
        if (next >= until * spec.days) {
          ranOut = until === spec.ids.length;
          return;
        }
        const employee = spec.ids[Math.floor(next / spec.days)] as number;
        const daysBack = next++ % spec.days;
        const began = performance.now();
        const received = new Date();
        const day = calendarDay(new Date(received.getTime() - daysBack * 86_400_000), zone);
        try {
          const stored = await saveWithRow(photos, photo, (selfie, on) =>
            checkInInsert(on, {
              employee_id: employee,
              office_id: 1,
              day,
              check_in_phone_time: body.CheckIn,
              check_in_received_at: received.toISOString(),
              in_longitude: body.Inlongitude,
              in_latitude: body.InLatitude,
              in_location_text: body.InLocationText,
              in_distance: body.InDistance,
              in_server_distance: distance,
              in_selfie_file: selfie,
            }),
          );
          if (!stored) throw new Error('not stored');
        } catch (error) {
          wrong++;
          firstWrong ??= error instanceof Error ? error.message : String(error);
        }
        latencies.push(performance.now() - began);
      }
    };
    await Promise.all(Array.from({ length: spec.concurrency }, loop));
    const wall = (performance.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    latencies.sort((a, b) => a - b);
    return {
      rps: latencies.length / wall,
      p50: latencies[Math.floor(latencies.length / 2)] ?? Number.NaN,
      p99: latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN,
      wrong,
      ...(firstWrong === undefined ? {} : { firstWrong }),
      errors: 0,
      timeouts: 0,
      ...(ranOut ? { ranOutAfter: latencies.length } : {}),
      generatorCpu: (cpu.user + cpu.system) / 1e6 / wall,
    };
  };
  const warm = await store(600, spec.warmUp);
  next = spec.warmUp * spec.days;
  if (warm.wrong > 0) throw new Error(`the storage limit's warm-up failed: ${warm.firstWrong}`);
  return {
    run: async () => {
      const result = await store(spec.seconds, spec.ids.length);
      await db.destroy();
      return result;
    },
  };
}
