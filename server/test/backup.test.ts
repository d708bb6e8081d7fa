/*
 * Runs backup, verify-backup and restore mostly as command line processes on real storages, then
 * compares what comes back with what went in. The drill backs up a server under load for each
 * pairing of database and photo store, and restores into an empty storage. The SQLite suite makes
 * one backup in its before hook and lets the tests damage copies of it; encryption, signed trails
 * and photos that vanish midway follow there too. The last suite runs only with PostgreSQL and
 * watches how pg_dump is called.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { loadStorageConfig } from '../src/config.js';
import type { PhotoStoreKind } from '../src/config.js';
import type { DialectName } from '../src/db/connect.js';
import { backUp } from '../src/services/backup/backup.js';
import { recipientFromPem } from '../src/services/backup/encryption.js';
import { restoredAction } from '../src/services/backup/restore.js';
import {
  activityBody,
  checkInBody,
  createEmptyStorage,
  createStorage,
  dialects,
  killServer,
  middayZone,
  post,
  seedStorage,
  selfie,
  startServerProcess,
  withPhotoStore,
} from './reliability/harness.js';
import type { ServerProcess, Storage } from './reliability/harness.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * `out` holds both streams in the order their chunks arrived. `status` is null when a signal ended
 * the process.
 */
interface Run {
  status: number | null;
  out: string;
}

/** The command line in a process of its own (not spawnSync: the test's load must go on meanwhile). */
function cli(
  storage: Pick<Storage, 'dataDir' | 'databaseUrl' | 'photoStore'>,
  args: string[],
  env: NodeJS.ProcessEnv = {},
) {
  // Resolves whatever the exit status is, so each caller has to check `status` itself.
  return new Promise<Run>((resolve) => {
    // The environment is built from a few named values and not copied, so KORVA settings of the
    // surrounding shell do not reach the command. `env` comes last and may override any of them,
    // as the pg_dump test does with PATH.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        KORVA_DATA_DIR: storage.dataDir,
        DATABASE_URL: storage.databaseUrl ?? '',
        KORVA_PHOTO_STORE: storage.photoStore,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Waits for "close" and not "exit": a process can exit while its pipes still hold output, and
    // `out` would then lack its end.
    child.once('close', (status) => resolve({ status, out }));
  });
}

/**
 * Returns an empty string if the command printed no hash, for instance because it failed, so check
 * the status first.
 */
const manifestHashOf = (run: Run) => /Manifest SHA-256: ([0-9a-f]{64})/.exec(run.out)?.[1] ?? '';

/** Holds every folder under `dir` (itself included) to 0700 and every file to 0600. */
function assertOwnerOnly(dir: string): void {
  // The recursive listing gives paths relative to `dir` but leaves out `dir` itself, which the
  // added "." covers.
  for (const entry of ['.', ...fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })]) {
    const stat = fs.statSync(path.join(dir, entry));
    // Keeps the nine permission bits; the mode from stat also carries the file type, which would
    // make the comparison fail.
    const mode = stat.mode & 0o777;
    assert.equal(mode, stat.isDirectory() ? 0o700 : 0o600, `${entry}: mode ${mode.toString(8)}`);
  }
}

/**
 * Creates the folder at once. Where a command needs a target that does not exist yet, the tests
 * name a child of it and later remove the parent.
 */
const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/**
 * One write the server confirmed. `at` is the time the answer reached the test, so the server had
 * handled the write by then.
 */
interface Acknowledged {
  empid: number;
  photo: Buffer;
  at: number;
}

/** Each database with its default photo store, and PostgreSQL with the photos as files too. */
interface Drill {
  dialect: DialectName;
  photoStore: PhotoStoreKind;
}
/**
 * SQLite gives one drill and every other dialect two, so with both SQLite and PostgreSQL
 * configured there are three.
 */
const drills = dialects.flatMap((dialect): Drill[] =>
  dialect === 'sqlite'
    ? [{ dialect, photoStore: 'files' }]
    : [
        { dialect, photoStore: 'database' },
        { dialect, photoStore: 'files' },
      ],
);

