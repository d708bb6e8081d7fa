// Compiles the server (server/src → server/dist) with the TypeScript compiler when the build is missing or
// older than its sources, so that `npm run server`, the demo and the benchmarks run plain JavaScript.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
export const serverDist = path.join(serverDir, 'dist');
const stamp = path.join(serverDist, '.built');

function newestMtime(entry) {
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function sourcesMtime() {
  const inputs = ['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json'].map((name) =>
    path.join(serverDir, name),
  );
  return Math.max(...inputs.map(newestMtime));
}

function isFresh() {
  return fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= sourcesMtime();
}

/** Builds into a folder of its own and swaps it in, so that a concurrent build or start never sees half a tree. */
export function ensureServerBuild({ quiet = false } = {}) {
  if (isFresh()) return serverDist;
  if (!quiet) console.log('Building the server (tsc)…');
  const started = sourcesMtime();
  const next = path.join(serverDir, `.build-${process.pid}`);
  fs.rmSync(next, { recursive: true, force: true });
  const tsc = createRequire(path.join(serverDir, 'package.json')).resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', next], {
    cwd: serverDir,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    fs.rmSync(next, { recursive: true, force: true });
    throw new Error(`the server did not compile:\n${result.stdout}${result.stderr}`);
  }
  // The stamp takes the sources' time as they were when the build began: an edit made meanwhile rebuilds.
  fs.writeFileSync(path.join(next, '.built'), '');
  fs.utimesSync(path.join(next, '.built'), new Date(), new Date(Math.ceil(started)));
  const old = path.join(serverDir, `.build-old-${process.pid}`);
  if (fs.existsSync(serverDist)) fs.renameSync(serverDist, old);
  try {
    fs.renameSync(next, serverDist);
  } catch (error) {
    // Another build swapped its tree in first; it is as new as this one.
    if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
    fs.rmSync(next, { recursive: true, force: true });
  }
  fs.rmSync(old, { recursive: true, force: true });
  return serverDist;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureServerBuild();
  } catch (error) {
    console.error(`KORVA server build failed: ${error.message}`);
    process.exit(1);
  }
}
