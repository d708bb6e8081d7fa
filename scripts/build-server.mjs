// Bundles the server (server/src → server/dist: its two entries with the packages they use) with esbuild when the
// build is missing or older than its sources, so that `npm run server`, the demo and the benchmarks run plain
// JavaScript. One file per entry instead of some two thousand modules: loading them was most of the start-up.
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
  const inputs = ['src', 'package.json', 'tsconfig.json'].map((name) => path.join(serverDir, name));
  return Math.max(...inputs.map(newestMtime));
}

function isFresh() {
  return fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= sourcesMtime();
}

/** Builds into a folder of its own and swaps it in, so that a concurrent build or start never sees half a tree. */
export function ensureServerBuild({ quiet = false } = {}) {
  if (isFresh()) return serverDist;
  if (!quiet) console.log('Building the server (esbuild)…');
  const started = sourcesMtime();
  const next = path.join(serverDir, `.build-${process.pid}`);
  fs.rmSync(next, { recursive: true, force: true });
  const esbuild = createRequire(path.join(serverDir, 'package.json'))('esbuild');
  try {
    esbuild.buildSync({
      entryPoints: ['src/server.ts', 'src/cli.ts'].map((entry) => path.join(serverDir, entry)),
      outdir: next,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      // The native driver stays a package; pg only asks for pg-native when told to.
      external: ['better-sqlite3', 'pg-native'],
      // The CommonJS packages in the bundle call require().
      banner: {
        js: "import { createRequire as korvaRequire } from 'node:module'; const require = korvaRequire(import.meta.url);",
      },
      sourcemap: 'linked',
      logLevel: 'silent',
    });
  } catch (error) {
    fs.rmSync(next, { recursive: true, force: true });
    throw new Error(`the server did not bundle:\n${error.message}`);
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
