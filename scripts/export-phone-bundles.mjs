// `npm run test:phone`: compiles the Android and iOS bundles (Hermes bytecode) into a throwaway folder, so
// that a module or import that breaks a phone build fails the tests; the native apps themselves are built
// elsewhere.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const expo = path.join(root, 'node_modules', '.bin', 'expo');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-phone-'));
// Metro's cache under a private TMPDIR: another build on this machine may clear the shared one mid-run.
const tmp = path.join(work, 'tmp');
fs.mkdirSync(tmp);

let failed = false;
try {
  for (const platform of ['android', 'ios']) {
    const out = path.join(work, platform);
    const started = Date.now();
    const result = spawnSync(expo, ['export', '--platform', platform, '--output-dir', out], {
      cwd: path.join(root, 'app'),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: tmp },
      encoding: 'utf8',
    });
    const bundleDir = path.join(out, '_expo', 'static', 'js', platform);
    const bundles = fs.existsSync(bundleDir) ? fs.readdirSync(bundleDir).filter((name) => name.endsWith('.hbc')) : [];
    if (result.status !== 0 || bundles.length === 0) {
      failed = true;
      process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}\n`);
      console.error(`The ${platform} bundle did not compile${result.error ? `: ${result.error.message}` : ''}.`);
      continue;
    }
    console.log(`${platform}: ${bundles.join(', ')} compiled in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
