import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { openDatabase } from '../../src/db/connect.js';
import { PhotoStore } from '../../src/photos/photoStore.js';
import { seedDemo } from '../../src/seed/demo.js';
import { mountTmpfs, mountUnavailable, remountReadOnly, unmount } from '../support/mounts.js';
import { createStorage, killServer, middayZone, startServerProcess } from './harness.js';

describe('start-up on storage it cannot write', { skip: mountUnavailable ?? false, timeout: 60_000 }, () => {
  const mounts: string[] = [];
  const removals: (() => Promise<void>)[] = [];
  after(async () => {
    for (const dir of mounts.reverse()) unmount(dir);
    for (const remove of removals) await remove();
  });

  /** The start-up output of a server that must not start. */
  const refusal = async (dataDir: string): Promise<string> => {
    const storage = { dialect: 'sqlite' as const, dataDir, databaseUrl: null, employees: [] };
    let message: string | null = null;
    try {
      await killServer(
        await startServerProcess({ ...storage, open: () => Promise.reject(), remove: async () => {} }, middayZone()),
      );
    } catch (error) {
      message = (error as Error).message;
    }
    assert.ok(message !== null, 'the server started');
    assert.match(message, /the server exited while starting/);
    return message;
  };

  it('refuses to start, naming the photo folder, when the folder is read-only', async () => {
    const storage = await createStorage('sqlite', 0);
    removals.push(storage.remove);
    const photos = path.join(storage.dataDir, 'photos');
    assert.equal(mountTmpfs(photos, 64), null);
    mounts.push(photos);
    assert.equal(remountReadOnly(photos), null);
    const message = await refusal(storage.dataDir);
    assert.match(message, new RegExp(`KORVA server not started: The photo folder ${photos} is not writable \\(EROFS`));
  });

  it('refuses to start when the database is on a read-only disk', async () => {
    const dataDir = path.join(os.tmpdir(), `korva-ro-${process.pid}`);
    assert.equal(mountTmpfs(dataDir, 4096), null);
    mounts.push(dataDir);
    const { db } = await openDatabase({ dataDir, databaseUrl: null });
    await seedDemo(db, new PhotoStore(dataDir, 'http://x'), { scrypt: { N: 1024, r: 8, p: 1 } });
    await db.destroy();
    assert.equal(remountReadOnly(dataDir), null);
    const photos = path.join(dataDir, 'photos');
    assert.equal(mountTmpfs(photos, 64), null);
    mounts.push(photos);
    const message = await refusal(dataDir);
    assert.match(message, /KORVA server not started: The database (could not be opened|is not writable)/);
    removals.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  });
});
