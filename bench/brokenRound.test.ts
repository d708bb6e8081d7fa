/**
 * `npm run bench` stops at a round that runs short of fresh employees: it names the round and what it got, exits
 * non-zero and writes no table. Run as the README gives it, with the server rows only, quick rounds, and fresh
 * employees for a tenth of the rate seen. Run from the repository root: node --import tsx --test bench/*.test.ts
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { benchDir, repoRoot } from './common.ts';

test('a round short of fresh employees stops the bench without a table', { timeout: 10 * 60_000 }, async () => {
  const results = path.join(benchDir, 'results.md');
  const before = fs.readFileSync(results, 'utf8');
  const env = { ...process.env, KORVA_BENCH_ONLY: 'server', KORVA_BENCH_QUICK: '1', KORVA_BENCH_HEADROOM: '0.1' };
  const child = spawn('npm', ['run', 'bench'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));

  assert.notEqual(code, 0, output.slice(-3000));
  assert.match(output, /SQLite check-in round 1: ran out of fresh employees after \d+ check-ins/);
  assert.match(output, /No table is written/);
  assert.doesNotMatch(output, /\| Row \| Measured \|/);
  assert.equal(fs.readFileSync(results, 'utf8'), before);
});
