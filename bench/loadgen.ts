/**
 * A load generator in a process of its own, so that the server's processes, not the client's
 * one thread, set the rate: `node --import tsx bench/loadgen.ts` reads its spec (JSON) as the first line
 * of its standard input, prints "ready" once loaded (its connections or its database open), starts on
 * the next line, and prints its result.
 */
import readline from 'node:readline';

import { prepareOpenLoop } from './openLoop.ts';
import type { LoadResult } from './rounds.ts';
import { checkIns, load, openLoopCheckIns } from './server.ts';
import { prepareStorageLimit, type StoreSpec } from './storageLimit.ts';

export type LoadSpec =
  | ({ url: string; connections: number; seconds: number } & (
      | { kind: 'check-in'; ids: number[] }
      | { kind: 'photos'; names: string[] }
      | { kind: 'open-loop'; rate: number; ids: number[] }
    ))
  | ({ kind: 'store' } & StoreSpec);

// A spec lists its employees: too long for an argument.
const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const spec = JSON.parse(((await lines.next()).value as string | undefined) ?? '{}') as LoadSpec;

async function prepare(): Promise<() => Promise<LoadResult>> {
  switch (spec.kind) {
    case 'check-in':
      return () =>
        load({
          url: `${spec.url}/api/vem/Attendance`,
          connections: spec.connections,
          amount: { seconds: spec.seconds },
          ...checkIns(spec.ids),
          expect: (body) => body.includes('"respCode":"1005"'),
        });
    case 'photos': {
      let next = 0;
      return () =>
        load({
          url: spec.url,
          connections: spec.connections,
          amount: { seconds: spec.seconds },
          method: 'GET',
          nextPath: () => `/photos/${spec.names[next++ % spec.names.length]}`,
        });
    }
    case 'open-loop': {
      const request = openLoopCheckIns(spec.ids);
      const round = await prepareOpenLoop({
        origin: spec.url,
        path: '/api/vem/Attendance',
        rate: spec.rate,
        seconds: spec.seconds,
        connections: spec.connections,
        request,
        expect: (_status, body) => body.includes('"respCode":"1005"'),
      });
      return round.run;
    }
    case 'store':
      return (await prepareStorageLimit(spec)).run;
  }
}

const run = await prepare();
// Loading takes seconds and differs between processes: the rounds of all generators must overlap.
process.stdout.write('ready\n');
await lines.next();
const result = await run();
process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
