/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

// The native projects are generated from app.config.ts; check that the
// permissions the app asks for at run time are declared with their texts.
const appDir = join(__dirname, '..');
let work = '';

beforeAll(() => {
  // Inside the repository, so that the copy resolves the installed packages.
  work = mkdtempSync(join(appDir, '..', '.prebuild-'));
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'assets']) {
    cpSync(join(appDir, entry), join(work, entry), { recursive: true });
  }
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: work,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'pipe',
  });
}, 180_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

it('declares location and camera permissions in the Android manifest', () => {
  const manifest = readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  for (const permission of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA']) {
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"/>`);
  }
});

it('gives iOS the usage texts for location and camera', () => {
  const project = readdirSync(join(work, 'ios')).find((name) => name.toLowerCase() === 'korva')!;
  const plist = readFileSync(join(work, 'ios', project, 'Info.plist'), 'utf8');
  expect(plist).toMatch(/<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>KORVA needs your location/);
  expect(plist).toMatch(/<key>NSCameraUsageDescription<\/key>\s*<string>KORVA needs the camera/);
});
