/** The server's bundle run as a service runs it: its command line, `serve` until it answers, SIGTERM to stop. */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

export interface Served {
  stop(): Promise<void>;
}

/** One command of the bundle's command line; `input` is what a pipe would give it (a password). */
export function runCli(cli: string, env: Record<string, string>, args: string[], input = ''): string {
  const result = spawnSync(process.execPath, [cli, ...args], { env: { PATH: process.env.PATH, ...env }, input });
  if (result.status !== 0) {
    throw new Error(`${args.join(' ')} exited with ${result.status}:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout.toString('utf8');
}

/** `serve`, logging to `logFile`, once `origin` answers its health check. */
export async function startServe(
  cli: string,
  env: Record<string, string>,
  origin: string,
  logFile: string,
): Promise<Served> {
  const out = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, [cli, 'serve'], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(`${origin}/health`)).ok) return { stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error(`serve did not answer at ${origin}:\n${fs.readFileSync(logFile, 'utf8').slice(-3000)}`);
}

export function post(url: string, body: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}
