/*
 * Checks the audit trail, a chain of rows in which each hash covers the one before, both through
 * direct calls on the database and through the verify-audit command in a child process. Every test
 * that uses a database gets a new server from beforeEach; the seed's rows plus those recorded
 * afterwards give the literal row ids and counts in the assertions. The suites go from reading key
 * files, over the unsigned and the signed chain, to keys that arrive or change later. Key files
 * share one temporary folder, written by writeKeyFile and read by keysIn.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { loadAuditKeys, loadStorageConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import type { Db } from '../src/db/connect.js';
import {
  newestAuditRow,
  recordAudit,
  signingStartAction,
  startSignedTrail,
  verifyAuditChain,
} from '../src/services/accounts/audit.js';
import type { AuditEntry } from '../src/services/accounts/audit.js';
import { dialects, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * Working folder of the child process: the relative path src/cli.ts and the tsx loader are both
 * resolved from here, wherever the tests are started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks until the command has ended. The three settings follow the spread of process.env, so they
 * override whatever the shell running the tests has set, and the command opens the same database
 * as the given server.
 */
function verifyCli(server: TestServer, args: string[] = [], keyFile = '') {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'verify-audit', ...args], {
    cwd: serverDir,
    encoding: 'utf8',
    env: {
      ...process.env,
      KORVA_DATA_DIR: server.dataDir,
      DATABASE_URL: server.config.databaseUrl ?? '',
      KORVA_AUDIT_KEY_FILE: keyFile,
    },
  });
  // Standard output comes first, so a pattern anchored with ^ meets the report, or the error text
  // if nothing went to standard output.
  return { status: result.status, out: result.stdout + result.stderr };
}

/**
 * The number labels the entry and is not its row id: entry(4) has the subject "thing 4" and goes
 * from {n: 4} to {n: 5}, but is stored as row 5 where a signing start row precedes the seed's
 * rows.
 */
const entry = (n: number, at = '2026-03-10T04:30:00.000Z'): AuditEntry => ({
  at,
  officeUserId: 1,
  actor: 'manager',
  officeId: 1,
  action: 'employee.edit',
  subject: `thing ${n}`,
  before: { n },
  after: { n: n + 1 },
});

/** A folder of key files outside every data folder, as the servers of a bank would share one. */
let keyDir: string;
// Runs before the first test of every suite. keyDir has no value while the describe bodies are
// collected, so key files may be written only inside hooks and tests.
before(() => {
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-keys-'));
});
after(() => {
  fs.rmSync(keyDir, { recursive: true, force: true });
});

/**
 * Writes one line per id in the given order, which matters because the first key signs. Without an
 * entry in `secrets`, the secret is the SHA-256 of the id (64 hex digits), so the same id has the
 * same secret in every file written this way.
 */
function writeKeyFile(name: string, ids: string[], secrets: Record<string, string> = {}): string {
  const file = path.join(keyDir, name);
  const lines = ids.map((id) => `${id} ${secrets[id] ?? createHash('sha256').update(id).digest('hex')}`);
  fs.writeFileSync(file, `# audit keys, the signing one first\n${lines.join('\n')}\n`);
  return file;
}

/**
 * Goes through the storage configuration, so the tests get keys parsed the same way as a key file
 * named in the environment.
 */
const keysIn = (file: string) => loadStorageConfig({ KORVA_AUDIT_KEY_FILE: file }).auditKeys ?? [];

/**
 * What someone with the database but not the key can do: rewrite the rows from `fromId` on as unsigned ones,
 * each hash recomputed, so that the chain links again.
 */
