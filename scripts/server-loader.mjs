// Copied into server/dist as loader.mjs by build-server.mjs; dist/server.js and dist/cli.js start their bundles
// through it. Compiling the 3.5 MB bundle was a quarter of the start-up: with V8's code cache of an earlier run
// of the same build, the bundle is read, not compiled.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/** Written once the start-up's functions have been compiled; at exit when that comes first. */
const cacheAfterMs = 5_000;

function readOrNull(file) {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/**
 * Runs the CommonJS bundle `bundleName` beside the entry `entryUrl`, as Node runs a CommonJS module, with
 * `__entryUrl` standing for the sources' `import.meta.url`. The cache is named after the build, so that a
 * process of an older build never leaves its cache to a newer bundle (V8 compares only the source's length).
 * V8 refuses a cache it cannot use (another Node, other flags, a damaged file); the bundle is then compiled
 * and the cache written anew. A folder that cannot be written to only means no cache.
 */
export function runBundle(entryUrl, bundleName, buildId) {
  const dir = path.dirname(fileURLToPath(entryUrl));
  const file = path.join(dir, bundleName);
  const cacheFile = path.join(dir, `${bundleName}.${buildId}.cache`);
  const cached = readOrNull(cacheFile);
  // On the bundle's first line, so that the line numbers of stack traces stay those of the file.
  const wrapped = `(function (exports, require, module, __filename, __dirname, __entryUrl) {${fs.readFileSync(file, 'utf8')}\n})`;
  const script = new vm.Script(wrapped, { filename: file, cachedData: cached ?? undefined });
  if (cached === null || script.cachedDataRejected) {
    let written = false;
    const write = () => {
      if (written) return;
      written = true;
      const partial = `${cacheFile}.${process.pid}.tmp`;
      try {
        fs.writeFileSync(partial, script.createCachedData());
        // Whole or not at all: a concurrent start reads either no cache or a complete one.
        fs.renameSync(partial, cacheFile);
      } catch {
        fs.rmSync(partial, { force: true });
      }
    };
    setTimeout(write, cacheAfterMs).unref();
    process.once('exit', write);
  }
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dir, entryUrl);
}
