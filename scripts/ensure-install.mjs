// Installs the packages when node_modules is missing, older than the lock file or installed by another major
// version of Node, so `npm start` and `npm test` work on a fresh clone and after a switch of Node (the native
// SQLite driver is built for one Node's ABI: a node_modules serves one major version).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npmMarker = join(root, 'node_modules', '.package-lock.json');
const nodeMarker = join(root, 'node_modules', '.korva-node-version');
const lock = join(root, 'package-lock.json');

const major = (version) => version.replace(/^v/, '').split('.')[0];

function installedBy() {
  try {
    return readFileSync(nodeMarker, 'utf8').trim();
  } catch {
    return null;
  }
}

/** Whether the native driver loads in this Node: the only test left for an install made before the marker. */
function driverLoads() {
  const probe = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: join(root, 'server'),
    stdio: 'ignore',
  });
  return probe.status === 0;
}

function reason() {
  if (!existsSync(npmMarker)) return 'no node_modules';
  if (statSync(npmMarker).mtimeMs < statSync(lock).mtimeMs) return 'package-lock.json is newer than node_modules';
  const by = installedBy();
  if (by !== null) {
    return major(by) === major(process.version) ? null : `node_modules was installed by Node ${by}`;
  }
  return driverLoads() ? null : 'the SQLite driver in node_modules was built for another Node';
}

const stale = reason();
if (stale !== null) {
  console.log(`Installing packages (npm ci) for Node ${process.version}: ${stale}…`);
  const env = { ...process.env };
  // node-gyp builds the driver against the headers of the Node it is told of; a Node unpacked with its headers
  // (include/node beside bin/) is its own best answer when nothing else is set.
  const prefix = join(dirname(process.execPath), '..');
  if (!env.npm_config_nodedir && existsSync(join(prefix, 'include', 'node', 'node_version.h'))) {
    env.npm_config_nodedir = prefix;
  }
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit', env });
  if (!driverLoads()) {
    console.error(
      `The SQLite driver was built against headers other than those of Node ${process.version}: set ` +
        'npm_config_nodedir to the folder of this Node (the one with include/node) and run npm ci again.',
    );
    process.exit(1);
  }
}
if (installedBy() !== process.version) writeFileSync(nodeMarker, `${process.version}\n`);