async function rehashWithoutKey(db: Db, fromId: number): Promise<void> {
  const before = await db
    .selectFrom('audit_trail')
    .select('hash')
    .where('id', '<', fromId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // The row just before `fromId` supplies the first link. With fromId 1 there is none, and the
  // chain starts from 64 zeros.
  let prev = before?.hash ?? '0'.repeat(64);
  const rows = await db.selectFrom('audit_trail').selectAll().where('id', '>=', fromId).orderBy('id').execute();
  for (const row of rows) {
    // The hash covers this array as JSON, so the order of the fields is part of the format:
    // swapping two of them would give hashes that the verification does not accept.
    const fields = [
      row.at,
      row.office_user_id,
      row.actor,
      row.office_id,
      row.action,
      row.subject,
      row.before_state,
      row.after_state,
    ];
    const hash = createHash('sha256').update(prev).update('\n').update(JSON.stringify(fields)).digest('hex');
    // Each new hash is carried into the next row's prev_hash, hence the ascending order. From row
    // 4 on, for instance, row 4 links to the untouched hash of row 3, and row 5 to the new hash of
    // row 4.
    await db.updateTable('audit_trail').set({ key_id: null, prev_hash: prev, hash }).where('id', '=', row.id).execute();
    prev = hash;
  }
}

describe('the audit key file', () => {
  const cases: [string, string, RegExp][] = [
    ['a line without a secret', 'k1\n', /line 1: expected "<key id> <secret/],
    ['a short secret', '# comment\n\nk1 too-short\n', /line 3: expected/],
    ['a key named twice', `k1 ${'a'.repeat(32)}\nk1 ${'b'.repeat(32)}\n`, /names key "k1" twice/],
    ['no key', '# nothing yet\n', /holds no key/],
  ];
  for (const [what, content, message] of cases) {
    it(`is refused with ${what}`, () => {
      // The cases overwrite the same file one after the other. The data folder passed along is a
      // sibling path, so the rule about its location cannot be what refuses the file.
      const file = path.join(keyDir, 'refused');
      fs.writeFileSync(file, content);
      assert.throws(() => loadAuditKeys(file, path.join(keyDir, 'data')), message);
    });
  }

  it('is refused inside the data folder, and when it cannot be read', () => {
    const dataDir = fs.mkdtempSync(path.join(keyDir, 'data-'));
    const inside = path.join(dataDir, 'keys');
    // The content is a valid key line, which leaves the location as the sole reason for the
    // refusal.
    fs.writeFileSync(inside, `k1 ${'a'.repeat(32)}\n`);
    assert.throws(() => loadAuditKeys(inside, dataDir), /must lie outside KORVA_DATA_DIR/);
    assert.throws(() => loadAuditKeys(path.join(keyDir, 'missing'), dataDir), /could not be read \(ENOENT\)/);
  });
});

for (const dialect of dialects) {
  describe(`audit trail (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect);
      // The seed added the three demo office users (rows 1 to 3).
      for (const n of [4, 5, 6]) {
        // The three seeded rows come first, so here the loop value equals the row id: row 4 is
        // "thing 4" with the after state {"n":5}.
        await recordAudit(server.db, {
          at: server.clock.now().toISOString(),
          officeUserId: 1,
          actor: 'manager',
          officeId: 1,
          action: 'employee.edit',
          subject: `thing ${n}`,
          before: { n },
          after: { n: n + 1 },
        });
      }
    });
    afterEach(async () => {
      await server.close();
    });

    it('verifies the chain, then names the row edited in the database', async () => {
      const intact = verifyCli(server);
      assert.equal(intact.status, 0, intact.out);
      assert.match(intact.out, /^Audit trail intact: 6 rows checked\.\nNewest row: 6:[0-9a-f]{64}\n/);
      assert.match(intact.out, /Not signed \(KORVA_AUDIT_KEY_FILE is not set\)/);
      // Changes the state from {"n":5} without touching the stored hash, so recomputing the hash
      // of row 4 no longer gives the stored value.
      await server.db.updateTable('audit_trail').set({ after_state: '{"n":40}' }).where('id', '=', 4).execute();
      const broken = verifyCli(server);
      assert.equal(broken.status, 1);
      assert.match(broken.out, /^Audit trail broken at row 4: row 4 was altered after it was written\.\n/);
    });

    it('names the row after one removed, and a trail whose first rows were removed', async () => {
      // Rows 1, 2 and 4 are read before the check stops: `rows` counts the failing row too, which
      // makes it 3. The break shows at row 4, whose prev_hash is that of the deleted row.
      await server.db.deleteFrom('audit_trail').where('id', '=', 3).execute();
      assert.deepEqual(await verifyAuditChain(server.db), {
        ok: false,
        rows: 3,
        rowId: 4,
        problem: 'row 4 does not follow row 2: row 2 was altered or rows between them were removed',
      });
      // Rows 4 to 6 still link to one another, but the first row left does not link to the start
      // of a chain.
      await server.db.deleteFrom('audit_trail').where('id', '<=', 2).execute();
      assert.equal((await verifyAuditChain(server.db)).ok, false);
    });

    it('keeps one chain when many actions are recorded at once', async () => {
      // Each new row needs the hash of the newest one. If two of these calls read the same newest
      // row, both would link to it and the chain would fork; 6 rows plus 20 must come out as one
      // chain of 26.
      await Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          recordAudit(server.db, {
            at: server.clock.now().toISOString(),
            officeUserId: null,
            actor: 'cli',
            officeId: null,
            action: 'employee.edit',
            subject: `parallel ${n}`,
          }),
        ),
      );
      assert.deepEqual(await verifyAuditChain(server.db), {
        ok: true,
        rows: 26,
        signedFrom: null,
        newest: await newestAuditRow(server.db),
      });
    });
  });
}

for (const dialect of dialects) {
  describe(`signed audit trail (${dialect})`, () => {
    let server: TestServer;
    let keyFile: string;
    let logLines: string[];
    let anchor: string;
    beforeEach(async () => {
      keyFile = writeKeyFile('keys', ['k2026']);
      logLines = [];
      server = await startServer(dialect, { config: { auditKeys: keysIn(keyFile) }, logLines });
      // The seed signed the trail from its first row (the start), then its three office users (rows 2 to 4).
      for (const n of [4, 5, 6]) await recordAudit(server.db, entry(n));
      const newest = await newestAuditRow(server.db);
      // Takes the form ID:HASH that --expect wants. It is read before a test tampers with anything
      // and names row 7: the signing start, three seeded users and three entries.
      anchor = `${newest?.id}:${newest?.hash}`;
    });
    afterEach(async () => {
      await server.close();
    });

    // Each case holds a description, the tampering, and patterns that must all appear in the
    // output. Patterns come in pairs where the chain and the row kept elsewhere each report their
    // own finding.
    const cases: [string, (db: Db) => Promise<void>, RegExp[]][] = [
      [
        'untouched',
        async () => undefined,
        [
          /Audit trail intact: 7 rows checked, signed from row 1\.\n/,
          /Rows kept elsewhere still there, with their hashes: 7\./,
          /Newest row: 7:[0-9a-f]{64}\n/,
        ],
      ],
      [
        'altered',
        (db) => db.updateTable('audit_trail').set({ after_state: '{"n":40}' }).where('id', '=', 4).execute().then(),
        [/Audit trail broken at row 4: row 4 does not match its signature: it was altered/],
      ],
      [
        're-hashed from an altered row',
        async (db) => {
          // The edit must come before the re-hash, so that the new hashes cover the altered state.
          // Rows 1 to 3 stay signed while rows 4 to 7 lose their key id, which is what gives row 4
          // away.
          await db.updateTable('audit_trail').set({ after_state: '{"n":40}' }).where('id', '=', 4).execute();
          await rehashWithoutKey(db, 4);
        },
        [
          /Audit trail broken at row 4: row 4 is not signed, though the rows before it are/,
          /row 7 no longer has the hash kept for it: the trail up to it was rewritten/,
        ],
      ],
      [
        're-hashed throughout',
        (db) => rehashWithoutKey(db, 1),
        [/Audit trail broken: no row is signed/, /row 7 no longer has the hash kept for it/],
      ],
      [
        'with its last rows deleted',
        (db) => db.deleteFrom('audit_trail').where('id', '>=', 5).execute().then(),
        // The chain that is left holds: only the row kept elsewhere shows the removal.
        [
          /Audit trail intact: 4 rows checked, signed from row 1\.\n/,
          /Audit trail broken: row 7 no longer exists: rows were removed\./,
        ],
      ],
      [
        'with every row deleted',
        (db) => db.deleteFrom('audit_trail').execute().then(),
        [/Audit trail broken: no row is signed/, /row 7 no longer exists: rows were removed/],
      ],
    ];
    for (const [what, tamper, expected] of cases) {
      it(`checks a trail ${what} against the key and the row kept elsewhere`, async () => {
        await tamper(server.db);
        const result = verifyCli(server, ['--expect', anchor], keyFile);
        // One finding is enough for status 1: with the last rows deleted the output calls the
        // remaining chain intact, and the command still fails because row 7 is gone.
        assert.equal(result.status, what === 'untouched' ? 0 : 1, result.out);
        for (const line of expected) assert.match(result.out, line);
        assert.doesNotMatch(result.out, /Not signed/);
      });
    }

    it('logs the newest row at start, with no warning', () => {
      assert.ok(!logLines.some((line) => line.includes('KORVA_AUDIT_KEY_FILE')), logLines.join(''));
      // The server logged this while starting, when only the start row and the three seeded rows
      // existed. The entries that beforeEach adds later bring the trail to row 7 but do not change
      // the logged line.
      assert.ok(logLines.some((line) => /"auditAnchor":"4:[0-9a-f]{64}"/.test(line)));
    });

    it('refuses an --expect that is not ID:HASH', () => {
      const result = verifyCli(server, ['--expect', '6'], keyFile);
      assert.equal(result.status, 1);
      assert.match(result.out, /--expect must be ID:HASH/);
    });
  });

  describe(`audit keys over time (${dialect})`, () => {
    let server: TestServer;
    let logLines: string[];
    const opened: Db[] = [];
    // Opens a second connection to the database of the running server, this time with keys, while
    // the server itself has none. The handles are collected so that afterEach can close them.
    const openWith = async (keyFile: string) => {
      const { db } = await openDatabase({ ...server.config, auditKeys: keysIn(keyFile) });
      opened.push(db);
      return db;
    };
    beforeEach(async () => {
      logLines = [];
      server = await startServer(dialect, { logLines });
    });
    afterEach(async () => {
      // splice(0) empties the shared list while handing over its handles, so a later test does not
      // destroy them again. They are closed before the server and its storage go.
      for (const db of opened.splice(0)) await db.destroy();
      await server.close();
    });

    it('keeps the rows from before the key verifiable, starts the signed trail at a marked row, and names an unsigned row after it', async () => {
      await recordAudit(server.db, entry(3));
      const keyed = await openWith(writeKeyFile('first', ['k1']));
      // The first entry recorded with a key adds two rows, the marked start (row 5) and then the
      // entry itself (row 6). Rows 1 to 4 keep a null key id.
      await recordAudit(keyed, entry(5));
      const rows = await server.db.selectFrom('audit_trail').select(['id', 'action', 'key_id']).orderBy('id').execute();
      assert.deepEqual(
        rows.map((row) => [row.id, row.key_id, row.action === signingStartAction]),
        [
          [1, null, false],
          [2, null, false],
          [3, null, false],
          [4, null, false],
          [5, 'k1', true],
          [6, 'k1', false],
        ],
      );
      assert.deepEqual(await verifyAuditChain(keyed), {
        ok: true,
        rows: 6,
        signedFrom: 5,
        newest: await newestAuditRow(keyed),
      });
      // The connection without keys stops at the first signed row. `unverifiable` sets this apart
      // from a broken chain: the row could not be checked, which does not mean that it was
      // altered.
      assert.deepEqual(await verifyAuditChain(server.db), {
        ok: false,
        rows: 5,
        rowId: 5,
        problem: 'row 5 is signed with key "k1": set KORVA_AUDIT_KEY_FILE to the key file of the servers',
        unverifiable: true,
      });
      // An instance started without the key.
      await recordAudit(server.db, entry(6));
      const check = await verifyAuditChain(keyed);
      // An intact result maps to null, which can never equal the text, so the assertion also fails
      // if the check passes by mistake.
      assert.equal(
        check.ok ? null : check.problem,
        'row 7 is not signed, though the rows before it are: it was written or rewritten without the audit key',
      );
    });

    it('verifies the rows of a retired key kept in the file, and names a row whose key is gone', async () => {
      // The secrets are shared by the three files below. k1 must have the same secret in "old" and
      // "rotated", or the rows signed first would not verify after the rotation.
      const secrets = { k1: randomBytes(32).toString('hex'), k2: randomBytes(32).toString('hex') };
      await recordAudit(await openWith(writeKeyFile('old', ['k1'], secrets)), entry(4));
      const rotated = await openWith(writeKeyFile('rotated', ['k2', 'k1'], secrets));
      await recordAudit(rotated, entry(5));
      const keys = await server.db
        .selectFrom('audit_trail')
        .select('key_id')
        .where('id', '>=', 4)
        .orderBy('id')
        .execute();
      // Row 4 is the signing start and row 5 the first entry, both under k1. The rotated file
      // lists k2 first, so row 6 is signed with k2, and the change of key adds no second start
      // row.
      assert.deepEqual(
        keys.map((row) => row.key_id),
        ['k1', 'k1', 'k2'],
      );
      assert.equal((await verifyAuditChain(rotated)).ok, true);
      const check = await verifyAuditChain(await openWith(writeKeyFile('new', ['k2'], secrets)));
      assert.equal(
        check.ok ? null : check.problem,
        'row 4 is signed with key "k1": the key file no longer holds it (keep retired keys below the current one)',
      );
    });

    it('warns at start without a key', () => {
      assert.ok(
        logLines.some((line) => line.includes('"level":40') && line.includes('KORVA_AUDIT_KEY_FILE is not set')),
        logLines.join(''),
      );
    });

    it('signs the trail from the first start with a key, once', async () => {
      const keyed = await openWith(writeKeyFile('start', ['k1']));
      // The calls run one after the other, since array elements are evaluated in order. The first
      // adds row 4 after the three seeded rows and returns true; the second finds the trail
      // signed, adds nothing and returns false, so the count stays at 4.
      assert.deepEqual(
        [await startSignedTrail(keyed, new Date()), await startSignedTrail(keyed, new Date())],
        [true, false],
      );
      const check = await verifyAuditChain(keyed);
      assert.deepEqual(check.ok ? [check.rows, check.signedFrom] : check.problem, [4, 4]);
    });
  });
}
