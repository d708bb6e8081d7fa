/**
 * Runs the server suite on SQLite and on a throwaway PostgreSQL started here and removed afterwards.
 * Without PostgreSQL binaries the PostgreSQL run is skipped with a warning, unless CI is set: then it fails.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const testDir = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(testDir, '..');

function findPgBin(): string | null {
  const explicit = process.env.KORVA_PG_BIN;
  if (explicit !== undefined && fs.existsSync(path.join(explicit, 'initdb'))) return explicit;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return path.join(root, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  return which.status === 0 && found !== '' ? path.dirname(found) : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

interface Cluster {
  url: string;
  stop: () => void;
}

async function startPostgres(bin: string): Promise<Cluster> {
  const isRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-pg-'));
  const dataDir = path.join(dir, 'data');
  // PostgreSQL refuses to run as root: the cluster belongs to the postgres user then.
  const run = (command: string, args: string[]) => {
    const [file, argv] = isRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]]
      : [path.join(bin, command), args];
    const result = spawnSync(file, argv, { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(
        `${command} failed (${result.status}): ${result.stderr || result.stdout || String(result.error)}`,
      );
    }
  };
  if (isRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (!Number.isInteger(uid) || uid <= 0)
      throw new Error('running as root, but there is no postgres user to own the test cluster');
    fs.chownSync(dir, uid, gid);
  }
  run('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  run('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  let stopped = false;
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function main(): Promise<number> {
  let cluster: Cluster | null = null;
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
    // The suite's own files, then the reliability tests (server processes, crashes, bad input).
    const testFiles = (dir: string) =>
      fs
        .readdirSync(dir)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join(dir, name));
    const reliabilityDir = path.join(testDir, 'reliability');
    const files = [...testFiles(testDir), ...(fs.existsSync(reliabilityDir) ? testFiles(reliabilityDir) : [])];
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
