/*
 * Sends generated bodies to each operation of a running server and checks that it answers with
 * well-formed JSON below 500, and that a refusal leaves the stored state as it was. `bodies`
 * derives its variants from a valid request; each run takes a `snapshot`, posts one body and,
 * unless the code reports success, compares a second snapshot with the first. One server serves
 * every run of a dialect, so rows from accepted bodies pile up and each run needs its own starting
 * snapshot. A second suite feeds two fresh servers the same requests, with and without extra keys,
 * and compares answers and row counts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import * as fc from 'fast-check';

import type { Db } from '../../src/db/connect.js';
import { dialects, everyOperation, notAnImageBase64, photoNames, startServer } from '../helpers.js';
import type { TestServer } from '../helpers.js';

/**
 * The seed is printed in the suite title; setting the variable to that number generates the same
 * bodies again.
 */
const seed = Number(process.env.KORVA_RELIABILITY_SEED ?? Date.now() % 1_000_000);
const runsPerOperation = 60;
/** Codes that report something done or read; every other code is a refusal and must leave no trace. */
const successCodes = new Set(['101', '1001', '1005', '1007', '1012']);
const tables = [
  'offices',
  'employees',
  'attendance',
  'day_end_entries',
  'activity_types',
  'field_activities',
  'leave_types',
  'leave_applications',
  'todos',
] as const;

/** Everything stored, rows in id order; the failed-login counters live in memory, not here. */
async function snapshot(db: Db, server: TestServer): Promise<string> {
  const parts: unknown[] = [];
  // The fixed id order lets two snapshots be compared as plain strings. Without it, the same rows
  // returned in another order would look like a change.
  for (const table of tables) parts.push(await db.selectFrom(table).selectAll().orderBy('id').execute());
  // Photo names belong to the snapshot so that a refusal which left a photo behind, but no row, is
  // noticed too.
  parts.push(await photoNames(server));
  return JSON.stringify(parts);
}

// Binary strings: the default and grapheme units are printable only, and control characters and
// lone surrogates are what a database refuses.
const junk = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.constant('\u0000'),
  fc.constant('a\u001fb'),
  fc.constant('\ud800'),
  fc.constant('1'.repeat(64)),
  fc.constant('1'.repeat(65)),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(''),
  fc.constant('x'.repeat(70_000)),
  fc.constant('not base64 at all!!'),
  fc.constant('QUJD$$=='),
  fc.constant(notAnImageBase64),
  fc.constant(Number.MAX_SAFE_INTEGER),
  fc.constant(-1),
  fc.array(fc.jsonValue(), { maxLength: 5 }),
  fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 5 }),
  fc.jsonValue({ maxDepth: 6 }),
);

const photoKeys = ['InSelfiPath', 'ActSelfiPath', 'photopath'];

/** Photos that must be refused: broken Base64, other file types, cut short, padding in the middle. */
const badPhoto = fc.oneof(
  fc.constant(notAnImageBase64),
  fc.constant('/9j/4AAQSkZJRg'),
  fc.constant('/9j/' + '='.repeat(8) + 'AAAA'),
  fc.constant('iVBORw0KGgo=\n'),
  fc.string({ maxLength: 64 }).map((text) => Buffer.from(text).toString('base64')),
  fc.uint8Array({ minLength: 1, maxLength: 256 }).map((bytes) => Buffer.from(bytes).toString('base64url')),
  fc.constant('A'.repeat(8 * 1024 * 1024)),
);

