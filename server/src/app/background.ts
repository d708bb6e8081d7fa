import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { newestAuditRow } from '../services/accounts/audit.js';

/** Expired sessions, stale failure counts and old security events are removed this often. */
const sweepEveryMs = 10 * 60_000;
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

/** The sweep of expired rows, and the daily log line of the newest audit row. */
export async function startBackgroundWork(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await everyWhileOpen(app, sweepEveryMs, async () => {
    try {
      await ctx.sessions.sweep();
      await ctx.lockout.sweep();
      await ctx.securityEvents.sweep();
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
