/**
 * A load generator in a process of its own, so that the server's processes, not the client's
 * one thread, set the rate: `node --import tsx bench/loadgen.ts '<json>'` prints "ready" once
 * loaded, starts on a line on its standard input, and prints its result.
 */
import { checkIns, load } from './server.ts';

export type LoadSpec = { url: string; connections: number; seconds: number } & (
  { kind: 'check-in'; ids: number[] } | { kind: 'photos'; names: string[] }
);

const spec = JSON.parse(process.argv[2] ?? '{}') as LoadSpec;
let next = 0;
// Loading takes seconds and differs between processes: the rounds of all generators must overlap.
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
process.stdin.pause();
const result =
  spec.kind === 'check-in'
    ? await load({
        url: `${spec.url}/api/vem/Attendance`,
        connections: spec.connections,
        amount: { seconds: spec.seconds },
        ...checkIns(() => spec.ids[next++ % spec.ids.length] as number),
        expect: (body) => body.includes('"respCode":"1005"'),
      })
    : await load({
        url: spec.url,
        connections: spec.connections,
        amount: { seconds: spec.seconds },
        method: 'GET',
        nextPath: () => `/photos/${spec.names[next++ % spec.names.length]}`,
      });
process.stdout.write(`${JSON.stringify(result)}\n`);
