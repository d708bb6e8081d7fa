// `npm run pack:server [-- --out DIR]`: the server alone as an npm tarball, to install where the app's packages
// have no business (a bank's server): the bundled build (dist/), the console's views and style sheet, deploy/, and a
// package.json naming only what the bundle loads from node_modules (the SQLite driver), at the versions tested.
// Installed with `npm install --omit=dev` in the folder the tarball is unpacked into; nothing is built there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureServerBuild, serverDist } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');

/** The packages the bundle leaves to node_modules (build-server.mjs's externals) that it needs to run. */
const runtimePackages = ['better-sqlite3'];
/** What the bundle reads from disk beside dist/ (paths from the server's folder, as in the sources). */
const besideDist = ['src/office/views', 'src/office/static'];

function installedVersion(name) {
  const manifest = path.join(root, 'node_modules', name, 'package.json');
  return JSON.parse(fs.readFileSync(manifest, 'utf8')).version;
}

export function packServer(outDir) {
  ensureServerBuild({ quiet: true });
  const source = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
  const stage = fs.mkdtempSync(path.join(outDir, '.korva-server-'));
  try {
    // The bundles and their entries; not the source maps (the sources of every package) nor a code cache.
    fs.mkdirSync(path.join(stage, 'dist'));
    for (const name of fs.readdirSync(serverDist)) {
      if (/\.(cjs|js|mjs)$/.test(name)) fs.copyFileSync(path.join(serverDist, name), path.join(stage, 'dist', name));
    }
    for (const dir of besideDist) fs.cpSync(path.join(serverDir, dir), path.join(stage, dir), { recursive: true });
    // The service unit, the proxy and the settings' example travel with the server they run.
    fs.cpSync(path.join(root, 'deploy'), path.join(stage, 'deploy'), { recursive: true });
    const manifest = {
      name: source.name,
      version: source.version,
      private: true,
      description: 'The KORVA server, bundled: node dist/cli.js serve',
      type: 'module',
      scripts: { start: 'node dist/cli.js serve' },
      dependencies: Object.fromEntries(runtimePackages.map((name) => [name, installedVersion(name)])),
      // npm 11 asks before it runs install scripts: the driver's fetches or compiles its native part.
      allowScripts: Object.fromEntries(runtimePackages.map((name) => [name, true])),
      engines: source.engines,
    };
    fs.writeFileSync(path.join(stage, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    const packed = execFileSync('npm', ['pack', '--silent', '--pack-destination', outDir], {
      cwd: stage,
      encoding: 'utf8',
    });
    return path.join(outDir, packed.trim().split('\n').at(-1));
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  const outDir = path.resolve(at === -1 ? root : process.argv[at + 1]);
  try {
    fs.mkdirSync(outDir, { recursive: true });
    console.log(packServer(outDir));
  } catch (error) {
    console.error(`KORVA server pack failed: ${error.message}`);
    process.exit(1);
  }
}
