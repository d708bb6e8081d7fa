import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { defaultPostgresLimits } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { SessionRepository } from '../src/db/repositories/sessions.js';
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

    // A result is reused for up to a second: each check here looks at the storage after that.
    const fresh = () => server.clock.advance(1_001);

    it('is not ready while the photo store cannot take a write, and ready again after', async () => {
      await withoutPhotoStore(server, async () => {
        fresh();
        assert.deepEqual(await get('/ready'), [
          503,
          { respCode: '500', respMessage: 'The photo store is not writable.' },
        ]);
        assert.equal((await get('/health'))[0], 200);
      });
      fresh();
      assert.equal((await get('/ready'))[0], 200);
    });

    /** Counts the probe's writes in the database itself, from here on. */
    async function countProbeWrites(): Promise<() => Promise<number>> {
      await sql`CREATE TABLE probe_writes (n integer NOT NULL)`.execute(server.db);
      await sql`INSERT INTO probe_writes VALUES (0)`.execute(server.db);
      if (dialect === 'sqlite') {
        await sql`CREATE TRIGGER count_probe AFTER UPDATE ON storage_probe BEGIN UPDATE probe_writes SET n = n + 1; END`.execute(
          server.db,
        );
      } else {
        await sql`CREATE FUNCTION count_probe() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE probe_writes SET n = n + 1; RETURN NULL; END $$`.execute(server.db);
        await sql`CREATE TRIGGER count_probe AFTER UPDATE ON storage_probe FOR EACH ROW EXECUTE FUNCTION count_probe()`.execute(
          server.db,
        );
      }
      return async () => Number((await sql<{ n: number }>`SELECT n FROM probe_writes`.execute(server.db)).rows[0]?.n);
    }

    it('answers calls at once from one probe, and from its result for up to a second', async () => {
      const writes = await countProbeWrites();
      fresh();
      const answers = await Promise.all(Array.from({ length: 20 }, () => get('/ready')));
      for (const answer of answers) assert.equal(answer[0], 200);
      assert.equal(await writes(), 1);
      server.clock.advance(999);
      assert.equal((await get('/ready'))[0], 200);
      assert.equal(await writes(), 1);
      server.clock.advance(2);
      assert.equal((await get('/ready'))[0], 200);
      assert.equal(await writes(), 2);
    });

    if (dialect === 'sqlite') {
      it('is not ready while the database refuses writes', async () => {
        await sql`PRAGMA query_only = ON`.execute(server.db);
        try {
          fresh();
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
              preparedStatements: true,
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

      it('keeps the session look-up prepared on its connection unless KORVA_PG_PREPARED_STATEMENTS is off', async () => {
        for (const preparedStatements of [true, false]) {
          // One connection: the look-up and the catalogue's answer come from the same one.
          const one = await startServer('postgres', {
            config: { postgres: { ...defaultPostgresLimits, poolSize: 1, preparedStatements } },
          });
          try {
            assert.equal(await new SessionRepository(one.db).findByTokenHash('employee', 'no such hash'), undefined);
            const { rows } = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(
              one.db,
            );
            assert.equal(
              rows.some((row) => row.statement.includes('"sessions"."token_hash"')),
              preparedStatements,
              `preparedStatements: ${preparedStatements}`,
            );
          } finally {
            await one.close();
          }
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
