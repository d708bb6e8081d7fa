import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { openDatabase } from '../src/db/connect.js';
import { FilesPhotoStore } from '../src/photos/filesStore.js';
import { dialects, startServer, withoutPhotoStore } from './helpers.js';
import type { TestServer } from './helpers.js';
import { mountTmpfs, mountUnavailable, unmount } from './support/mounts.js';
import { selfie } from './support/pictures.js';

for (const dialect of dialects) {
  describe(`health and readiness (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(dialect);
    });
    after(async () => {
      await server.close();
    });

    const get = async (url: string) => {
      const answer = await server.app.inject({ method: 'GET', url });
      return [answer.statusCode, JSON.parse(answer.body) as unknown];
    };

    it('answers /health and /ready without the API credentials', async () => {
      assert.deepEqual(await get('/health'), [200, { respCode: '101', respMessage: 'The server is running.' }]);
      assert.deepEqual(await get('/ready'), [200, { respCode: '101', respMessage: 'The server is ready.' }]);
    });

    it('is not ready while the photo store cannot take a write, and ready again after', async () => {
      await withoutPhotoStore(server, async () => {
        assert.deepEqual(await get('/ready'), [
          503,
          { respCode: '500', respMessage: 'The photo store is not writable.' },
        ]);
        assert.equal((await get('/health'))[0], 200);
      });
      assert.equal((await get('/ready'))[0], 200);
    });

    if (dialect === 'sqlite') {
      it('is not ready while the database refuses writes', async () => {
        await sql`PRAGMA query_only = ON`.execute(server.db);
        try {
          assert.deepEqual(await get('/ready'), [
            503,
            { respCode: '500', respMessage: 'The database is not writable.' },
          ]);
        } finally {
          await sql`PRAGMA query_only = OFF`.execute(server.db);
        }
      });
    }

    if (dialect === 'postgres') {
      it('holds PostgreSQL to the configured time-outs and pool size', async () => {
        const limited = await startServer('postgres', {
          config: {
            postgres: {
              poolSize: 2,
              connectTimeoutMs: 700,
              statementTimeoutMs: 1500,
              idleInTransactionTimeoutMs: 2500,
            },
          },
        });
        try {
          const setting = async (name: string) =>
            (await sql<Record<string, string>>`SELECT current_setting(${name}) AS value`.execute(limited.db)).rows[0]
              ?.value;
          assert.deepEqual(
            [await setting('statement_timeout'), await setting('idle_in_transaction_session_timeout')],
            ['1500ms', '2500ms'],
          );
          const pids = await Promise.all(
            Array.from({ length: 6 }, async () => {
              const result = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.05)`.execute(
                limited.db,
              );
              return result.rows[0]?.pid;
            }),
          );
          assert.equal(new Set(pids).size, 2);
          await assert.rejects(sql`SELECT pg_sleep(3)`.execute(limited.db), /statement timeout/);
        } finally {
          await limited.close();
        }
      });
    }
  });
}

describe('a photo write on a full disk', { skip: mountUnavailable ?? false }, () => {
  const dir = path.join(os.tmpdir(), `korva-full-${process.pid}`);
  before(() => {
    assert.equal(mountTmpfs(dir, 16), null);
  });
  after(() => {
    unmount(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails and leaves no partial file', async () => {
    // The records elsewhere: only the photo folder is on the full disk.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-full-db-'));
    const { db } = await openDatabase({ dataDir, databaseUrl: null });
    try {
      const store = new FilesPhotoStore(db, dir, 'http://x');
      await assert.rejects(
        store.save({ bytes: selfie(), kind: 'jpg' }, async () => undefined),
        { code: 'ENOSPC' },
      );
      assert.deepEqual(fs.readdirSync(store.dir), []);
    } finally {
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
