/**
 * Builds for the bundle and cold-start rows: the app's production exports (web, and Android's
 * Hermes bytecode), and a blank Expo app written here from the blank template, built with the same
 * expo/react/react-native.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { benchTmp, log, repoRoot } from './common.ts';

function installedVersion(name: string): string {
  const file = path.join(repoRoot, 'node_modules', name, 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = fs.openSync(logFile, 'w');
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', out, out] });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      fs.closeSync(out);
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(command)} ${args.join(' ')} failed (${signal ?? code}); see ${logFile}`));
    });
  });
}

/** The blank template of create-expo-app, written fresh on every run. */
export function writeBlankApp(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const dependencies = Object.fromEntries(
    ['expo', 'expo-status-bar', 'react', 'react-dom', 'react-native', 'react-native-web'].map((name) => [
      name,
      installedVersion(name),
    ]),
  );
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      { name: 'bench-blank', version: '1.0.0', private: true, main: 'index.js', dependencies },
      null,
      2,
    ),
    'app.json': JSON.stringify(
      {
        expo: {
          name: 'blank',
          slug: 'blank',
          version: '1.0.0',
          platforms: ['web', 'android'],
          web: { bundler: 'metro' },
        },
      },
      null,
      2,
    ),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      '',
      "import App from './App';",
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
    'App.js': [
      "import { StatusBar } from 'expo-status-bar';",
      "import { StyleSheet, Text, View } from 'react-native';",
      '',
      'export default function App() {',
      '  return (',
      '    <View style={styles.container}>',
      '      <Text>Open up App.js to start working on your app!</Text>',
      '      <StatusBar style="auto" />',
      '    </View>',
      '  );',
      '}',
      '',
      'const styles = StyleSheet.create({',
      "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
      '});',
      '',
    ].join('\n'),
    // Its packages live in the repository's node_modules, above the project folder.
    'metro.config.js': [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      `const root = ${JSON.stringify(repoRoot)};`,
      'const config = getDefaultConfig(__dirname);',
      'config.watchFolders = [root];',
      "config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];",
      'module.exports = config;',
      '',
    ].join('\n'),
  };
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);
}

/**
 * A production export with a private Metro cache, so no build reuses another's settings. The app's web build is
 * its own `build:web`, so that what is measured is what ships; the others are `expo export --platform <platform>
 * --clear`, as a blank app is built.
 */
export async function exportApp(
  projectDir: string,
  outDir: string,
  settings: Record<string, string>,
  name: string,
  platform: 'web' | 'android' = 'web',
): Promise<void> {
  const cacheDir = path.join(benchTmp, `metro-cache-${name}-${platform}`);
  fs.rmSync(cacheDir, { recursive: true, force: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.rmSync(outDir, { recursive: true, force: true });
  const started = Date.now();
  const ownWebBuild = platform === 'web' && path.resolve(projectDir) === path.join(repoRoot, 'app');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const [command, args, cwd] = ownWebBuild
    ? [npm, ['run', 'build:web', '-w', 'app'], repoRoot]
    : [
        path.join(repoRoot, 'node_modules', '.bin', 'expo'),
        ['export', '--platform', platform, '--output-dir', outDir, '--clear'],
        projectDir,
      ];
  await run(
    command,
    args,
    cwd,
    {
      ...process.env,
      ...settings,
      KORVA_WEB_BUILD_DIR: outDir,
      NODE_ENV: 'production',
      EXPO_OFFLINE: '1',
      CI: '1',
      TMPDIR: cacheDir,
    },
    path.join(benchTmp, `build-${name}-${platform}.log`),
  );
  log(`${name} ${platform} build in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

export interface BundleSize {
  files: number;
  rawBytes: number;
  gzipBytes: number;
}

/** The given files' sizes, gzip level 9 each. */
export function sizeOf(files: readonly string[]): BundleSize {
  const size: BundleSize = { files: 0, rawBytes: 0, gzipBytes: 0 };
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    size.files++;
    size.rawBytes += bytes.length;
    size.gzipBytes += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return size;
}

/** Every file of the export whose name ends with `suffix`. */
export function filesEnding(outDir: string, suffix: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(suffix)) found.push(full);
    }
  };
  walk(outDir);
  return found;
}

/** The JavaScript a browser may download: every .js file of the export. */
export const jsSize = (outDir: string): BundleSize => sizeOf(filesEnding(outDir, '.js'));

/** The scripts `index.html` loads by itself (the entry, and the common and runtime chunks when present). */
export function indexScripts(outDir: string): string[] {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) =>
    path.join(outDir, decodeURIComponent((match[1] as string).split('?')[0] as string)),
  );
}
