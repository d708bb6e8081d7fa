/**
 * The app's build settings as Expo reads them: a release refuses a plain-http server address other
 * than loopback, and the generated native projects allow cleartext only with KORVA_ALLOW_CLEARTEXT.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
/**
 * The repository's own Expo command, so the result does not depend on a globally installed one.
 */
const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
const credentials = { KORVA_API_USER_NAME: 'user', KORVA_API_TOKEN: 'token' };

/**
 * Runs Expo to its end and returns the outcome without judging it, because some cases expect a
 * failing exit status.
 */
function expoIn(dir: string, args: string[], settings: Record<string, string>) {
  // Later entries win: a case's settings override the inherited environment, and no case can
  // change the last two.
  const env: NodeJS.ProcessEnv = { ...process.env, ...credentials, ...settings, EXPO_OFFLINE: '1', CI: '1' };
  // Dropped and then restored only from the case's own settings. Otherwise a value exported in the
  // developer's shell would let the refused addresses through.
  delete env.KORVA_ALLOW_CLEARTEXT;
  if (settings.KORVA_ALLOW_CLEARTEXT !== undefined) env.KORVA_ALLOW_CLEARTEXT = settings.KORVA_ALLOW_CLEARTEXT;
  return spawnSync(expo, args, { cwd: dir, env, encoding: 'utf8' });
}

describe('a release build and plain http', () => {
  // Each case holds its title, its environment and whether the configuration must be accepted. The
  // first and third share an address and differ only in the setting.
  const cases: [string, Record<string, string>, boolean][] = [
    ['a LAN address over http', { KORVA_API_BASE_URL: 'http://192.168.1.20:8080' }, false],
    ['a public name over http', { KORVA_API_BASE_URL: 'http://korva.example.org' }, false],
    [
      'a LAN address over http with the setting',
      { KORVA_API_BASE_URL: 'http://192.168.1.20:8080', KORVA_ALLOW_CLEARTEXT: '1' },
      true,
    ],
    ['https', { KORVA_API_BASE_URL: 'https://korva.example.org' }, true],
    ['loopback over http', { KORVA_API_BASE_URL: 'http://127.0.0.1:8080' }, true],
    ['localhost over http', { KORVA_API_BASE_URL: 'http://localhost:8080' }, true],
  ];
  for (const [what, settings, builds] of cases) {
    it(`${builds ? 'builds' : 'refuses'} ${what}`, () => {
      const result = expoIn(appDir, ['config', '--type', 'public', '--json'], { ...settings, NODE_ENV: 'production' });
      assert.equal(result.status === 0, builds, result.stderr);
      // Any failure gives a non-zero status, so the message is checked too; a crash for another
      // reason must not pass as a refusal.
      if (!builds) assert.match(result.stderr, /must reach its server over https\. Set KORVA_ALLOW_CLEARTEXT=1/);
    });
  }

  // The address is the one refused in the first case above; only NODE_ENV differs.
  it('lets a development build use a LAN address over http', () => {
    const result = expoIn(appDir, ['config', '--type', 'public', '--json'], {
      KORVA_API_BASE_URL: 'http://192.168.1.20:8080',
      NODE_ENV: 'development',
    });
    assert.equal(result.status, 0, result.stderr);
  });
});

describe('the native projects (expo prebuild --no-install)', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-prebuild-'));
  // The recursive removal unlinks the node_modules symlinks without following them, so the
  // repository's packages stay.
  after(() => fs.rmSync(work, { recursive: true, force: true }));

  /** The app's settings and assets in a scratch folder, so that the generated projects never land in the repository. */
  function prebuild(name: string, settings: Record<string, string>): string {
    const dir = path.join(work, name, 'app');
    fs.mkdirSync(dir, { recursive: true });
    // Only these entries are copied; a further local file that the configuration comes to import
    // has to be added here.
    for (const entry of ['app.config.ts', 'app.json', 'package.json', 'index.ts', 'tsconfig.json', 'assets']) {
      fs.cpSync(path.join(appDir, entry), path.join(dir, entry), { recursive: true });
    }
    // Placed one level above the app folder, as in the repository, so that module lookup climbs to
    // it. The link must not exist yet, so each call needs a different `name`.
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(work, name, 'node_modules'));
    const result = expoIn(dir, ['prebuild', '--no-install', '--platform', 'all'], settings);
    // Stops here with Expo's own error output, before the readers below look for files that were
    // never generated.
    assert.equal(result.status, 0, result.stderr);
    return dir;
  }

  // Gives the attribute's text, or undefined when it is absent. The strict test therefore demands
  // an explicit 'false' and fails if the attribute is merely left out.
  const manifestSetting = (dir: string) =>
    /android:usesCleartextTraffic="(\w+)"/.exec(
      fs.readFileSync(path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
    )?.[1];
  const arbitraryLoads = (dir: string) => {
    const plist = fs.readFileSync(path.join(dir, 'ios', 'KORVA', 'Info.plist'), 'utf8');
    // A plist boolean is an element named true or false, so the captured name compares like the
    // manifest's text.
    return /<key>NSAllowsArbitraryLoads<\/key>\s*<(true|false)\/>/.exec(plist)?.[1];
  };

  it('allow no cleartext without the setting', () => {
    const dir = prebuild('strict', { KORVA_API_BASE_URL: 'https://korva.example.org' });
    assert.deepEqual([manifestSetting(dir), arbitraryLoads(dir)], ['false', 'false']);
  });

  it('make an Android release without backups, not debuggable, minified and signed with the upload key', () => {
    const dir = prebuild('release', { KORVA_API_BASE_URL: 'https://korva.example.org' });
    const android = path.join(dir, 'android');
    const manifest = fs.readFileSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    assert.match(manifest, /android:allowBackup="false"/);
    assert.doesNotMatch(manifest, /android:debuggable/);
    const properties = fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8');
    for (const key of ['android.enableMinifyInReleaseBuilds', 'android.enableShrinkResourcesInReleaseBuilds']) {
      assert.match(properties, new RegExp(`^${key.replaceAll('.', '\\.')}=true$`, 'm'));
    }
    const gradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(release, /debuggable|signingConfigs\.debug/);
    assert.match(gradle, /storeFile file\(KORVA_UPLOAD_STORE_FILE\)/);
  });

  it('allow cleartext with the setting', () => {
    const dir = prebuild('cleartext', { KORVA_API_BASE_URL: 'http://192.168.1.20:8080', KORVA_ALLOW_CLEARTEXT: '1' });
    assert.deepEqual([manifestSetting(dir), arbitraryLoads(dir)], ['true', 'true']);
  });
});
