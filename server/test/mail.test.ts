/*
 * Checks which mails leave the server, who gets them, what they may say and what happens when
 * delivery fails, against a mail server started for the test. An action stores rows in the jobs
 * table and app.jobs.drain() works off those that are due, so a test has to drain before it looks
 * at the mails received. Retries and the morning digest hang on the server's clock, which the
 * tests move by hand. Each test has its own pair of servers, closed after it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { createRepositories } from '../src/db/repositories/index.js';
import { requestChange } from '../src/services/people/people.js';
import { allowedEmployeeAddress } from '../src/services/mail/mailJobs.js';
import { askForDigest } from '../src/services/mail/notices.js';
import { checkInRequest, dialects, leaveInsertionRequest, serviceContext, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';
import { addSecondOffice, managerSignIn, OfficeBrowser } from './officeClient.js';
import { smtpPassword, startMailServer } from './support/smtp.js';
import type { SmtpMode, TestMailServer } from './support/smtp.js';
import type { MailConfig } from '../src/config.js';

/**
 * The keys are codes in office_users: start() writes each address to the row with that code, so an
 * entry added here needs such a user.
 */
const addresses = {
  manager: 'manager@korva.example',
  headoffice: 'head@korva.example',
  headoffice2: 'head2@korva.example',
};

/** What no mail may carry: the employee's name, the application's remark, a flag's reason, a position, a picture. */
const forbidden = [
  /Asha Verma/i,
  /Family function/,
  /seen at the airport/,
  /12\.97/,
  /\.jpe?g/i,
  /Content-Type: image/i,
];

/** The message as read: quoted-printable lines joined and bytes decoded, where it is encoded so. */
const bodyOf = (raw: string) =>
  /Content-Transfer-Encoding: quoted-printable/i.test(raw)
    ? Buffer.from(
        raw
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
        'latin1',
      ).toString('utf8')
    : raw;

describe("an employee's own address", () => {
  const domains = ['bank.example'];
  // The domain must match as a whole: a subdomain and a longer name that merely begins with
  // bank.example both give null. Blanks around the address are dropped and capitals lowered, but a
  // display name or a second address makes the whole value unusable, even if one address in it
  // would do.
  const cases: [string, string | null][] = [
    [' Asha.Verma@Bank.example ', 'asha.verma@bank.example'],
    ['asha@mail.bank.example', null],
    ['asha@bank.example.evil.test', null],
    ['asha@gmail.com', null],
    ['"Asha" <asha@bank.example>', null],
    ['a@bank.example, b@elsewhere.test', null],
    ['', null],
  ];
  for (const [emailId, expected] of cases) {
    it(`mails ${JSON.stringify(emailId)} at ${String(expected)}`, () => {
      assert.equal(allowedEmployeeAddress(emailId, domains), expected);
    });
  }
});

