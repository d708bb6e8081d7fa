/*
 * Runs three server processes on one PostgreSQL database, each with its own port and data folder,
 * and checks that together they answer and store like a single server. The tests depend on their
 * order: the first starts the instances and then seeds the employees, and the later ones reuse
 * both through `instances` and `storage`. Tests that write take separate slices of the employees,
 * so a check-in from one is no duplicate in another. The kill and restart tests each put a new
 * process back into slot 0 on the old port, so the next test again finds three instances.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sha256Hex } from '../../src/photos/store.js';
import { env as envelope, loginRequest } from '../helpers.js';
import {
  checkInBody,
  checkOutBody,
  checkStored,
  createEmptyStorage,
  dialects,
  keepSession,
  killServer,
  middayZone,
  post,
  readPhoto,
  seedStorage,
  selfie,
  sleep,
  startServerProcess,
  WriteLoad,
  withPhotoStore,
} from './harness.js';
import type { ServerProcess, Storage } from './harness.js';

/**
 * A string given as `skip` skips the suite and is shown as the reason; `false` lets it run.
 */
const noPostgres = dialects.includes('postgres') ? false : 'no PostgreSQL';
const instanceCount = 3;
const loadEmployees = 500;
/** Employees of the load during which one instance is killed, and of the rolling restart. */
const faultEmployees = 300;

/** Runs `work` over `items` with at most `limit` in flight. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // Shared by all the loops. Between the comparison and the increment there is no await, so no two
  // loops take the same item.
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

/**
 * A process ended by the signal itself reports a null code, so 0 here means that the server
 * handled SIGTERM and exited on its own. Its output becomes the failure message.
 */
async function stopGracefully(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  const { code } = await server.exited;
  assert.equal(code, 0, server.output());
}

