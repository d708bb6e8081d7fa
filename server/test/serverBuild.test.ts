/**
 * The compiled server (`npm run server`, the demo, the benchmarks): dist/server.js starts its bundle through the
 * loader, which keeps V8's code cache of the build beside it and must start as well without one, or with one
 * that V8 refuses.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { Code } from '../src/codes.js';
import { freePort } from './support/postgres.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(serverDir, 'dist');
const credentials = { ApiUserName: 'korva-build-test', Token: 'build-test-token-8d2e' };

/** The server bundle's code caches, and any partial one left behind (the source map is neither). */
const caches = () => fs.readdirSync(dist).filter((name) => /^server\.cjs\.\w+\.cache(\.\d+\.tmp)?$/.test(name));

/** Starts dist/server.js, waits for its first answer (to an operation sent without a session), stops it as a service manager does and waits for the exit. */
async function startAndStop(dataDir: string): Promise<{ respCode: unknown }> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    KORVA_DATA_DIR: dataDir,
    KORVA_API_USER_NAME: credentials.ApiUserName,
    KORVA_API_TOKEN: credentials.Token,
    // No console sign-in here needs the second factor's key file.
    KORVA_SECOND_FACTOR: 'optional',
  };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, [path.join(dist, 'server.js')], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      assert.equal(child.exitCode, null, `the server exited: ${errors}`);
      assert.ok(Date.now() < deadline, 'the server did not answer within 30 s');
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/api/vem/GetActMaster`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...credentials, ProcId: 1 }),
        });
        return (await answer.json()) as { respCode: unknown };
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  } finally {
    child.kill('SIGTERM');
    assert.equal(await exited, 0, errors);
  }
}

describe('the compiled server', () => {
  let dataDir = '';
  before(() => {
    const build = spawnSync(process.execPath, [path.join(serverDir, '..', 'scripts', 'build-server.mjs')], {
      encoding: 'utf8',
    });
    assert.equal(build.status, 0, build.stderr);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-build-'));
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps the code cache of its first start and starts from it; a cache V8 refuses is written anew', async () => {
    for (const name of caches()) fs.rmSync(path.join(dist, name));

    assert.equal((await startAndStop(dataDir)).respCode, Code.signInAgain);
    const written = caches();
    assert.equal(written.length, 1, `one complete cache, no partial file: ${written.join(', ')}`);
    const cacheFile = path.join(dist, written[0] as string);
    const firstCache = fs.readFileSync(cacheFile);
    const firstFile = fs.statSync(cacheFile).ino;

    // Used, not written again (a new cache would be a new file, renamed over it).
    assert.equal((await startAndStop(dataDir)).respCode, Code.signInAgain);
    assert.equal(fs.statSync(cacheFile).ino, firstFile);

    // Damaged as a disk or a copy can damage it: same length, other bytes.
    const damaged = randomBytes(firstCache.length);
    fs.writeFileSync(cacheFile, damaged);
    assert.equal((await startAndStop(dataDir)).respCode, Code.signInAgain);
    assert.ok(!fs.readFileSync(cacheFile).equals(damaged), 'the refused cache was replaced');
    assert.deepEqual(caches(), written);
  });
});
