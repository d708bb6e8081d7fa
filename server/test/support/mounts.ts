/**
 * Small or read-only file systems for the storage-fault tests. Mounting needs root (or the
 * capability); without it the tests that need a mount are skipped with the reason.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

function mount(args: string[]): string | null {
  const result = spawnSync('mount', args, { encoding: 'utf8' });
  return result.status === 0 ? null : (result.stderr || result.error?.message || 'mount failed').trim();
}

/** Mounts a tmpfs of `sizeKb` at `dir` (created when missing); null when done, else why not. */
export function mountTmpfs(dir: string, sizeKb: number): string | null {
  fs.mkdirSync(dir, { recursive: true });
  return mount(['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0755`, 'tmpfs', dir]);
}

export function remountReadOnly(dir: string): string | null {
  return mount(['-o', 'remount,ro', dir]);
}

export function unmount(dir: string): void {
  spawnSync('umount', ['-l', dir]);
}

/** Why a mount cannot be made here, or null when it can. */
export const mountUnavailable: string | null = (() => {
  if (process.getuid?.() !== 0) return 'needs root to mount a tmpfs';
  const probe = fs.mkdtempSync('/tmp/korva-mount-probe-');
  const failure = mountTmpfs(probe, 64);
  if (failure === null) unmount(probe);
  fs.rmSync(probe, { recursive: true, force: true });
  return failure;
})();