describe('three server instances on one PostgreSQL database', { timeout: 180_000, skip: noPostgres }, () => {
  const zone = middayZone();
  let storage: Storage;
  // Indexed like `instances`: slot i keeps its folder when a new process is started in it.
  const folders: string[] = [];
  let instances: ServerProcess[] = [];
  /** Instance i with its own port and its own data folder. */
  const start = (i: number, port?: number) =>
    startServerProcess(storage, zone, { KORVA_DATA_DIR: folders[i] }, port === undefined ? {} : { port });

  before(async () => {
    storage = await createEmptyStorage('postgres');
    for (let i = 0; i < instanceCount; i++) folders.push(fs.mkdtempSync(path.join(os.tmpdir(), 'korva-instance-')));
  });
  after(async () => {
    // The servers go first, so that none still uses the database or a folder while it is being
    // removed. `storage` is unset if `before` failed early.
    await Promise.all(instances.map(killServer));
    await storage?.remove();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('start at once on an empty database: the migrations run once and every instance serves', async () => {
    // Started together on purpose: all three find the database empty and compete to run the
    // migrations.
    instances = await Promise.all(Array.from({ length: instanceCount }, (_, i) => start(i)));
    await withPhotoStore(storage, async (_photos, db) => {
      // The migration table belongs to Kysely and is not in the database's type, hence the casts.
      const applied = await db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      // The list is compared whole, so a new migration has to be added here too.
      assert.deepEqual(
        applied.map((row) => (row as { name: string }).name),
        [
          '0001_initial',
          '0002_office',
          '0003_storage_probe',
          '0004_shared_photos_and_settings',
          '0005_sessions',
          '0006_credential_generations',
          '0007_four_eyes',
          '0008_device_tokens',
          '0009_audit_keys',
          '0010_employment_calendar',
          '0011_console_sign_in',
          '0012_photo_bytes_uncompressed',
          '0013_month_closing',
          '0014_leave_policy',
          '0015_integrity',
          '0016_employee_search',
          '0017_mail',
          '0018_trail_filters',
        ],
      );
    });
    // Seeding follows the start because the instances' migrations create the tables. The 1100
    // employees split into 0 to 499 for check-ins, 500 to 799 for the kill and 800 to 1099 for the
    // rolling restart.
    await seedStorage(storage, loadEmployees + 2 * faultEmployees);
  });

  it(`spreads ${loadEmployees} check-ins round robin: each stored once with its photo, duplicates refused by every instance`, async () => {
    const employees = storage.employees.slice(0, loadEmployees);
    const sent = new Map<number, Buffer>();
    const answers = await Promise.all(
      employees.map(({ id }, i) => {
        const photo = selfie();
        // Kept by employee to compare the stored bytes with those sent.
        sent.set(id, photo);
        return post(instances[i % instanceCount]?.url ?? '', 'Attendance', checkInBody(id, photo));
      }),
    );
    // The set folds 500 answers into their distinct codes; a request without an answer would add
    // undefined and fail the comparison.
    assert.deepEqual(new Set(answers.map((answer) => answer?.respCode)), new Set(['1005']));
    // The same check-in again, through each of the other instances, and three at once for some.
    const again = await Promise.all(
      employees.flatMap(({ id }, i) =>
        [1, 2].map((offset) =>
          post(instances[(i + offset) % instanceCount]?.url ?? '', 'Attendance', checkInBody(id, selfie())),
        ),
      ),
    );
    // With offsets 1 and 2, the employee at index 4, first served by instance 1, is repeated at
    // instances 2 and 0, neither of which took the original.
    assert.deepEqual(new Set(again.map((answer) => answer?.respCode)), new Set(['1006']));
    const leaving = employees.slice(0, 30);
    const checkOuts = await Promise.all(
      leaving.map(({ id }) =>
        Promise.all(instances.map((instance) => post(instance.url, 'Attendance', checkOutBody(id, selfie())))),
      ),
    );
    for (const codes of checkOuts) {
      // Which instance wins the race is open, so the codes are sorted: one check-out is accepted
      // and the other two are refused.
      assert.deepEqual(codes.map((answer) => answer?.respCode).sort(), ['1007', '1008', '1008']);
    }

    await withPhotoStore(storage, async (photos, db) => {
      const rows = await db.selectFrom('attendance').select(['employee_id', 'in_selfie_file']).execute();
      assert.equal(rows.length, loadEmployees);
      for (const row of rows) assert.deepEqual(await readPhoto(photos, row.in_selfie_file), sent.get(row.employee_id));
      // The refused requests left no photo: the six demo avatars, the check-ins and the 30 check-outs.
      assert.equal((await photos.list()).length, 6 + loadEmployees + leaving.length);
    });
  });

  it('keeps sessions and sign-in lockouts in the database: what one instance knows, every instance does', async () => {
    const login = async (url: string, code: string, password: string, phone: string) => {
      const res = await fetch(`${url}/api/vem/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(loginRequest(code, password, phone)),
      });
      // Keeps the text before the first semicolon, so "a=b; Path=/" gives "a=b". Without the
      // header the pattern finds nothing and the cookie is null.
      const cookie = /^([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1] ?? null;
      return { json: (await res.json()) as Record<string, unknown>, cookie };
    };
    const [signedIn, locked] = storage.employees as [{ code: string; id: number }, { code: string; id: number }];
    const first = await login(instances[0]?.url ?? '', signedIn.code, `demo${signedIn.code}`, 'Pixel 7:AP1A');
    assert.equal(first.json.respCode, '101');
    assert.ok(first.cookie !== null);
    // The cookie was issued by instance 0, yet the loop below expects all three to accept the
    // employee.
    keepSession(signedIn.id, first.cookie);
    for (const instance of instances) {
      const data = await post(instance.url, 'EmpData', { ...envelope, EmpId: signedIn.id, ProcId: 1 });
      assert.equal(data?.respCode, '101', instance.url);
    }

    // Five wrong passwords spread over the instances: the sixth attempt waits on any of them.
    for (let attempt = 0; attempt < 5; attempt++) {
      // The attempts go to instances 0, 1, 2, 0 and 1, so none sees more than two failures, and a
      // count kept per process would never reach five.
      const wrong = await login(instances[attempt % instanceCount]?.url ?? '', locked.code, 'guess', 'Phone:1');
      // The lockout answer has an empty DeviceId, so the echoed one shows that this attempt was
      // not held back yet.
      assert.equal(wrong.json.DeviceId, 'Phone:1');
    }
    // The password is right this time, so only the lockout can refuse it, and instance 2 saw just
    // one of the five failures.
    const held = await login(instances[2]?.url ?? '', locked.code, `demo${locked.code}`, 'Phone:1');
    assert.deepEqual([held.json.respCode, held.json.DeviceId, held.cookie], ['403', '', null]);
    assert.match(String(held.json.respMessage), /^Too many failed sign-ins\. Please try again in \d+ seconds?\.$/);
  });

  it('answers HEAD and GET of every photo with the same ETag through every instance', async () => {
    const photos = await withPhotoStore(storage, async (_photos, db) =>
      db.selectFrom('photos').select(['name', 'sha256']).execute(),
    );
    // Six requests for each photo, two methods at three instances, which is why they are sent with
    // a limit.
    const requests = photos.flatMap((photo) =>
      instances.flatMap((instance) => (['HEAD', 'GET'] as const).map((method) => ({ photo, instance, method }))),
    );
    await eachLimited(requests, 32, async ({ photo, instance, method }) => {
      const res = await fetch(`${instance.url}/photos/${photo.name}`, { method });
      // The body is read for HEAD as well, where it is empty, so only GET can be checked against
      // the hash.
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.equal(res.status, 200, `${method} ${photo.name}`);
      assert.equal(res.headers.get('etag'), `"${photo.sha256}"`);
      if (method === 'GET') assert.equal(sha256Hex(bytes), photo.sha256);
    });
  });

  it('refuses to start an instance with another time zone', async () => {
    // `middayZone` may itself return the first choice, and the zone tried must differ from the
    // database's.
    const other = zone === 'Etc/GMT-14' ? 'Etc/GMT-13' : 'Etc/GMT-14';
    await assert.rejects(startServerProcess(storage, other), (error: Error) =>
      error.message.includes(
        `KORVA server not started: KORVA_TIME_ZONE is "${other}", but this database's time zone is "${zone}"`,
      ),
    );
  });

  it('keeps every acknowledged write when one instance is killed during a load, and the others answer all', async (t) => {
    const load = new WriteLoad(storage.employees.slice(loadEmployees, loadEmployees + faultEmployees));
    const [victim, ...others] = instances as [ServerProcess, ...ServerProcess[]];
    let killed = false;
    // The victim's load goes on until `killed` is set; the others' never stops early.
    const running = [
      load.run(victim.url, 8, () => killed),
      ...others.map((instance) => load.run(instance.url, 8, () => false)),
    ];
    // Gives the writes time to get going, so that the kill lands among them.
    await sleep(300);
    victim.child.kill('SIGKILL');
    await victim.exited;
    // Set only after the process has exited, so requests to the victim continue through the kill
    // itself.
    killed = true;
    await Promise.all(running);

    t.diagnostic(load.summary());
    for (const instance of others) {
      // `accepted` is compared with itself because its number varies; only the two zeros are
      // really checked.
      assert.deepEqual(load.byServer.get(instance.url), {
        accepted: load.byServer.get(instance.url)?.accepted,
        refused: 0,
        unknown: 0,
      });
    }
    await checkStored(storage, load);
    // The old port and folder again, since the next test takes slot 0 as a running instance.
    instances[0] = await start(0, Number(new URL(victim.url).port));
  });

  it('restarts one instance with no request to the others refused', async () => {
    const load = new WriteLoad(storage.employees.slice(loadEmployees + faultEmployees));
    const [restarted, ...others] = instances as [ServerProcess, ...ServerProcess[]];
    let done = false;
    // Reads go on for the whole restart, whenever the write load runs out of employees.
    const readCodes: (string | null)[] = [];
    let readsDuringRestart = 0;
    let restarting = false;
    const reads = others.map(async (instance) => {
      while (!done) {
        // Both readers step through the employees by the shared number of answers, starting over
        // after the last. Now and then they may ask for the same one, which does no harm to a
        // read.
        const employee = storage.employees[readCodes.length % storage.employees.length];
        const answer = await post(instance.url, 'EmpData', { ...envelope, EmpId: employee?.id, ProcId: 1 });
        readCodes.push(answer?.respCode ?? null);
        if (restarting) readsDuringRestart++;
      }
    });
    const writes = others.map((instance) => load.run(instance.url, 4, () => done));
    await sleep(100);
    restarting = true;
    await stopGracefully(restarted);
    instances[0] = await start(0, Number(new URL(restarted.url).port));
    restarting = false;
    // Ends the loops only once the new process is up, so reads and writes span the whole restart.
    done = true;
    await Promise.all([...reads, ...writes]);

    // Without this, the checks below could pass with no read answered in the window.
    assert.ok(readsDuringRestart > 0, 'no request reached the others during the restart');
    assert.deepEqual(new Set(readCodes), new Set(['101']));
    for (const instance of others) {
      const counts = load.byServer.get(instance.url);
      assert.ok((counts?.accepted ?? 0) > 0, `instance ${instance.url} got no write through`);
      assert.deepEqual([counts?.refused, counts?.unknown], [0, 0], load.summary());
    }
    const employee = storage.employees.at(-1);
    const answer = await post(instances[0]?.url ?? '', 'EmpData', { ...envelope, EmpId: employee?.id, ProcId: 1 });
    assert.equal(answer?.respCode, '101', 'the restarted instance does not serve');
  });
});
