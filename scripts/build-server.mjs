// Bundles the server (server/src → server/dist: its two entries with the packages they use) with esbuild when the
// build is missing or older than its sources, so that `npm run server`, the demo and the benchmarks run plain
// JavaScript. One file per entry instead of some two thousand modules: loading them was most of the start-up.
// Each bundle is CommonJS, started by a small entry (dist/server.js, dist/cli.js) through server-loader.mjs, which
// keeps V8's code cache of it: Node 20 keeps none for ES modules, and compiling the bundle was a quarter of a start.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
export const serverDist = path.join(serverDir, 'dist');
const stamp = path.join(serverDist, '.built');
const loader = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server-loader.mjs');

function newestMtime(entry) {
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function sourcesMtime() {
  const inputs = ['src', 'package.json', 'tsconfig.json'].map((name) => path.join(serverDir, name));
  // How it is built counts too: a changed loader or build makes a new dist.
  inputs.push(fileURLToPath(import.meta.url), loader);
  return Math.max(...inputs.map(newestMtime));
}

function isFresh() {
  return fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= sourcesMtime();
}

/** The loader and the two entries, which name the build: a code cache is only ever used with its own build. */
function writeEntries(dir) {
  fs.copyFileSync(loader, path.join(dir, 'loader.mjs'));
  const buildId = randomBytes(8).toString('hex');
  for (const entry of ['server', 'cli']) {
    fs.writeFileSync(
      path.join(dir, `${entry}.js`),
      `// Made by scripts/build-server.mjs: runs ${entry}.cjs with the code cache of this build.\n` +
        `import { runBundle } from './loader.mjs';\n\n` +
        `runBundle(import.meta.url, '${entry}.cjs', '${buildId}');\n`,
    );
  }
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
      outExtension: { '.js': '.cjs' },
      bundle: true,
      platform: 'node',
      // Node 24 runs it in production, and Node 20.19 must still run the same bundle: what Node 20 lacks is lowered.
      target: ['node24', 'node20.19'],
      format: 'cjs',
      // The loader passes the entry's URL: paths found from it (the server's folder) stay those of dist/.
      define: { 'import.meta.url': '__entryUrl' },
      // The native driver stays a package; pg only asks for pg-native when told to.
      external: ['better-sqlite3', 'pg-native'],
      sourcemap: 'linked',
      logLevel: 'silent',
    });
  } catch (error) {
    fs.rmSync(next, { recursive: true, force: true });
    throw new Error(`the server did not bundle:\n${error.message}`);
  }
  writeEntries(next);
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
