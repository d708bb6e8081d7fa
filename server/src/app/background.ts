import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { createMailer } from '../mail/smtp.js';
import type { Mailer } from '../mail/smtp.js';
import { readableDay } from '../office/readable.js';
import { daysBefore } from '../photos/retention.js';
import { PictureHasher } from '../photos/pictureHash.js';
import { JobQueue } from '../queue/queue.js';
import { newestAuditRow } from '../services/accounts/audit.js';
import { signalsJob, signalsKind } from '../services/integrity/signals.js';
import { mailJobs } from '../services/mail/mailJobs.js';
import { askForDigest, mailNoticeKind, mailSendKind } from '../services/mail/notices.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The durable work queue of this process; it runs by itself unless KORVA_SIGNAL_THREADS is 0. */
    jobs: JobQueue;
  }
}

/** Done jobs are kept this long, for a look at what ran. */
const doneJobDays = 7;

/** Expired sessions, stale failure counts and old security events are removed this often. */
const sweepEveryMs = 10 * 60_000;
/** How often each instance looks whether the morning digest is due (the first to look asks for it). */
const digestLookEveryMs = 5 * 60_000;
const anchorEveryMs = 24 * 60 * 60_000;

/** Runs `work` now and then every `everyMs` until the app closes; the timer never keeps the process alive. */
async function everyWhileOpen(app: FastifyInstance, everyMs: number, work: () => Promise<void>): Promise<void> {
  await work();
  // Node's timer (the contract tests type-check this file with the DOM's timers in scope too).
  const timer = setInterval(() => void work(), everyMs) as unknown as NodeJS.Timeout;
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

function failed(app: FastifyInstance, error: unknown, message: string): void {
  app.log.error({ err: { message: error instanceof Error ? error.message : String(error) } }, message);
}

/** Test runs only: the crash between a job's work and the commit of its result, on purpose. */
function killAfter(jobs: number): () => void {
  let worked = 0;
  return () => {
    if (++worked >= jobs) process.kill(process.pid, 'SIGKILL');
  };
}

/**
 * The queue and its kinds of work. The hashing threads start on first use; with KORVA_SIGNAL_THREADS=0 the queue
 * is there (the tests drain it) but this process claims nothing by itself.
 */
function startQueue(app: FastifyInstance, ctx: AppContext): JobQueue {
  const hasher = new PictureHasher(Math.max(1, ctx.config.signalThreads));
  const mail = ctx.config.mail;
  // The mail server is reached on the first delivery, not at start: a server whose mail is down still starts.
  let mailer: Promise<Mailer> | undefined;
  const mailKinds =
    mail === null
      ? {}
      : (() => {
          const jobs = mailJobs({
            ctx,
            send: async (message) => {
              // A transport that could not be made is made again at the next delivery.
              mailer ??= createMailer(mail).catch((error: unknown) => {
                mailer = undefined;
                throw error;
              });
              await (await mailer).send(message);
            },
            day: readableDay,
          });
          return { [mailNoticeKind]: jobs.notice, [mailSendKind]: jobs.send };
        })();
  const queue = new JobQueue(
    ctx.db,
    {
      [signalsKind]: signalsJob({
        db: ctx.db,
        photos: ctx.photos,
        timeZone: ctx.config.timeZone,
        photoRetentionDays: ctx.config.selfieRetentionDays,
        signature: (bytes) => hasher.signature(bytes),
        now: ctx.now,
      }),
      ...mailKinds,
    },
    {
      now: ctx.now,
      meters: ctx.meters,
      onError: (job, error) =>
        failed(app, error, job === null ? "the work queue's claim failed" : `queued job ${job.id} failed`),
      ...(ctx.config.testQueue.staleMs > 0 ? { staleMs: ctx.config.testQueue.staleMs } : {}),
      ...(ctx.config.testQueue.killAfterJobs > 0 ? { onWorked: killAfter(ctx.config.testQueue.killAfterJobs) } : {}),
    },
  );
  app.decorate('jobs', queue);
  if (ctx.config.signalThreads > 0) queue.start();
  app.addHook('onClose', async () => {
    await queue.stop();
    await hasher.close();
    if (mailer !== undefined) (await mailer.catch(() => null))?.close();
  });
  return queue;
}

/** The queue, the sweep of expired rows, the morning digest, and the daily log line of the newest audit row. */
export async function startBackgroundWork(app: FastifyInstance, ctx: AppContext): Promise<void> {
  startQueue(app, ctx);
  if (ctx.config.mail !== null) {
    app.log.info({ smtp: ctx.config.mail.shownUrl }, 'mail: on, sent from the work queue');
    await everyWhileOpen(app, digestLookEveryMs, async () => {
      try {
        await askForDigest(ctx);
      } catch (error) {
        failed(app, error, 'the morning digest could not be asked for');
      }
    });
  }
  await everyWhileOpen(app, sweepEveryMs, async () => {
    try {
      await ctx.sessions.sweep();
      await ctx.lockout.sweep();
      await ctx.securityEvents.sweep();
      const today = ctx.dayOf(ctx.now());
      await ctx.repos.integrity.sweepRefusedAttempts(daysBefore(today, ctx.config.refusedAttemptDays));
      await ctx.repos.jobs.sweep(new Date(ctx.now().getTime() - doneJobDays * 86_400_000).toISOString());
    } catch (error) {
      failed(app, error, 'sweep failed');
    }
  });
  // The newest audit row once a day, for the bank to keep on another system: `verify-audit --expect` later
  // shows whether the trail up to it was rewritten or cut short.
  await everyWhileOpen(app, anchorEveryMs, async () => {
    try {
      const newest = await newestAuditRow(ctx.db);
      if (newest !== undefined) {
        app.log.info(
          { auditAnchor: `${newest.id}:${newest.hash}` },
          'audit trail: newest row (keep it elsewhere; verify-audit --expect checks it)',
        );
      }
    } catch (error) {
      failed(app, error, 'audit anchor failed');
    }
  });
}
