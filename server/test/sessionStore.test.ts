/*
 * Checks the session, lockout and security event services by calling them directly, once per
 * database dialect, then address keys and the hashing limiter, which need no database. The first
 * three groups start a server for its database and its clock and build the service under test on
 * both, so advancing the clock is what makes sessions, delays and records expire. A lockout
 * attempt has two parts: admit answers with an attempt and a wait, and recordFailure,
 * recordSuccess or release then settles that attempt.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { createRepositories } from '../src/db/repositories/index.js';
import { HashLimiter, busy } from '../src/services/accounts/hashLimiter.js';
import { LockoutService, addressKey } from '../src/services/accounts/lockout.js';
import type { SignInKind } from '../src/services/accounts/lockout.js';
import { SecurityEvents } from '../src/services/accounts/securityEvents.js';
import type { SecurityEventKind } from '../src/services/accounts/securityEvents.js';
import { SessionService, sessionTokenHash } from '../src/services/accounts/sessions.js';
import { dialects, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

const minutes = (n: number) => n * 60_000;

for (const dialect of dialects) {
  describe(`session store (${dialect})`, () => {
    let server: TestServer;
    let sessions: SessionService;
    beforeEach(async () => {
      server = await startServer(dialect, { signIn: false });
      // The clock's now is handed over as a function, so the service sees later advances.
      sessions = new SessionService(createRepositories(server.db).sessions, server.clock.now, { browserLogin: true });
    });
    afterEach(async () => {
      await server.close();
    });

    const open = async (subjectId = 1, phoneId: string | null = 'pixel7:ap1a') => {
      const opened = await sessions.open({ kind: 'employee', subjectId, phoneId, address: '127.0.0.1', generation: 0 });
      assert.ok(opened !== null);
      return opened;
    };

    it('keeps only the SHA-256 of a 256-bit token', async () => {
      const { token } = await open();
      // 32 bytes make 43 base64url characters without padding.
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      const rows = await server.db.selectFrom('sessions').selectAll().execute();
      assert.equal(rows.length, 1);
      assert.equal(rows[0]?.token_hash, sessionTokenHash(token));
      assert.equal(JSON.stringify(rows).includes(token), false);
      assert.equal((await sessions.find('employee', token))?.subject_id, 1);
      assert.equal(await sessions.find('office', token), undefined);
      // Swapping the last character for A, or for B where it is already A, keeps length and
      // alphabet valid and surely gives a different token.
      const altered = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
      assert.equal(await sessions.find('employee', altered), undefined);
    });

    it('ends a session idle for 30 minutes; use keeps it, last-seen written at most once a minute', async () => {
      const { token } = await open();
      server.clock.advance(30_000);
      await sessions.find('employee', token);
      const seen = async () =>
        (await server.db.selectFrom('sessions').select('last_seen_at').executeTakeFirst())?.last_seen_at;
      // Only 30 seconds have passed since the session opened, so find left last-seen alone. At 60
      // seconds it writes 04:31.
      assert.equal(await seen(), '2026-03-10T04:30:00.000Z');
      server.clock.advance(30_000);
      await sessions.find('employee', token);
      assert.equal(await seen(), '2026-03-10T04:31:00.000Z');
      // One millisecond short of 30 minutes is still in time and counts as use; exactly 30 minutes
      // idle is too long, and the refused find also deletes the row.
      server.clock.advance(minutes(30) - 1);
      assert.notEqual(await sessions.find('employee', token), undefined);
      server.clock.advance(minutes(30));
      assert.equal(await sessions.find('employee', token), undefined);
      assert.equal(await seen(), undefined);
    });

    it('ends a session 12 hours after its login however busy it is', async () => {
      const { token } = await open();
      // 47 steps of 15 minutes reach 11 h 45 min. The next one reaches 12 hours exactly, with only
      // 15 minutes idle, so the absolute limit is what ends the session.
      for (let hour = 0; hour < 12 * 4 - 1; hour++) {
        server.clock.advance(minutes(15));
        assert.notEqual(await sessions.find('employee', token), undefined, `after ${hour}`);
      }
      server.clock.advance(minutes(15));
      assert.equal(await sessions.find('employee', token), undefined);
    });

    it('sweeps expired sessions and keeps live ones', async () => {
      await open(1);
      server.clock.advance(minutes(20));
      const { token } = await open(2);
      // Now the first session has been idle for 35 minutes and the second for 15; only the first
      // is past 30.
      server.clock.advance(minutes(15));
      assert.equal(await sessions.sweep(), 1);
      const left = await server.db.selectFrom('sessions').select('subject_id').execute();
      assert.deepEqual(left, [{ subject_id: 2 }]);
      assert.notEqual(await sessions.find('employee', token), undefined);
    });

    it('ends sessions by subject, by phone id and all but some phone ids', async () => {
      const a = await open(1, 'phone:a');
      const b = await open(1, 'phone:b');
      const browser = await open(1, 'null');
      const other = await open(2, 'phone:a');
      // Subject 2 has the same phone id and stays signed in. The second call finds only phone:b
      // left to end, because phone:a is gone and 'null' is excepted.
      assert.equal(await sessions.endFor('employee', 1, { phoneId: 'phone:a' }), 1);
      assert.equal(await sessions.endFor('employee', 1, { exceptPhoneIds: ['null'] }), 1);
      assert.equal(await sessions.find('employee', a.token), undefined);
      assert.equal(await sessions.find('employee', b.token), undefined);
      assert.notEqual(await sessions.find('employee', browser.token), undefined);
      assert.notEqual(await sessions.find('employee', other.token), undefined);
    });

    it('re-authentication hands out a new token and keeps the absolute end', async () => {
      const { token } = await open();
      // 71 steps of 10 minutes are 11 h 50 min. The new token then lives only the 10 minutes left
      // of the 12 hours, although authenticated_at has moved to the present.
      for (let step = 0; step < 71; step++) {
        server.clock.advance(minutes(10));
        await sessions.find('employee', token);
      }
      const live = await sessions.find('employee', token);
      assert.ok(live !== undefined);
      const fresh = await sessions.reauthenticate(live, '127.0.0.2', false, 0);
      assert.ok(fresh !== null && fresh !== token);
      assert.equal(await sessions.find('employee', token), undefined);
      const again = await sessions.find('employee', fresh);
      assert.equal(again?.authenticated_at, server.clock.now().toISOString());
      server.clock.advance(minutes(10));
      assert.equal(await sessions.find('employee', fresh), undefined);
    });
  });

  describe(`lockout counters (${dialect})`, () => {
    let server: TestServer;
    let lockout: LockoutService;
    beforeEach(async () => {
      server = await startServer(dialect, { signIn: false });
      const repos = createRepositories(server.db);
      lockout = new LockoutService(repos.loginFailures, repos.deviceTokens, server.clock.now);
    });
    afterEach(async () => {
      await server.close();
    });

    const admit = (code: string, address = '10.0.0.1', token: string | null = null, kind: SignInKind = 'employee') =>
      lockout.admit(kind, code, address, token);
    // Records the failure whatever wait admit answered, so a test can push the counters on during
    // a delay.
    const fail = async (code: string, address = '10.0.0.1', token: string | null = null) =>
      lockout.recordFailure((await admit(code, address, token)).attempt);

    it('delays a code 30 s after five failures without a token, doubling up to 15 minutes, whatever the address', async () => {
      // Four failures are free. The loop's first round adds the fifth, 30 s; the sixth gives 60,
      // the ninth 480, and the tenth would give 960 but is capped at 900. Changing addresses keep
      // the address counter out of it.
      for (let i = 0; i < 4; i++) await fail('1001', `10.0.1.${i}`);
      assert.equal((await admit('1001', '10.0.2.1')).wait, 0);
      const delays: number[] = [];
      for (let i = 0; i < 8; i++) {
        await fail('1001', `10.0.3.${i}`);
        const admission = await admit('1001', '10.0.4.1');
        delays.push(admission.wait);
        assert.equal(admission.limitedBy, 'code');
        // Longer than the longest delay, so the next failure comes after it has run out; the count
        // itself survives.
        server.clock.advance(minutes(16));
      }
      assert.deepEqual(delays, [30, 60, 120, 240, 480, 900, 900, 900]);
      // Another code, and the console's sign-in of the same code, are not delayed.
      assert.equal((await admit('1002')).wait, 0);
      assert.equal((await admit('1001', '10.0.0.1', null, 'office')).wait, 0);
      // The right password without a token, once the delay is over, starts the count again.
      await lockout.recordSuccess((await admit('1001')).attempt, null);
      // One failure would bring 900 s again had the count not been cleared.
      await fail('1001');
      assert.equal((await admit('1001')).wait, 0);
    });

    it('counts concurrent failures exactly', async () => {
      // Started together, so a counter that is read and then written back could lose some and end
      // below 20. The address is counted in a row of its own, hence the filter on scope.
      await Promise.all(Array.from({ length: 20 }, () => fail('1002', '10.0.0.9')));
      const row = await server.db
        .selectFrom('login_failures')
        .selectAll()
        .where('scope', '=', 'code')
        .executeTakeFirst();
      assert.equal(row?.failures, 20);
    });

    it('delays an address after 30 failures until its 15-minute window ends, IPv6 by /64', async () => {
      // Different codes keep the code counters at one, while the addresses share their first 64
      // bits. 29 rounds of 10 seconds put the clock 290 s into the window that the first failure
      // opened, so after the 30th failure the wait is 900 - 290 = 610 s.
      for (let i = 0; i < 29; i++) {
        await fail(`made-up-${i}`, `2001:db8:1:2:${i.toString(16)}::1`);
        server.clock.advance(10_000);
      }
      assert.equal((await admit('other', '2001:db8:1:2::99')).wait, 0);
      await fail('made-up-last', '2001:0db8:0001:0002:ffff::2');
      assert.deepEqual(await admit('other', '2001:db8:1:2::99'), {
        attempt: { kind: 'employee', code: 'other', address: '2001:db8:1:2::99', device: undefined },
        wait: 15 * 60 - 290,
        limitedBy: 'address',
      });
      assert.equal((await admit('other', '2001:db8:1:3::99')).wait, 0);
      // The console's address count is its own.
      assert.equal((await admit('other', '2001:db8:1:2::99', null, 'office')).wait, 0);
      server.clock.advance((15 * 60 - 290) * 1000);
      assert.equal((await admit('other', '2001:db8:1:2::99')).wait, 0);
    });

    it('counts at most five concurrent failures on a device token, then no longer trusts it', async () => {
      const token = await lockout.recordSuccess((await admit('1001')).attempt, 'pixel7:ap1a');
      // All are admitted before a result is recorded. admit itself takes one of the token's five
      // places, so 5 attempts count for the device and 15 for the code.
      const admissions = await Promise.all(Array.from({ length: 20 }, () => admit('1001', '10.0.0.1', token)));
      assert.equal(admissions.filter((admission) => admission.attempt.device !== undefined).length, 5);
      for (const admission of admissions) await lockout.recordFailure(admission.attempt);
      assert.deepEqual(await server.db.selectFrom('device_tokens').selectAll().execute(), []);
      // The fifteen untrusted attempts counted for the code: the next attempt with the token waits too.
      assert.equal((await admit('1001', '10.0.0.2', token)).wait, 900);
    });

    it('gives an attempt back that ended without a failure, and rotates the token at a sign-in', async () => {
      const first = await lockout.recordSuccess((await admit('1001')).attempt, null);
      // Ten is twice what a token allows, so it would be spent by now if release did not return
      // the place.
      for (let i = 0; i < 10; i++) await lockout.release((await admit('1001', '10.0.0.1', first)).attempt);
      const signedIn = await admit('1001', '10.0.0.1', first);
      assert.ok(signedIn.attempt.device !== undefined);
      const second = await lockout.recordSuccess(signedIn.attempt, null);
      assert.notEqual(second, first);
      assert.equal((await admit('1001', '10.0.0.1', first)).attempt.device, undefined);
      assert.ok((await admit('1001', '10.0.0.1', second)).attempt.device !== undefined);
    });

    it('trusts a token only for its own code and kind, and not after 180 days', async () => {
      const token = await lockout.recordSuccess((await admit('1001')).attempt, null);
      assert.equal((await admit('1002', '10.0.0.1', token)).attempt.device, undefined);
      assert.equal((await admit('1001', '10.0.0.1', token, 'office')).attempt.device, undefined);
      server.clock.advance(minutes(180 * 24 * 60) + 1);
      assert.equal((await admit('1001', '10.0.0.1', token)).attempt.device, undefined);
      assert.equal(await lockout.sweep(), 1);
    });

    it('keeps the newest ten tokens of a code', async () => {
      const tokens: string[] = [];
      // Signing in without a token adds one instead of replacing; of twelve the two oldest lose
      // trust.
      for (let i = 0; i < 12; i++) tokens.push(await lockout.recordSuccess((await admit('1001')).attempt, null));
      const trusted = [];
      for (const token of tokens) trusted.push((await admit('1001', '10.0.0.1', token)).attempt.device !== undefined);
      assert.deepEqual(trusted, [false, false, ...Array<boolean>(10).fill(true)]);
    });

    it('forgets counts a day after their last failure', async () => {
      await fail('1001');
      server.clock.advance(minutes(24 * 60) + 1);
      // One failure leaves two rows, for its code and for its address.
      assert.equal(await lockout.sweep(), 2);
    });
  });

  describe(`security events (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect, { signIn: false });
    });
    afterEach(async () => {
      await server.close();
    });

    it('folds repeats of one kind, address, minute and code into one row, keeps every code, and keeps 400 days', async () => {
      const lines: Record<string, unknown>[] = [];
      const repo = createRepositories(server.db).securityEvents;
      const events = new SecurityEvents(repo, server.clock.now, { warn: (details) => lines.push(details) });
      // The tuples are kind, address, code and phone id. The two codes alternate, so folding must
      // find the row by its code, not just take the latest one.
      const sent: [SecurityEventKind, string, string | undefined, string | undefined][] = [
        ['wrong-password', '10.0.0.1', '1001', 'P:1'],
        ['wrong-password', '10.0.0.1', 'decoy', 'P:1'],
        ['wrong-password', '10.0.0.1', '1001', undefined],
        ['wrong-password', '10.0.0.1', 'decoy', undefined],
        ['wrong-password', '10.0.0.1', '1001', undefined],
        ['wrong-password', '10.0.0.2', '1001', undefined],
        ['other-phone', '10.0.0.1', '1001', undefined],
        ['session-refused', '10.0.0.1', undefined, undefined],
        ['session-refused', '10.0.0.1', undefined, undefined],
      ];
      for (const [kind, address, code, phoneId] of sent) {
        await events.record(kind, { address, code, phoneId });
      }
      server.clock.advance(minutes(1));
      await events.record('wrong-password', { address: '10.0.0.1', code: '1001' });
      const rows = (await repo.list({ limit: 100 })).map((row) => [
        row.minute.slice(11, 16),
        row.kind,
        row.address,
        row.code,
        row.phone_id,
        row.count,
      ]);
      // Newest minute first. Three records of 1001 fold into one row with count 3, which keeps the
      // phone id of the first although the later ones had none. Another address or kind gets a row
      // of its own.
      assert.deepEqual(rows, [
        ['04:31', 'wrong-password', '10.0.0.1', '1001', null, 1],
        ['04:30', 'session-refused', '10.0.0.1', null, null, 2],
        ['04:30', 'other-phone', '10.0.0.1', '1001', null, 1],
        ['04:30', 'wrong-password', '10.0.0.2', '1001', null, 1],
        ['04:30', 'wrong-password', '10.0.0.1', 'decoy', 'P:1', 2],
        ['04:30', 'wrong-password', '10.0.0.1', '1001', 'P:1', 3],
      ]);
      // Folding concerns the table only: the log gets a line per record, 9 + 1 = 10.
      assert.equal(lines.length, sent.length + 1);
      // The clock now stands 400 days after 04:30:30. The five rows of 04:30 are 30 seconds too
      // old, the one of 04:31 has 30 seconds left.
      server.clock.advance(minutes(400 * 24 * 60) - 30_000);
      assert.equal(await events.sweep(), 5);
    });
  });
}

// IPv4 is its own key, also when written as mapped IPv6. For other IPv6 addresses the key is the
// first four groups, without leading zeros and with skipped zero groups spelled out, so hosts of
// one /64 share it; a zone suffix is dropped.
describe('address keys', () => {
  for (const [ip, key] of [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:00aa:0001:1:2:3:4', '2001:db8:aa:1::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ]) {
    it(`${ip} → ${key}`, () => assert.equal(addressKey(ip as string), key));
  }
});

describe('password hashing limiter', () => {
  it('runs two at once, lets 64 wait and refuses the next at once', async () => {
    const limiter = new HashLimiter();
    // A placeholder until the promise executor, which runs at once, puts the real resolve here.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    // 2 running and 64 waiting fill the limiter; the gate keeps them there.
    const held = Array.from({ length: 66 }, () =>
      limiter.run(async () => {
        started++;
        await gate;
        return 'done';
      }),
    );
    // Lets queued promise callbacks run first, so a limiter that started too many would show it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(started, 2);
    // A refusal is the value busy, not an exception, and it comes while the gate is still shut.
    assert.equal(await limiter.run(async () => 'late'), busy);
    release();
    assert.deepEqual(new Set(await Promise.all(held)), new Set(['done']));
    // Opening the gate ran the waiting calls too and none was dropped; the last line shows that
    // the limiter has room again.
    assert.equal(started, 66);
    assert.equal(await limiter.run(async () => 'after'), 'after');
  });
});