for (const { dialect, photoStore } of drills) {
  describe(`restore drill (${dialect}, ${photoStore} photo store)`, { timeout: 120_000 }, () => {
    let storage: Storage;
    let fresh: Storage;
    let server: ServerProcess;
    // The seed is written before the server opens the storage. `fresh` gets no seed, because a
    // restore accepts only an empty target.
    before(async () => {
      storage = { ...(await createEmptyStorage(dialect)), photoStore };
      await seedStorage(storage, 40);
      fresh = { ...(await createEmptyStorage(dialect)), photoStore };
      server = await startServerProcess(storage, middayZone(), { KORVA_PHOTO_STORE: photoStore });
    });
    after(async () => {
      // The checks for undefined matter when the before hook failed halfway: the cleanup then
      // removes what exists and does not hide the first error behind one of its own.
      if (server !== undefined) await killServer(server);
      await storage?.remove();
      await fresh?.remove();
    });

    it('backs up under load while the server runs, and the restore holds everything acknowledged before', async () => {
      const acknowledged: Acknowledged[] = [];
      // Records a write only if the answer carries the success code of its operation. Writes that
      // were refused or got no answer are left out, since the backup owes nothing for them.
      const send = async (operation: string, body: Record<string, unknown>, empid: number, photo: Buffer) => {
        const answer = await post(server.url, operation, body);
        const success = operation === 'Attendance' ? '1005' : '1007';
        if (answer?.respCode === success) acknowledged.push({ empid, photo, at: Date.now() });
      };
      const [early, late] = [storage.employees.slice(0, 20), storage.employees.slice(20)];
      await Promise.all(
        early.map(({ id }) => {
          const photo = selfie();
          return send('Attendance', checkInBody(id, photo), id, photo);
        }),
      );
      // These 20 check-ins are the ones the restore must bring back, so every one has to be
      // confirmed before the backup starts.
      assert.equal(acknowledged.length, early.length);

      // Check-ins and field activities go on from eight phones at once while the backup runs.
      let backingUp = true;
      // The eight phones share this queue of 20 first check-ins. shift() runs without interruption
      // between awaits, so no two phones take the same employee.
      const queue = [...late.map(({ id }) => ({ id, checkIn: true }))];
      const phones = Array.from({ length: 8 }, async (_, phone) => {
        for (let round = 0; backingUp; round++) {
          // With the queue empty, a phone sends field activities for employees already checked in.
          // The index spreads the phones over the 20 of them: phone 2 in round 3 takes (3 * 8 + 2)
          // % 20 = 6.
          const next = queue.shift() ?? { id: early[(round * 8 + phone) % early.length]?.id ?? 0, checkIn: false };
          const photo = selfie();
          await (next.checkIn
            ? send('Attendance', checkInBody(next.id, photo), next.id, photo)
            : send('Activity', activityBody(next.id, photo), next.id, photo));
        }
      });
      // Gives the phones a head start, so that requests are already under way when the backup
      // process starts.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const backupDir = path.join(tempDir('korva-backup-'), 'backup');
      // Taken before the process is started, so any write with an earlier `at` was complete before
      // the backup could read anything.
      const began = Date.now();
      const backup = await cli(storage, ['backup', '--to', backupDir]);
      backingUp = false;
      // Each phone finishes its current request after the flag drops. Only then is `acknowledged`
      // final and fit to be compared.
      await Promise.all(phones);
      assert.equal(backup.status, 0, backup.out);
      const before = acknowledged.filter((ack) => ack.at < began);
      // Proves that the load overlapped with the backup. Writes confirmed after `began` may or may
      // not be in the backup, and nothing is asserted about them individually.
      assert.ok(acknowledged.length > before.length, 'no write was acknowledged while the backup ran');

      // Only the owner may open the backup: personal data, selfies, password hashes.
      assertOwnerOnly(backupDir);
      const manifestHash = manifestHashOf(backup);
      const verified = await cli(storage, ['verify-backup', backupDir, '--expect', manifestHash]);
      assert.equal(verified.status, 0, verified.out);

      // A folder the running server holds is refused, though restore would find it not empty anyway.
      const inUse = await cli({ ...fresh, dataDir: storage.dataDir }, ['restore', '--from', backupDir]);
      assert.equal(inUse.status, 1);
      assert.match(inUse.out, /^The data folder .* is in use by a running server or command: stop it first\.\n$/);
      // The source server is stopped only now, because the refusal above needs it to be holding
      // its folder.
      await killServer(server);

      const restored = await cli(fresh, ['restore', '--from', backupDir]);
      assert.equal(restored.status, 0, restored.out);
      assert.match(restored.out, new RegExp(`manifest SHA-256 ${manifestHash}`));
      assert.match(restored.out, /Sessions ended: [1-9]\d* \(everyone signs in again\)/);
      assertOwnerOnly(fresh.dataDir);

      await withPhotoStore(fresh, async (photos, db) => {
        const rows = [
          ...(await db.selectFrom('attendance').select(['employee_id', 'in_selfie_file as photo']).execute()),
          ...(await db.selectFrom('field_activities').select(['employee_id', 'photo_file as photo']).execute()),
        ];
        // Pairs the employee in a restored row with the hash of the photo bytes that row points
        // to. A confirmed write counts as found only if row and photo both came back and still
        // belong together.
        const found = new Set<string>();
        for (const row of rows) {
          const stored = await photos.read(row.photo);
          if (stored !== null) found.add(`${row.employee_id}:${sha256(stored.bytes)}`);
        }
        for (const ack of before) {
          assert.ok(
            found.has(`${ack.empid}:${sha256(ack.photo)}`),
            `employee ${ack.empid}: a write acknowledged before the backup is missing`,
          );
        }
        assert.deepEqual(await db.selectFrom('sessions').select('id').execute(), []);
        // The restore must be the last thing in the trail, and its subject ties the restored data
        // to the exact manifest it came from.
        const newest = await db
          .selectFrom('audit_trail')
          .selectAll()
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirstOrThrow();
        assert.equal(newest.action, restoredAction);
        assert.equal(newest.subject, `restored from backup ${manifestHash}`);
      });
      assert.match((await cli(fresh, ['verify-audit'])).out, /^Audit trail intact: /);

      // Restored once, the folder (with the photos in the database, the database) is no longer empty.
      const again = await cli(fresh, ['restore', '--from', backupDir]);
      assert.equal(again.status, 1);
      // With photos as files the folder gives the reason, listing korva.sqlite only when the
      // database is a file there too. With photos in the database, the database itself is what is
      // found not empty.
      assert.match(
        again.out,
        photoStore === 'files'
          ? /^The data folder .* is not empty \((korva\.sqlite, )?photos\): restore into a new, empty folder\.\n$/
          : /^The database DATABASE_URL names is not empty: restore into a new database/,
      );
      fs.rmSync(path.dirname(backupDir), { recursive: true, force: true });
    });
  });
}

