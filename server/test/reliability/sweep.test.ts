/*
 * Exercises the sweep that deletes photo files no database row names, and the judgement whether a
 * failed write may still have been committed. The sweep tests share one server and its photo
 * folder, into which they put files whose age they set by hand. They call sweepOrphanPhotos
 * directly with the time to measure from, so no waiting is needed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { writeMayHaveCommitted } from '../../src/db/connect.js';
import { orphanGraceMs, sweepOrphanPhotos } from '../../src/photos/sweep.js';
import { checkInRequest, startServer } from '../helpers.js';
import type { TestServer } from '../helpers.js';

describe('start-up sweep of photos no row names', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer('sqlite');
  });
  after(async () => {
    await server?.close();
  });

  it('removes old orphans only: named photos and young files stay', async () => {
    assert.equal((await server.post('Attendance', checkInRequest())).json.respCode, '1005');
    const dir = path.join(server.dataDir, 'photos');
    const photoFiles = () => fs.readdirSync(dir).sort();
    const named = photoFiles();
    const now = Date.now();
    // One second past the grace period, measured from the same `now` that the sweep is given.
    const old = new Date(now - orphanGraceMs - 1000);
    const write = (name: string, moment: Date | null) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'x');
      if (moment !== null) fs.utimesSync(file, moment, moment);
    };
    // Each file tests one condition: the first is old, unnamed and has a photo's name, so it goes;
    // the second is too young; the third is old but has no photo name.
    write(`${'a'.repeat(32)}.jpg`, old);
    write(`${'b'.repeat(32)}.png`, null);
    write('not-a-photo.txt', old);
    // The named photos are made just as old, so that only the row naming them can save them.
    for (const name of named) fs.utimesSync(path.join(dir, name), old, old);

    assert.equal(await sweepOrphanPhotos(server.db, dir, now), 1);
    assert.deepEqual(photoFiles(), [...named, `${'b'.repeat(32)}.png`, 'not-a-photo.txt'].sort());
  });

  it('reports a file it cannot remove and removes the others', async () => {
    const dir = path.join(server.dataDir, 'photos');
    const old = new Date(Date.now() - orphanGraceMs - 1000);
    // A folder under a photo's name: rm without recursive refuses it, whoever runs the suite.
    const stuck = `${'c'.repeat(32)}.jpg`;
    fs.mkdirSync(path.join(dir, stuck, 'inside'), { recursive: true });
    // Aged only after the inner folder exists, because creating an entry renews the folder's
    // modification time.
    fs.utimesSync(path.join(dir, stuck), old, old);
    const orphan = `${'d'.repeat(32)}.png`;
    fs.writeFileSync(path.join(dir, orphan), 'x');
    fs.utimesSync(path.join(dir, orphan), old, old);
    const failures: string[] = [];
    const removed = await sweepOrphanPhotos(server.db, dir, Date.now(), (file) => failures.push(file));
    // The count covers successful removals only: one orphan deleted, one name passed to the
    // failure callback, and no exception.
    assert.deepEqual([removed, failures], [1, [stuck]]);
    assert.ok(!fs.readdirSync(dir).includes(orphan));
    fs.rmSync(path.join(dir, stuck), { recursive: true });
  });
});

describe('writeMayHaveCommitted', () => {
  // False is expected only where the database itself reported that it rejected the statement. A
  // shutdown, a lost connection or an error without a code leaves the outcome open and must give
  // true.
  const cases: [string, unknown, boolean][] = [
    ['a SQLite constraint error', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    ['a full SQLite disk', { code: 'SQLITE_FULL' }, false],
    ['a PostgreSQL unique violation', { code: '23505' }, false],
    ['a PostgreSQL value out of range', { code: '22003' }, false],
    ['a PostgreSQL shutdown', { code: '57P01' }, true],
    ['a lost connection', { code: 'ECONNRESET' }, true],
    ['an error without a code', new Error('Connection terminated unexpectedly'), true],
    ['no error object', 'boom', true],
  ];
  for (const [name, error, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(writeMayHaveCommitted(error), expected));
  }
});
