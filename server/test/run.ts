/**
 * Runs the server suite on SQLite and on a throwaway PostgreSQL started here and removed afterwards.
 * Without PostgreSQL binaries the PostgreSQL run is skipped with a warning, unless CI is set: then it fails.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findPgBin, startPostgres, type PgCluster } from './support/postgres.js';

const testDir = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(testDir, '..');

async function main(): Promise<number> {
  let cluster: PgCluster | null = null;
  const bin = findPgBin();
  if (bin === null) {
    if (process.env.CI !== undefined && process.env.CI !== '') {
      console.error(
        'PostgreSQL binaries (initdb, pg_ctl) not found, and CI is set: the PostgreSQL run is required. Install postgresql.',
      );
      return 1;
    }
    console.warn('WARNING: PostgreSQL binaries not found; running the server suite on SQLite only.');
  } else {
    cluster = await startPostgres(bin);
  }
  const cleanUp = () => cluster?.stop();
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    const testFiles = (dir: string) =>
      fs
        .readdirSync(dir)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join(dir, name));
    // The suite's own files, the app-and-server contract, then the reliability tests.
    const files = [testDir, path.join(testDir, 'contract'), path.join(testDir, 'reliability')].flatMap(testFiles);
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...process.argv.slice(2), ...files], {
      cwd: serverDir,
      stdio: 'inherit',
      env: { ...process.env, KORVA_TEST_DATABASE_URL: cluster?.url ?? '', KORVA_TEST_PG_BIN: bin ?? '' },
    });
    return await new Promise<number>((resolve) =>
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
    );
  } finally {
    cleanUp();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