/**
 * Passes the key through standard input, so it appears neither on a command line nor in a file.
 */
function openssl(args: string[], input: string): string {
  const run = spawnSync('openssl', args, { input, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout;
}

/** A changed copy of the backup folder. */
function tampered(backupDir: string, change: (dir: string) => void): string {
  // The copy gets a temporary folder of its own, so the shared backup stays intact for the other
  // tests. The caller removes the parent of the returned path.
  const copy = path.join(tempDir('korva-tampered-'), 'backup');
  fs.cpSync(backupDir, copy, { recursive: true });
  change(copy);
  return copy;
}

interface ManifestText {
  files: { path: string; size: number; sha256: string }[];
  contents: { files: { stored: string; size: number; sha256: string }[] } | null;
}

/**
 * The cast checks nothing: the type names only the manifest fields these tests touch.
 */
const readManifest = (dir: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as ManifestText;

/** Rewrites the manifest so that it names a file's new bytes, as someone who replaced the file would. */
function rehash(dir: string, stored: string): void {
  // Updates the entry in both lists, or only in `files` when `contents` is null. Files and
  // manifest then agree again, but the manifest's own SHA-256 has changed, and that is what
  // --expect compares.
  const manifest = readManifest(dir);
  const bytes = fs.readFileSync(path.join(dir, stored));
  const digest = { size: bytes.length, sha256: sha256(bytes) };
  manifest.files = manifest.files.map((file) => (file.path === stored ? { ...file, ...digest } : file));
  if (manifest.contents !== null) {
    manifest.contents.files = manifest.contents.files.map((file) =>
      file.stored === stored ? { ...file, ...digest } : file,
    );
  }
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
}

/**
 * Sorted, because the order of a directory listing is not guaranteed and two calls must give the
 * same photo. The slash is written out to match the paths in the manifest.
 */
const firstPhoto = (dir: string) => `photos/${fs.readdirSync(path.join(dir, 'photos')).sort()[0] ?? ''}`;

/** Flips a byte: at an offset, or counted from the end when negative. */
function flipByte(file: string, at: number): void {
  const bytes = fs.readFileSync(file);
  // Keeps the index inside the file. An offset of 200 in a 150-byte file becomes 149, and -20 in a
  // 300-byte file becomes 280.
  const index = at < 0 ? bytes.length + at : Math.min(at, bytes.length - 1);
  // XOR with 0xff changes any byte value, so the hash is sure to differ while the size stays the
  // same.
  bytes[index] = (bytes[index] ?? 0) ^ 0xff;
  fs.writeFileSync(file, bytes);
}

describe('backup folders (sqlite)', { timeout: 60_000 }, () => {
  let storage: Storage;
  let backupDir: string;
  let manifestHash: string;
  before(async () => {
    storage = await createStorage('sqlite', 0);
    backupDir = path.join(tempDir('korva-backup-'), 'backup');
    const made = await cli(storage, ['backup', '--to', backupDir]);
    assert.equal(made.status, 0, made.out);
    manifestHash = manifestHashOf(made);
  });
  after(async () => {
    await storage?.remove();
    if (backupDir !== undefined) fs.rmSync(path.dirname(backupDir), { recursive: true, force: true });
  });

  // Each case gives the damage and the message expected for it. `expect` marks the case that shows
  // only against the manifest hash kept from the backup, because the folder agrees with itself.
  const tampers: { what: string; change: (dir: string) => void; problem: RegExp; expect?: true }[] = [
    {
      what: 'a photo changed',
      change: (dir) => flipByte(path.join(dir, firstPhoto(dir)), 200),
      problem: /photos\/[0-9a-f]{32}\.(jpg|png) does not match its SHA-256 in the manifest/,
    },
    {
      what: 'a photo removed',
      change: (dir) => fs.rmSync(path.join(dir, firstPhoto(dir))),
      problem: /photos\/[0-9a-f]{32}\.(jpg|png) is missing/,
    },
    {
      what: 'a file added',
      change: (dir) => fs.writeFileSync(path.join(dir, 'photos', 'extra.jpg'), 'x'),
      problem: /photos\/extra\.jpg is not in the manifest: it was added/,
    },
    {
      what: 'the database cut short',
      // The size no longer fits, and the message names that and not the hash.
      change: (dir) => fs.truncateSync(path.join(dir, 'korva.sqlite'), 4096),
      problem: /korva\.sqlite has 4096 bytes, the manifest says \d+/,
    },
    {
      what: 'the manifest cut short',
      change: (dir) => fs.truncateSync(path.join(dir, 'manifest.json'), 100),
      problem: /manifest\.json is not JSON/,
    },
    {
      what: 'a photo replaced and the manifest rewritten to match',
      change: (dir) => {
        const photo = firstPhoto(dir);
        flipByte(path.join(dir, photo), 200);
        // Must follow the flip, since it reads the file's new bytes to compute the entry.
        rehash(dir, photo);
      },
      problem: /manifest\.json has the SHA-256 [0-9a-f]{64}, not the one kept for it: it was altered or replaced/,
      expect: true,
    },
  ];
  for (const { what, change, problem, expect } of tampers) {
    it(`verify-backup finds ${what}, and restore refuses it`, async () => {
      const dir = tampered(backupDir, change);
      const target = { ...storage, dataDir: tempDir('korva-restore-') };
      try {
        const check = await cli(storage, ['verify-backup', dir, ...(expect ? ['--expect', manifestHash] : [])]);
        assert.equal(check.status, 1, check.out);
        assert.match(check.out, problem);
        // The restore half is left out for this case, since only the kept hash shows the change.
        // The finally block still removes both folders.
        if (expect) return;
        const refused = await cli(target, ['restore', '--from', dir]);
        assert.equal(refused.status, 1);
        assert.match(refused.out, /^The backup does not hold: .*\. Nothing was restored\.\n$/);
        // The backup is checked before the target is touched, so the folder stays completely
        // empty.
        assert.deepEqual(fs.readdirSync(target.dataDir), []);
      } finally {
        fs.rmSync(path.dirname(dir), { recursive: true, force: true });
        fs.rmSync(target.dataDir, { recursive: true, force: true });
      }
    });
  }

  for (const type of ['x25519', 'rsa'] as const) {
    it(`encrypts every file to a public key (${type}), and restores with its private key alone`, async () => {
      // Makes a new pair on each call. The second call supplies a wrong key of the same type, so
      // its refusal is about the key and not about the algorithm.
      const pair = () => {
        // The X25519 pair as the README makes it, with openssl.
        if (type === 'x25519') {
          const privatePem = openssl(['genpkey', '-algorithm', 'X25519'], '');
          return { privatePem, publicPem: openssl(['pkey', '-pubout'], privatePem) };
        }
        const keys = generateKeyPairSync('rsa', { modulusLength: 3072 });
        return {
          publicPem: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
          privatePem: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        };
      };
      const keys = pair();
      const wrong = pair();
      const folder = tempDir('korva-encrypted-');
      const file = (name: string, text: string) => {
        fs.writeFileSync(path.join(folder, name), text);
        return path.join(folder, name);
      };
      const [publicKey, privateKey, wrongKey] = [
        file('public.pem', keys.publicPem),
        file('private.pem', keys.privatePem),
        file('wrong.pem', wrong.privatePem),
      ];
      const dir = path.join(folder, 'backup');
      const target = { ...storage, dataDir: path.join(folder, 'restored') };
      try {
        const made = await cli(storage, ['backup', '--to', dir, '--encrypt-to', publicKey]);
        assert.equal(made.status, 0, made.out);
        const names = await withPhotoStore(storage, (photos) => photos.list());
        const manifestText = fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8');
        // A photo's name opens its URL: none is in the clear, nor any plain byte of the database.
        for (const name of names) assert.ok(!manifestText.includes(name.slice(0, 32)), `${name} is named in the clear`);
        // One stored file per photo plus one for the database.
        assert.equal(readManifest(dir).files.length, names.length + 1);
        for (const entry of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
          const stat = fs.statSync(path.join(dir, entry));
          // Every SQLite database file begins with this text, so finding it would mean that the
          // database was stored unencrypted.
          if (stat.isFile()) assert.ok(!fs.readFileSync(path.join(dir, entry)).includes('SQLite format 3'), entry);
        }

        // Without the private key only the stored bytes can be compared with the manifest. That
        // passes with status 0, and the output says what remains unchecked.
        const unchecked = await cli(storage, ['verify-backup', dir]);
        assert.equal(unchecked.status, 0, unchecked.out);
        assert.match(unchecked.out, /Encrypted: --decrypt-with PRIVATEKEY\.pem also checks the decrypted bytes\./);
        const checked = await cli(storage, [
          'verify-backup',
          dir,
          '--decrypt-with',
          privateKey,
          '--expect',
          manifestHashOf(made),
        ]);
        assert.equal(checked.status, 0, checked.out);
        assert.match(checked.out, /Every file decrypts, and to the bytes the manifest names\./);
        assert.match(
          (await cli(storage, ['verify-backup', dir, '--decrypt-with', wrongKey])).out,
          /encrypted to another key/,
        );

        // Changed and its manifest entry rewritten: only the key finds it.
        const forged = tampered(dir, (copy) => {
          const photo = firstPhoto(copy);
          flipByte(path.join(copy, photo), -20);
          rehash(copy, photo);
        });
        // The manifest entry was rewritten to fit the flipped byte, so hash and size agree. The
        // next call decrypts the file, and its authentication tag no longer matches.
        assert.equal((await cli(storage, ['verify-backup', forged])).status, 0);
        const caught = await cli(storage, ['verify-backup', forged, '--decrypt-with', privateKey]);
        assert.equal(caught.status, 1);
        assert.match(caught.out, /photos\/\d{6}\.enc: The encrypted file was altered: its tag does not match/);
        fs.rmSync(path.dirname(forged), { recursive: true, force: true });

        assert.match(
          (await cli(target, ['restore', '--from', dir])).out,
          /^This backup is encrypted: give --decrypt-with/,
        );
        // Uses the same target as the refused attempt, which therefore must not have left anything
        // there that makes the folder count as not empty.
        const restored = await cli(target, ['restore', '--from', dir, '--decrypt-with', privateKey]);
        assert.equal(restored.status, 0, restored.out);
        await withPhotoStore(storage, (original) =>
          withPhotoStore(target, async (copy, db) => {
            // Both lists are sorted because only the set of names matters; the bytes are then
            // compared photo by photo.
            assert.deepEqual((await copy.list()).sort(), [...names].sort());
            for (const name of names)
              assert.deepEqual((await copy.read(name))?.bytes, (await original.read(name))?.bytes);
            assert.equal((await db.selectFrom('employees').select('id').execute()).length, 6);
          }),
        );
        assert.equal(
          recipientFromPem(keys.publicPem).scheme,
          type === 'rsa' ? 'rsa-oaep-sha256' : 'x25519-hkdf-sha256',
        );
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  }

  it('restores a signed audit trail only with its key, and signs the row of the restore', async () => {
    const folder = tempDir('korva-signed-');
    const keyFile = path.join(folder, 'audit.keys');
    fs.writeFileSync(keyFile, `k1 ${'s'.repeat(40)}\n`, { mode: 0o600 });
    const signed = { KORVA_AUDIT_KEY_FILE: keyFile };
    // The signed rows go into a restored copy, because the storage of this suite is shared and its
    // trail has to stay unsigned for the other tests.
    const source = { ...storage, dataDir: path.join(folder, 'source') };
    const target = { ...storage, dataDir: path.join(folder, 'target') };
    try {
      fs.cpSync(backupDir, path.join(folder, 'plain'), { recursive: true });
      assert.equal((await cli(source, ['restore', '--from', path.join(folder, 'plain')])).status, 0);
      const office = ['offices', 'add', '--name', 'Signed', '--latitude', '12.9', '--longitude', '77.5'];
      // The first command run with the key, so the signed part of the trail begins here, after the
      // unsigned rows that came with the restore.
      assert.equal((await cli(source, office, signed)).status, 0);
      const dir = path.join(folder, 'backup');
      assert.equal((await cli(source, ['backup', '--to', dir])).status, 0);

      const unsigned = await cli(target, ['restore', '--from', dir]);
      assert.equal(unsigned.status, 1);
      assert.match(unsigned.out, /^The restored audit trail is signed: set KORVA_AUDIT_KEY_FILE/);
      // Only the lock file remains after the refusal. It does not count as content, since the next
      // restore into the same folder succeeds.
      assert.deepEqual(fs.readdirSync(target.dataDir), ['korva.lock']);
      const restored = await cli(target, ['restore', '--from', dir], signed);
      assert.equal(restored.status, 0, restored.out);
      assert.match(
        (await cli(target, ['verify-audit'], signed)).out,
        /^Audit trail intact: \d+ rows checked, signed from row \d+\./,
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('reports a photo the retention sweep removes while the photos are copied, and goes on', async () => {
    const dir = path.join(tempDir('korva-backup-'), 'backup');
    const photoDir = path.join(storage.dataDir, 'photos');
    let removed = '';
    try {
      // Called in this process and not through the command line, because the test has to act at
      // one exact moment through the progress callback.
      const result = await backUp(loadStorageConfig({ KORVA_DATA_DIR: storage.dataDir }), {
        to: dir,
        recipient: null,
        progress: (line) => {
          // By this line the backup has settled which photos to copy but has not copied them.
          // Deleting one now makes it vanish between listing and copying; at any other progress
          // line the callback does nothing.
          if (!line.startsWith('Photos to copy')) return;
          removed = fs.readdirSync(photoDir).sort()[0] ?? '';
          fs.rmSync(path.join(photoDir, removed));
        },
      });
      assert.deepEqual(result.removedDuringBackup, [removed]);
      assert.equal(result.manifest.photos.removedDuringBackup, 1);
      // The comparison with false is strict: it also fails if `contents` is null, as the optional
      // chain then gives undefined.
      assert.equal(
        result.manifest.contents?.files.some((file) => file.restores === `photos/${removed}`),
        false,
      );
      // A photo reported as removed during the backup is no damage, so the finished folder still
      // verifies.
      const check = await cli(storage, ['verify-backup', dir]);
      assert.equal(check.status, 0, check.out);
    } finally {
      fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});

if (dialects.includes('postgres')) {
  describe('pg_dump and pg_restore (postgres)', { timeout: 60_000 }, () => {
    let storage: Storage;
    before(async () => {
      storage = await createStorage('postgres', 0);
    });
    after(() => storage?.remove());

    it('gives pg_dump the password in its environment, never on its command line, and says when it is missing', async () => {
      const folder = tempDir('korva-pgtools-');
      try {
        const bin = path.join(folder, 'bin');
        fs.mkdirSync(bin);
        // Looked up before the wrapper's folder is put on a PATH. The wrapper starts this absolute
        // path, so it cannot end up calling itself.
        const real = onPath('pg_dump');
        // Records what it was started with, then is pg_dump.
        fs.writeFileSync(
          path.join(bin, 'pg_dump'),
          `#!/bin/sh\nprintf '%s\\n' "$@" > "${folder}/args"\nprintf '%s' "$PGPASSWORD" > "${folder}/password"\nexec "${real}" "$@"\n`,
          { mode: 0o755 },
        );
        const url = new URL(storage.databaseUrl ?? '');
        // The test cluster trusts loopback: any password is taken, so the URL may carry one.
        url.password = 'pa55-w0rd';
        const withPassword = { ...storage, databaseUrl: url.toString() };
        // The wrapper's folder comes first on the PATH, so the command finds it ahead of the real
        // pg_dump.
        const made = await cli(withPassword, ['backup', '--to', path.join(folder, 'backup')], {
          PATH: `${bin}:${process.env.PATH ?? ''}`,
        });
        assert.equal(made.status, 0, made.out);
        assert.equal(fs.readFileSync(path.join(folder, 'password'), 'utf8'), 'pa55-w0rd');
        const args = fs.readFileSync(path.join(folder, 'args'), 'utf8');
        assert.ok(!args.includes('pa55'), args);
        // The wrapper writes one argument per line, so the anchored pattern holds pg_dump to
        // exactly these three arguments, and the connection argument carries only the database
        // name.
        assert.match(args, /^--format=custom\n--no-password\ndbname='korva_rel_[0-9a-f]+'\n$/);
        assert.ok(!made.out.includes('pa55'), made.out);

        // Points the PATH at a sibling folder that was never created. The command itself still
        // starts, because Node is launched by its absolute path.
        const missing = await cli(storage, ['backup', '--to', path.join(folder, 'second')], {
          PATH: bin.replace(/bin$/, 'nothing'),
        });
        assert.equal(missing.status, 1);
        assert.match(
          missing.out,
          /^pg_dump is not on the PATH: install PostgreSQL's client tools \(Debian: postgresql-client\)/,
        );
        // A missing tool must be noticed before the target folder is created, or a half-made
        // backup would be left behind.
        assert.equal(fs.existsSync(path.join(folder, 'second')), false);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  });
}

/**
 * Returns the first match in PATH order, as a shell would, but skips empty entries, which a shell
 * reads as the current folder. Throws if there is no match, so the test stops with a clear reason.
 */
function onPath(command: string): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = path.join(dir, command);
    if (dir !== '' && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${command} is not on the PATH`);
}
