import type { Config } from '../../config.js';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/connect.js';
import { calendarDay, wallSecondsOfDay } from '../../lib/dates.js';

/** The queue's kinds of mail: a notice finds its recipients and writes their mails, each mail is one delivery. */
export const mailNoticeKind = 'mail-notice';
export const mailSendKind = 'mail-send';

/** What a notice is about; its mails are written when the queue works it, from the records as they are then. */
export type MailNotice =
  | { about: 'leave-applied'; applicationId: number }
  | { about: 'leave-decided'; applicationId: number }
  | { about: 'confirmation'; request: 'employee' | 'office-user'; requestId: number }
  | { about: 'digest'; day: string };

/** What asking needs: whether mail is on, and the queue. */
export type NoticeContext = Pick<AppContext, 'repos' | 'now'> & { config: Pick<Config, 'mail'> };

/**
 * Asks for the mails of a change in the transaction that makes it, so that neither commits without the other; the
 * sending is the queue's, never the request's. Nothing at all while mail is off.
 */
export async function mailAbout(ctx: NoticeContext, trx: Db, notice: MailNotice): Promise<void> {
  if (ctx.config.mail === null) return;
  await ctx.repos.jobs.enqueue(mailNoticeKind, notice, ctx.now().toISOString(), trx);
}

/** The digest goes out within this many hours from its hour: a server down all morning sends none that day. */
const digestWindowHours = 3;

/**
 * The morning digest of yesterday, asked for once a day whichever instance looks first (the job's unique key):
 * every instance looks now and then, from the configured hour in the bank's zone.
 */
export async function askForDigest(ctx: Pick<AppContext, 'config' | 'repos' | 'now' | 'db'>): Promise<boolean> {
  const hour = ctx.config.mail?.digestHour ?? null;
  if (hour === null) return false;
  const now = ctx.now();
  const wallHour = Math.floor(wallSecondsOfDay(now.toISOString(), ctx.config.timeZone) / 3600);
  if (wallHour < hour || wallHour >= hour + digestWindowHours) return false;
  const today = calendarDay(now, ctx.config.timeZone);
  const yesterday = new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  const notice: MailNotice = { about: 'digest', day: yesterday };
  await ctx.repos.jobs.enqueue(mailNoticeKind, notice, now.toISOString(), ctx.db, { uniqueKey: `digest ${yesterday}` });
  return true;
}