for (const dialect of dialects) {
  describe(`mail (${dialect})`, () => {
    let server: TestServer | undefined;
    let smtp: TestMailServer | undefined;
    let logLines: string[] = [];
    // The application server closes before the mail server it delivers to. Clearing both variables
    // matters for a test that starts no mail server: otherwise the one of the test before would be
    // closed a second time.
    afterEach(async () => {
      await server?.close();
      await smtp?.close();
      server = undefined;
      smtp = undefined;
    });

    // The mail server has to run first, since its settings go into the configuration of the
    // application server. The addresses come last, as they are written to the database which that
    // server brings with it.
    async function start(mode: SmtpMode, mail: Partial<MailConfig> = {}): Promise<TestServer> {
      smtp = await startMailServer(mode);
      // A new array for each start, made before startServer receives it. Replaced any later, the
      // tests would read an array to which the server does not write.
      logLines = [];
      server = await startServer(dialect, { config: { mail: smtp.settings(mail) }, logLines });
      for (const [code, email] of Object.entries(addresses)) {
        await server.db.updateTable('office_users').set({ email }).where('code', '=', code).execute();
      }
      return server;
    }

    // Returns finished and waiting deliveries alike, in the order they were stored; callers tell
    // them apart by done_at.
    const sendJobs = (s: TestServer) =>
      s.db.selectFrom('jobs').selectAll().where('kind', '=', 'mail-send').orderBy('id').execute();

    for (const mode of ['implicit', 'starttls'] as const) {
      it(`mails an application to the office's managers and the decision to the employee (TLS: ${mode})`, async () => {
        const s = await start(mode);
        // Another office's manager, with an address too: the office scope keeps this office's mail from them.
        await addSecondOffice(s);
        await s.db
          .updateTable('office_users')
          .set({ email: 'kolar@korva.example' })
          .where('code', '=', 'kolar')
          .execute();
        assert.equal((await s.post('LeaveInsertion', leaveInsertionRequest())).json.respCode, '1012');
        // Written in the application's transaction, sent by the queue: nothing has gone out with the answer.
        assert.equal(smtp?.received.length, 0);
        await s.app.jobs.drain();
        // This reference is read again after the second drain, where slice(1) must find the
        // decision's mail, so it has to be the array to which the mail server goes on adding.
        const received = smtp?.received ?? [];
        // One mail with one recipient: neither head office, whose users have addresses too, nor
        // the manager of the other office may hear of it.
        assert.deepEqual(received.map((m) => m.to).sort(), [[addresses.manager]]);
        for (const mail of received) {
          const body = bodyOf(mail.raw);
          assert.equal(mail.from, 'korva@bank.example');
          assert.match(body, /Subject: KORVA: a leave application is waiting at /);
          assert.match(body, /Leave applications waiting for you: 1\./);
          assert.match(body, /http:\/\/korva\.test:8080\/office\/leave\?office=1/);
          for (const pattern of forbidden) assert.doesNotMatch(body, pattern);
        }

        const manager = new OfficeBrowser(s);
        await manager.signIn(...managerSignIn);
        await manager.get('/office/leave');
        assert.equal(
          (await manager.post('/office/leave/1/decision', { verdict: 'approve', remark: 'Enjoy' })).status,
          303,
        );
        await s.app.jobs.drain();
        const decision = received.slice(1);
        // The settings used here let an address at korva.example through. The next test narrows
        // the permitted domains, and a decision for the same employee is then not mailed.
        assert.deepEqual(
          decision.map((m) => m.to),
          [['asha.verma@korva.example']],
        );
        const body = bodyOf(decision[0]?.raw ?? '');
        assert.match(body, /Subject: KORVA: your leave application is approved/);
        assert.match(body, /Your leave application for Mon 16 Mar 2026 to Wed 18 Mar 2026 is approved\./);
        // The remark given with the decision is left out as well; the employee learns only the
        // dates and the outcome.
        assert.doesNotMatch(body, /Enjoy/);
        for (const pattern of forbidden) assert.doesNotMatch(body, pattern);
        // This line shows that the log really reaches the array. Without it the password check
        // below would also pass on an empty one, as every() is true when there is nothing to look
        // at.
        assert.ok(logLines.some((line) => line.includes('mail: on')));
        assert.ok(logLines.every((line) => !line.includes(smtpPassword)));
      });
    }

    it('tries a refused delivery again after its backoff, and mails no address outside the bank', async () => {
      const s = await start('implicit', { employeeDomains: ['bank.example'] });
      // With no address for the office's manager, head office hears of the application instead.
      await s.db.updateTable('office_users').set({ email: null }).where('code', '=', 'manager').execute();
      // Two mails are due, one for each head office user. With one delivery refused, one arrives
      // and the other stays in the queue with its error and an attempt count of 1.
      smtp?.refuse(1);
      await s.post('LeaveInsertion', leaveInsertionRequest());
      await s.app.jobs.drain();
      assert.equal(smtp?.received.length, 1);
      const refused = (await sendJobs(s)).filter((job) => job.done_at === null);
      assert.equal(refused.length, 1);
      assert.match(refused[0]?.last_error ?? '', /451/);
      assert.equal(refused[0]?.attempts, 1);
      // Not before its time: a minute after the first failure.
      assert.equal(await s.app.jobs.drain(), 0);
      // Moves the server's clock by the minute of backoff, so no real time is spent waiting. The
      // drain after it reports one job run, where the drain before it reported none.
      s.clock.advance(60_000);
      assert.equal(await s.app.jobs.drain(), 1);
      // Compared as sets because the test does not fix which of the two deliveries was refused
      // first.
      assert.deepEqual(
        new Set(smtp?.received.map((m) => m.to[0])),
        new Set([addresses.headoffice, addresses.headoffice2]),
      );

      // The employee's own address is at korva.example, which this bank does not list: the decision is not mailed.
      const manager = new OfficeBrowser(s);
      await manager.signIn(...managerSignIn);
      await manager.get('/office/leave');
      await manager.post('/office/leave/1/decision', { verdict: 'reject', remark: 'Audit week' });
      await s.app.jobs.drain();
      assert.equal(smtp?.received.length, 2);
      // The notice jobs must be finished and without an error: leaving out an address that is not
      // permitted is a normal outcome, not a failure to be tried again.
      const notices = await s.db.selectFrom('jobs').selectAll().where('kind', '=', 'mail-notice').execute();
      assert.ok(notices.every((job) => job.done_at !== null && job.last_error === null));
      const jobs = await s.db.selectFrom('jobs').select(['payload', 'last_error']).execute();
      assert.ok(jobs.every((job) => !`${job.payload} ${job.last_error}`.includes(smtpPassword)));
      assert.ok(logLines.every((line) => !line.includes(smtpPassword)));
    });

    it('never sends to a mail server that offers no TLS', async () => {
      const s = await start('no-tls');
      await s.post('LeaveInsertion', leaveInsertionRequest());
      await s.app.jobs.drain();
      assert.equal(smtp?.received.length, 0);
      const jobs = await sendJobs(s);
      assert.equal(jobs.length, 1);
      // The mail is held back, not dropped: its job stays open and keeps an error that names TLS.
      assert.ok(jobs.every((job) => job.done_at === null && /STARTTLS|TLS/i.test(job.last_error ?? '')));
    });

    it('asks head office to confirm a change, and sends the morning digest once, from its hour', async () => {
      const s = await start('implicit');
      const ctx = { ...serviceContext(s), config: s.config };
      const manager = { id: 1, code: 'manager', name: 'Manager', role: 'branch' as const, officeId: 1 };
      const managerRow = await s.db
        .selectFrom('office_users')
        .select('id')
        .where('code', '=', 'manager')
        .executeTakeFirstOrThrow();
      // Called directly and not through the console, so the user is put together by hand. The id
      // read from the database replaces the 1 in manager.
      assert.equal((await requestChange(ctx, { ...manager, id: managerRow.id }, 2, 'device_reset')).ok, true);
      await s.app.jobs.drain();
      // Both head office users are asked, while the manager who made the request gets no mail,
      // although that row has an address too.
      assert.deepEqual(smtp?.received.map((m) => m.to[0]).sort(), [addresses.headoffice2, addresses.headoffice].sort());
      for (const mail of smtp?.received ?? []) {
        assert.match(bodyOf(mail.raw), /Confirmations waiting for you: 1\./);
        assert.match(bodyOf(mail.raw), /http:\/\/korva\.test:8080\/office\/requests/);
      }

      // Yesterday: a check-in without its check-out, and a flag whose reason stays on the review page.
      assert.equal((await s.post('Attendance', checkInRequest())).json.respCode, '1005');
      // Clears the queue of whatever the check-in left in it, so that the mails counted from here
      // on belong to the digest alone.
      await s.app.jobs.drain();
      // The detail holds two of the forbidden texts, the airport and the position, so a digest
      // that quoted the flag's reason would fail the last check.
      await s.db
        .insertInto('integrity_flags')
        .values({
          office_id: 1,
          employee_id: 1,
          day: '2026-03-10',
          kind: 'position',
          severity: 'high',
          source: 'attendance',
          source_id: 1,
          part: 'in',
          detail: 'seen at the airport, 12.97 77.59',
          created_at: s.clock.now().toISOString(),
        })
        .execute();
      // Counted from the database and not taken as 1, so that flags raised by the check-in itself
      // would be included in the number the digest must state.
      const openFlags = (await s.db.selectFrom('integrity_flags').select('id').where('state', '=', 'open').execute())
        .length;
      const before = smtp?.received.length ?? 0;
      // The clock is handed over as a function, not as a time, so the same object sees each new
      // hour set below.
      const digest = { config: s.config, repos: createRepositories(s.db), now: s.clock.now, db: s.db };
      s.clock.set('2026-03-11T01:00:00.000Z'); // 06:30 in Kolkata: not yet
      assert.equal(await askForDigest(digest), false);
      s.clock.set('2026-03-11T01:40:00.000Z'); // 07:10
      // Every instance looks; the day's digest is asked for once.
      assert.equal(await askForDigest(digest), true);
      // True again, though there is nothing more to ask for: the result says the hour has come,
      // not that a job was stored. That each address gets a single digest is shown by the
      // comparison after the drain.
      assert.equal(await askForDigest(digest), true);
      await s.app.jobs.drain();
      const digests = (smtp?.received ?? []).slice(before);
      assert.deepEqual(digests.map((m) => m.to[0]).sort(), Object.values(addresses).sort());
      const managerDigest = bodyOf(digests.find((m) => m.to[0] === addresses.manager)?.raw ?? '');
      assert.match(managerDigest, /Check-ins of Tue 10 Mar 2026 without a check-out: 1\./);
      assert.match(managerDigest, new RegExp(`Integrity flags open: ${openFlags}\\.`));
      assert.match(managerDigest, /http:\/\/korva\.test:8080\/office\/\?office=1&day=2026-03-10/);
      for (const mail of digests) for (const pattern of forbidden) assert.doesNotMatch(bodyOf(mail.raw), pattern);
    });

    it('writes and sends nothing while KORVA_SMTP_URL is unset', async () => {
      server = await startServer(dialect);
      // The manager has an address, so a missing one cannot be the reason that no mail is written.
      await server.db
        .updateTable('office_users')
        .set({ email: addresses.manager })
        .where('code', '=', 'manager')
        .execute();
      await server.post('LeaveInsertion', leaveInsertionRequest());
      await server.app.jobs.drain();
      const digest = {
        config: server.config,
        repos: createRepositories(server.db),
        now: server.clock.now,
        db: server.db,
      };
      server.clock.set('2026-03-11T01:40:00.000Z');
      // At this same time the digest is asked for in the test above; here the answer is false
      // because mail is not set up.
      assert.equal(await askForDigest(digest), false);
      // The pattern takes in notices and deliveries alike, so no job is left waiting that would go
      // out once mail is turned on.
      const kinds = await server.db.selectFrom('jobs').select('kind').where('kind', 'like', 'mail%').execute();
      assert.deepEqual(kinds, []);
    });
  });
}
