import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { createRepositories } from '../src/db/repositories/index.js';
import { HashLimiter, busy } from '../src/services/hashLimiter.js';
import { LockoutService, addressKey } from '../src/services/lockout.js';
import { SecurityEvents } from '../src/services/securityEvents.js';
import { SessionService, sessionTokenHash } from '../src/services/sessions.js';
import { dialects, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

const minutes = (n: number) => n * 60_000;

for (const dialect of dialects) {
  describe(`session store (${dialect})`, () => {
    let server: TestServer;
    let sessions: SessionService;
    beforeEach(async () => {
      server = await startServer(dialect, { signIn: false });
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
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      const rows = await server.db.selectFrom('sessions').selectAll().execute();
      assert.equal(rows.length, 1);
      assert.equal(rows[0]?.token_hash, sessionTokenHash(token));
      assert.equal(JSON.stringify(rows).includes(token), false);
      assert.equal((await sessions.find('employee', token))?.subject_id, 1);
      assert.equal(await sessions.find('office', token), undefined);
      const altered = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
      assert.equal(await sessions.find('employee', altered), undefined);
    });

    it('ends a session idle for 30 minutes; use keeps it, last-seen written at most once a minute', async () => {
      const { token } = await open();
      server.clock.advance(30_000);
      await sessions.find('employee', token);
      const seen = async () =>
        (await server.db.selectFrom('sessions').select('last_seen_at').executeTakeFirst())?.last_seen_at;
      assert.equal(await seen(), '2026-03-10T04:30:00.000Z');
      server.clock.advance(30_000);
      await sessions.find('employee', token);
      assert.equal(await seen(), '2026-03-10T04:31:00.000Z');
      server.clock.advance(minutes(30) - 1);
      assert.notEqual(await sessions.find('employee', token), undefined);
      server.clock.advance(minutes(30));
      assert.equal(await sessions.find('employee', token), undefined);
      assert.equal(await seen(), undefined);
    });

    it('ends a session 12 hours after its login however busy it is', async () => {
      const { token } = await open();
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
      assert.equal(await sessions.endFor('employee', 1, { phoneId: 'phone:a' }), 1);
      assert.equal(await sessions.endFor('employee', 1, { exceptPhoneIds: ['null'] }), 1);
      assert.equal(await sessions.find('employee', a.token), undefined);
      assert.equal(await sessions.find('employee', b.token), undefined);
      assert.notEqual(await sessions.find('employee', browser.token), undefined);
      assert.notEqual(await sessions.find('employee', other.token), undefined);
    });

    it('re-authentication hands out a new token and keeps the absolute end', async () => {
      const { token } = await open();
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
      lockout = new LockoutService(createRepositories(server.db).loginFailures, server.clock.now);
    });
    afterEach(async () => {
      await server.close();
    });

    it('delays a code and phone id 30 s after five failures, doubling up to 15 minutes', async () => {
      const fail = () => lockout.recordFailure({ address: '10.0.0.1', code: '1001', phoneId: 'x:1' });
      for (let i = 0; i < 4; i++) await fail();
      assert.equal(await lockout.accountDelay('1001', 'x:1'), 0);
      const delays: number[] = [];
      for (let i = 0; i < 8; i++) {
        await fail();
        delays.push(await lockout.accountDelay('1001', 'x:1'));
        server.clock.advance(minutes(16));
      }
      assert.deepEqual(delays, [30, 60, 120, 240, 480, 900, 900, 900]);
      // The same code from another phone id, and another code, are not delayed.
      assert.equal(await lockout.accountDelay('1001', 'pixel:2'), 0);
      await fail();
      await lockout.recordSuccess('1001', 'x:1');
      assert.equal(await lockout.accountDelay('1001', 'x:1'), 0);
    });

    it('counts concurrent failures exactly', async () => {
      await Promise.all(
        Array.from({ length: 20 }, () => lockout.recordFailure({ address: '10.0.0.9', code: '1002', phoneId: 'p' })),
      );
      const row = await server.db
        .selectFrom('login_failures')
        .selectAll()
        .where('scope', '=', 'account')
        .executeTakeFirst();
      assert.equal(row?.failures, 20);
    });

    it('delays an address after 30 failures until its 15-minute window ends, IPv6 by /64', async () => {
      for (let i = 0; i < 29; i++) {
        await lockout.recordFailure({ address: `2001:db8:1:2:${i.toString(16)}::1`, phoneId: 'p' });
        server.clock.advance(10_000);
      }
      assert.equal(await lockout.addressDelay('2001:db8:1:2::99'), 0);
      await lockout.recordFailure({ address: '2001:0db8:0001:0002:ffff::2', phoneId: 'p' });
      assert.equal(await lockout.addressDelay('2001:db8:1:2::99'), 15 * 60 - 290);
      assert.equal(await lockout.addressDelay('2001:db8:1:3::99'), 0);
      server.clock.advance((15 * 60 - 290) * 1000);
      assert.equal(await lockout.addressDelay('2001:db8:1:2::99'), 0);
      // Made-up codes add no rows of their own.
      assert.deepEqual(await server.db.selectFrom('login_failures').select('scope').distinct().execute(), [
        { scope: 'address' },
      ]);
    });

    it('forgets counts a day after their last failure', async () => {
      await lockout.recordFailure({ address: '10.0.0.1', code: '1001', phoneId: 'x' });
      server.clock.advance(minutes(24 * 60) + 1);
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

    it('folds repeats of one kind from one address into one row per minute, and keeps 400 days', async () => {
      const lines: Record<string, unknown>[] = [];
      const events = new SecurityEvents(createRepositories(server.db).securityEvents, server.clock.now, {
        warn: (details) => lines.push(details),
      });
      for (let i = 0; i < 3; i++)
        await events.record('wrong-password', { address: '10.0.0.1', code: '1001', phoneId: 'P:1' });
      await events.record('wrong-password', { address: '10.0.0.2', code: '1001' });
      await events.record('other-phone', { address: '10.0.0.1', code: '1001' });
      server.clock.advance(minutes(1));
      await events.record('wrong-password', { address: '10.0.0.1', code: '1001' });
      const rows = await server.db
        .selectFrom('security_events')
        .select(['minute', 'kind', 'address', 'code', 'phone_id', 'count'])
        .orderBy('id')
        .execute();
      assert.deepEqual(rows, [
        {
          minute: '2026-03-10T04:30:00.000Z',
          kind: 'wrong-password',
          address: '10.0.0.1',
          code: '1001',
          phone_id: 'P:1',
          count: 3,
        },
        {
          minute: '2026-03-10T04:30:00.000Z',
          kind: 'wrong-password',
          address: '10.0.0.2',
          code: '1001',
          phone_id: null,
          count: 1,
        },
        {
          minute: '2026-03-10T04:30:00.000Z',
          kind: 'other-phone',
          address: '10.0.0.1',
          code: '1001',
          phone_id: null,
          count: 1,
        },
        {
          minute: '2026-03-10T04:31:00.000Z',
          kind: 'wrong-password',
          address: '10.0.0.1',
          code: '1001',
          phone_id: null,
          count: 1,
        },
      ]);
      assert.equal(lines.length, 6);
      server.clock.advance(minutes(400 * 24 * 60) - 30_000);
      assert.equal(await events.sweep(), 3);
    });
  });
}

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
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    const held = Array.from({ length: 66 }, () =>
      limiter.run(async () => {
        started++;
        await gate;
        return 'done';
      }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(started, 2);
    assert.equal(await limiter.run(async () => 'late'), busy);
    release();
    assert.deepEqual(new Set(await Promise.all(held)), new Set(['done']));
    assert.equal(started, 66);
    assert.equal(await limiter.run(async () => 'after'), 'after');
  });
});