/** Mutations of a valid body: missing keys, wrong types, junk values, extra keys; or no body shape at all. */
function bodies(base: Record<string, unknown>): fc.Arbitrary<unknown> {
  const keys = Object.keys(base);
  // Undefined for an operation whose valid body carries no photo; the two uses below depend on
  // that.
  const photoKey = photoKeys.find((key) => key in base);
  const mutated = fc
    .record({
      drop: fc.subarray(keys, { maxLength: 3 }),
      replace: fc.array(fc.tuple(fc.constantFrom(...keys), junk), { maxLength: 3 }),
      extra: fc.dictionary(fc.string({ unit: 'binary', maxLength: 12 }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 4 }),
    })
    .map(({ drop, replace, extra }) => {
      // The valid fields are spread last, so a generated extra key can't overwrite one of them by
      // chance.
      const body: Record<string, unknown> = { ...extra, ...base };
      for (const key of drop) delete body[key];
      // Replacing comes after dropping, so a key picked by both returns with junk: dropping
      // `Empid` and replacing it with -1 sends `Empid: -1`. If a key is drawn twice in `replace`,
      // the last value wins.
      for (const [key, value] of replace) body[key] = value;
      return body;
    });
  // Only the photo is spoiled here and the other fields stay valid, so the request isn't turned
  // down for some other field before its photo counts.
  const photo = photoKey === undefined ? mutated : badPhoto.map((value) => ({ ...base, [photoKey]: value }) as unknown);
  // With a photo the weights add up to 11, so about 3 bodies in 11 test the picture alone. Without
  // one that branch has weight 0 and is never drawn, leaving mutations at 6 in 8. The last branch
  // opens a brace and appends random text, which is hardly ever valid JSON.
  return fc.oneof(
    { arbitrary: mutated, weight: 6 },
    { arbitrary: photo, weight: photoKey === undefined ? 0 : 3 },
    { arbitrary: fc.jsonValue({ maxDepth: 4 }), weight: 1 },
    { arbitrary: fc.string({ unit: 'binary' }).map((text) => `{${text}`), weight: 1 },
  );
}

for (const dialect of dialects) {
  describe(`bad input for all sixteen operations (${dialect}, seed ${seed})`, { timeout: 120_000 }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(dialect);
    });
    after(async () => {
      await server?.close();
    });

    for (const [operation, base] of everyOperation()) {
      it(`${operation}: always a JSON reply below 500, and a refused body stores nothing`, async () => {
        await fc.assert(
          fc.asyncProperty(bodies(base), async (body) => {
            const before = await snapshot(server.db, server);
            // A string goes out as it is, so the broken JSON reaches the server's parser
            // unchanged. Stringifying it would wrap it in quotes and make it valid.
            const answer = await server.post(operation, typeof body === 'string' ? body : JSON.stringify(body));
            assert.ok(answer.status < 500, `HTTP ${answer.status}: ${answer.body.slice(0, 200)}`);
            const parsed = JSON.parse(answer.body) as { respCode?: unknown; respMessage?: unknown };
            assert.equal(typeof parsed.respCode, 'string');
            assert.equal(typeof parsed.respMessage, 'string');
            assert.ok(!/at .+\.(ts|js):\d+/.test(answer.body), 'a stack trace in the reply');
            if (!successCodes.has(parsed.respCode as string)) {
              assert.equal(
                await snapshot(server.db, server),
                before,
                `refused with ${String(parsed.respCode)} but stored`,
              );
            }
          }),
          { numRuns: runsPerOperation, seed: seed + operation.length },
        );
      });
    }
  });

  describe(`extra keys are ignored (${dialect})`, { timeout: 60_000 }, () => {
    const extras = { Extra: 'ignored', nested: { deep: [1, { x: null }] }, respCode: '999', __proto__x: 1 };
    let plain: TestServer;
    let extended: TestServer;
    before(async () => {
      // Each server has its own storage, so an operation that depends on earlier ones meets the
      // same history on both sides.
      plain = await startServer(dialect);
      extended = await startServer(dialect);
    });
    after(async () => {
      await plain?.close();
      await extended?.close();
    });

    it('gives every operation the same answer and stores the same rows as without them', async () => {
      for (const [operation, base] of everyOperation()) {
        const expected = await plain.post(operation, base);
        const answer = await extended.post(operation, { ...base, ...extras });
        assert.deepEqual(
          { respCode: answer.json.respCode, respMessage: answer.json.respMessage },
          { respCode: expected.json.respCode, respMessage: expected.json.respMessage },
          operation,
        );
      }
      for (const table of tables) {
        // A count may arrive as a string, as the PostgreSQL driver returns 64-bit integers, so it
        // is converted before the strict comparison.
        const count = async (s: TestServer) =>
          Number(
            (
              await s.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        assert.equal(await count(extended), await count(plain), table);
      }
    });
  });
}
