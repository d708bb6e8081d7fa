/**
 * A throwaway PostgreSQL cluster for the test suite and the benchmarks, started from the
 * machine's PostgreSQL binaries and removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** KORVA_PG_BIN, the newest /usr/lib/postgresql/<version>/bin, or initdb's folder on PATH. */
export function findPgBin(): string | null {
  const explicit = process.env.KORVA_PG_BIN;
  // A folder without initdb is not an error; the search just goes on to the next place.
  if (explicit !== undefined && fs.existsSync(path.join(explicit, 'initdb'))) return explicit;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    // Sorted as numbers, newest first: 16, 10, 9. Sorted as text, 9 would come before 16.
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

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Listening on port 0 lets the system pick a free port. The promise settles only after the
    // probe socket has closed, so the caller can bind the number; nothing reserves it, so use it
    // at once.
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

/**
 * The caller owns the cluster and must call stop. That call is synchronous: when it returns, the
 * data folder is gone too.
 */
export interface PgCluster {
  url: string;
  stop: () => void;
}

/**
 * Starts a cluster on a free loopback port. `durable` keeps fsync on (benchmarks measure real
 * commits); the test suite runs without it. PostgreSQL refuses to run as root: the cluster then
 * belongs to the postgres user.
 */
export async function startPostgres(bin: string, { durable = false, prefix = 'korva-pg-' } = {}): Promise<PgCluster> {
  const isRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(dir, 'data');
  // Blocks until the command ends. If the program could not be started at all, there is no output
  // and the message falls back to the spawn error.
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
  // mkdtemp leaves the folder accessible to root alone, so it must change owner before initdb runs
  // as postgres. With no such user, `id` prints nothing, Number('') gives 0, and the `uid <= 0`
  // check throws.
  if (isRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (!Number.isInteger(uid) || uid <= 0) {
      throw new Error('running as root, but there is no postgres user to own the cluster');
    }
    fs.chownSync(dir, uid, gid);
  }
  run('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  // `-k` puts the Unix socket in the temporary folder, so the cluster needs no write access to the
  // system's default socket folder.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200${durable ? '' : ' -c fsync=off'}`;
  run('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  let stopped = false;
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      if (stopped) return;
      // Set before stopping, so a second call does nothing even when the first one threw. The
      // folder is removed in either case.
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
