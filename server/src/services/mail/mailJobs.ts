import type { AppContext } from '../../context.js';
import type { Db } from '../../db/connect.js';
import type { OfficeUser } from '../../db/types.js';
import { actorOf } from '../accounts/officeUsers.js';
import { confirmsOfficeUsers, mayReachOffice, officeFilterOf, reachesEveryOffice } from '../people/officeAccess.js';
import type { OfficeActor } from '../people/officeAccess.js';
import { waitingFor } from '../reports/waiting.js';
import { mailSendKind } from './notices.js';
import type { MailNotice } from './notices.js';

/** One message to one address: what a `mail-send` job delivers. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

type MailContext = Pick<AppContext, 'config' | 'repos' | 'now'>;

interface MailDeps {
  ctx: MailContext;
  /** Delivers one message; throws when the mail server refuses or cannot be reached. */
  send: (mail: Mail) => Promise<void>;
  /** The console's way of writing a day ("Sun 3 Jan 2027"). */
  day: (isoDay: string) => string;
}

const signature = '\n\n-- \nKORVA office. This mail is sent by the server; replies are not read.';

/**
 * The employee's own address (EmailId, which the employee edits in the app) when its domain is one of the bank's:
 * an address typed by anyone else's hand is not mailed about their leave.
 */
export function allowedEmployeeAddress(emailId: string, domains: string[]): string | null {
  const address = emailId.trim().toLowerCase();
  const match = /^[^\s@<>",;]+@([a-z0-9.-]+)$/.exec(address);
  return match !== null && domains.includes(match[1] ?? '') ? address : null;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

interface Recipient {
  user: OfficeUser;
  actor: OfficeActor;
}

async function officeRecipients(ctx: MailContext, keep: (recipient: Recipient) => boolean): Promise<Recipient[]> {
  return (await ctx.repos.officeUsers.withEmail()).map((user) => ({ user, actor: actorOf(user) })).filter(keep);
}

/**
 * Finds a notice's recipients and writes their mails from the records as they are now. Counts and links only: no
 * names of employees, pictures, positions or flag reasons leave the server by mail.
 */
async function mailsOf(deps: MailDeps, notice: MailNotice): Promise<Mail[]> {
  const { ctx, day } = deps;
  const base = ctx.config.publicUrl;
  switch (notice.about) {
    case 'leave-applied': {
      const application = await ctx.repos.leave.find(notice.applicationId);
      const employee = application === undefined ? undefined : await ctx.repos.employees.find(application.employee_id);
      if (application === undefined || employee === undefined || application.status !== 'P') return [];
      const office = await ctx.repos.offices.find(employee.office_id);
      const deciders = await officeRecipients(
        ctx,
        ({ user, actor }) => mayReachOffice(actor, employee.office_id) && user.employee_id !== employee.id,
      );
      // The office's own managers decide; head office hears of it only when none of them can (the applicant is
      // the manager, or no manager has an address), not of every application in the bank.
      const managers = deciders.filter(({ actor }) => !reachesEveryOffice(actor));
      const recipients = managers.length > 0 ? managers : deciders;
      const mails: Mail[] = [];
      for (const { user, actor } of recipients) {
        const waiting = (await waitingFor(ctx, actor)).leave;
        mails.push({
          to: user.email as string,
          subject: `KORVA: a leave application is waiting${office === undefined ? '' : ` at ${office.name}`}`,
          text:
            `A new leave application is waiting for a decision${office === undefined ? '' : ` at ${office.name}`}.\n` +
            `Leave applications waiting for you: ${waiting}.\n\n` +
            `Decide them on the leave page: ${base}/office/leave?office=${employee.office_id}` +
            signature,
        });
      }
      return mails;
    }
    case 'leave-decided': {
      const mail = ctx.config.mail;
      const application = await ctx.repos.leave.find(notice.applicationId);
      const employee = application === undefined ? undefined : await ctx.repos.employees.find(application.employee_id);
      if (mail === null || application === undefined || employee === undefined) return [];
      if (application.status !== 'A' && application.status !== 'R') return [];
      const to = allowedEmployeeAddress(employee.email_id, mail.employeeDomains);
      if (to === null) return [];
      const approved = application.status === 'A';
      const first = approved ? (application.granted_first_day ?? application.first_day) : application.first_day;
      const last = approved ? (application.granted_last_day ?? application.last_day) : application.last_day;
      const applied = first === application.first_day && last === application.last_day;
      const spell = first === last ? day(first) : `${day(first)} to ${day(last)}`;
      return [
        {
          to,
          subject: `KORVA: your leave application is ${approved ? 'approved' : 'not approved'}`,
          text:
            `Your leave application for ${day(application.first_day)}` +
            `${application.first_day === application.last_day ? '' : ` to ${day(application.last_day)}`} ` +
            `is ${approved ? (applied ? 'approved' : `approved for ${spell}`) : 'not approved'}.\n` +
            'The leave report in the KORVA app shows the decision and its remark.' +
            (ctx.config.publicAppUrl === null ? '' : `\n\nOpen the app: ${ctx.config.publicAppUrl}`) +
            signature,
        },
      ];
    }
    case 'confirmation': {
      const open =
        notice.request === 'employee'
          ? await ctx.repos.officeRequests.find(notice.requestId)
          : await ctx.repos.officeUserRequests.find(notice.requestId);
      if (open === undefined || open.status !== 'open') return [];
      const subject =
        notice.request === 'office-user' ? (open as { office_user_id: number | null }).office_user_id : null;
      const recipients = await officeRecipients(
        ctx,
        ({ user, actor }) =>
          user.id !== open.requested_by &&
          user.id !== subject &&
          (notice.request === 'employee' ? reachesEveryOffice(actor) : confirmsOfficeUsers(actor)),
      );
      const mails: Mail[] = [];
      for (const { user, actor } of recipients) {
        const waiting = (await waitingFor(ctx, actor)).confirmations;
        mails.push({
          to: user.email as string,
          subject: 'KORVA: a change is waiting for your confirmation',
          text:
            'A change asked for in the office console takes effect only once a second office user confirms it.\n' +
            `Confirmations waiting for you: ${waiting}. A request not confirmed within 24 hours lapses.\n\n` +
            `Confirm or leave them on the confirmations page: ${base}/office/requests` +
            signature,
        });
      }
      return mails;
    }
    case 'digest': {
      const mails: Mail[] = [];
      for (const { user, actor } of await officeRecipients(ctx, () => true)) {
        const officeId = officeFilterOf(actor);
        const missing = await ctx.repos.waiting.missingCheckOuts(officeId, notice.day);
        const flags = (await waitingFor(ctx, actor)).flags;
        if (missing === 0 && flags === 0) continue;
        const office = officeId === null ? '' : `office=${officeId}&`;
        mails.push({
          to: user.email as string,
          subject: `KORVA: ${day(notice.day)}: ${plural(missing, 'missing check-out')}, ${plural(flags, 'open flag')}`,
          text:
            `Check-ins of ${day(notice.day)} without a check-out: ${missing}.\n` +
            `Integrity flags open: ${flags}.\n\n` +
            `The day on the board: ${base}/office/?${office}day=${notice.day}\n` +
            `The flags on the review page: ${base}/office/review${officeId === null ? '' : `?office=${officeId}`}` +
            signature,
        });
      }
      return mails;
    }
  }
}

/** A refused or failed delivery is tried again after 1, 2, 4 … minutes, at most an hour apart, for about 8 hours. */
const sendAttempts = 12;
const sendBackoffMs = (attempts: number) => Math.min(3_600_000, 60_000 * 2 ** Math.max(0, attempts - 1));

/**
 * The two kinds of mail work. A notice's mails are written once (its `store` queues one delivery per recipient in
 * the transaction that completes it), so that a failed delivery to one address repeats only that one. A delivery
 * may be made twice if the process dies between the mail server's answer and the commit: at least once, never lost.
 */
export function mailJobs(deps: MailDeps) {
  return {
    notice: {
      work: (payload: unknown) => mailsOf(deps, payload as MailNotice),
      async store(trx: Db, mails: Mail[]) {
        const at = deps.ctx.now().toISOString();
        for (const mail of mails) await deps.ctx.repos.jobs.enqueue(mailSendKind, mail, at, trx);
      },
    },
    send: {
      maxAttempts: sendAttempts,
      backoffMs: sendBackoffMs,
      work: (payload: unknown) => deps.send(payload as Mail),
      store: async () => undefined,
    },
  };
}
