import type { FastifyReply, FastifyRequest } from 'fastify';

import type { WaitingCounts } from '../db/repositories/waiting.js';
import type { OfficeActor } from '../services/people/officeAccess.js';
import { roleNames } from '../services/accounts/officeUsers.js';
import { finishedPage } from './pageMarkup.js';
import { readableDaysIn } from './readable.js';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The signed-in office user and their session, once the console's hook has looked at the cookie;
     * passwordTemporary while their password is one the server made (only My password is open then).
     */
    office: {
      actor: OfficeActor;
      sessionId: number;
      passwordTemporary: boolean;
      /** Signed in with a password, the code of the authenticator app still to come. */
      secondFactorDue: boolean;
      /** The second factor is required of this user and not enrolled: only Second factor (and My password) open. */
      enrolmentDue: boolean;
      /** The work waiting for the user, read when a page with the menu is drawn; null when it could not be read. */
      waiting: () => Promise<WaitingCounts | null>;
    } | null;
  }
  interface FastifyContextConfig {
    /** Who may open a console route: anyone (sign-in), any office user (the default), or head office only. */
    officeAccess?: 'public' | 'signed-in' | 'head';
    /** Open also while the password is temporary (My password). */
    beforeOwnPassword?: boolean;
    /** Open also while a required second factor is not enrolled yet (Second factor, My password). */
    beforeSecondFactor?: boolean;
  }
}

const ownPasswordPath = '/office/password';
const secondFactorPath = '/office/second-factor';

const menu: { href: string; label: string; headOnly?: boolean; waiting?: keyof WaitingCounts }[] = [
  { href: '/office/', label: 'Today' },
  { href: '/office/overview', label: 'Overview', headOnly: true },
  { href: '/office/leave', label: 'Leave', waiting: 'leave' },
  { href: '/office/review', label: 'Review', waiting: 'flags' },
  { href: '/office/faces', label: 'Faces' },
  { href: '/office/employees', label: 'People and phones' },
  { href: '/office/register', label: 'Register' },
  { href: '/office/calendar', label: 'Working calendar' },
  { href: '/office/requests', label: 'Confirmations', waiting: 'confirmations' },
  { href: '/office/leave-kinds', label: 'Kinds of absence', headOnly: true },
  { href: '/office/offices', label: 'Offices', headOnly: true },
  { href: '/office/users', label: 'Office users', headOnly: true },
  { href: '/office/events', label: 'Trail' },
  { href: ownPasswordPath, label: 'My password' },
  { href: secondFactorPath, label: 'Second factor' },
];

/** Texts shown after an action succeeded, named in the redirect so that no page echoes text from a URL. */
const notices = {
  'leave-decided': 'The decision is saved; the employee sees it in the leave report.',
  'leave-kind-saved': 'The kinds of absence are saved.',
  'leave-balances-imported': 'The opening balances are recorded.',
  'leave-cancelled': 'The leave is cancelled; the days not taken are back in the balance.',
  'flag-decided': 'The decision is saved and in the trail; the flag stays listed.',
  'employee-added': 'The employee is added.',
  'employee-saved': 'The changes are saved.',
  'request-made': 'The request is waiting for a second office user to confirm it.',
  'request-confirmed': 'Confirmed: the change has taken effect.',
  'office-saved': 'The office is saved.',
  'calendar-saved': 'The working calendar is saved.',
  'day-corrected': 'The correction is saved; the recorded times stay beside it.',
  'month-settled': 'The settlements are saved.',
  'month-certified': 'The month is certified; head office closes it.',
  'month-closed': 'The month is closed.',
  'month-reopened': 'The month is open again.',
  'user-saved': 'The office user is saved.',
  'password-changed': 'Your password is changed.',
  'second-factor-off': 'Your second factor is removed.',
  'signed-out': 'You are signed out.',
} as const;

export type NoticeKey = keyof typeof notices;

function noticeOf(request: FastifyRequest): string | null {
  const key = (request.query as Record<string, unknown> | undefined)?.done;
  return typeof key === 'string' && key in notices ? notices[key as NoticeKey] : null;
}

export function actorOfRequest(request: FastifyRequest): OfficeActor {
  if (request.office === null) throw new Error('console route reached without a session');
  return request.office.actor;
}

export function sessionIdOfRequest(request: FastifyRequest): number {
  if (request.office === null) throw new Error('console route reached without a session');
  return request.office.sessionId;
}

/**
 * What a form token is bound to: the console session its page was shown in. The sign-in form is the signed-out
 * visitor's even when a session is open (signed in meanwhile in another tab): signing in opens a new one anyway.
 */
export const formTokenOwner = (request: FastifyRequest): string =>
  request.office === null || request.routeOptions.url === '/office/signin'
    ? 'signed-out'
    : `session ${request.office.sessionId}`;

export interface PageOptions {
  status?: number;
  failure?: string | null;
}

/** Renders a console page inside the layout, with the menu and a CSRF token for its forms. */
export async function page(
  request: FastifyRequest,
  reply: FastifyReply,
  view: string,
  title: string,
  data: Record<string, unknown> = {},
  options: PageOptions = {},
): Promise<FastifyReply> {
  const actor = request.office?.actor ?? null;
  const temporary = request.office?.passwordTemporary === true;
  const enrolling = request.office?.enrolmentDue === true;
  const due = request.office?.secondFactorDue === true;
  const path = request.url.split('?')[0] ?? '';
  const fullMenu = actor !== null && !due && !temporary && !enrolling;
  const waiting = fullMenu ? await request.office?.waiting() : null;
  const html = await reply.viewAsync(view, {
    title,
    csrf: reply.generateCsrf({ userInfo: formTokenOwner(request) }),
    user: actor === null ? null : { name: actor.name, roleName: roleNames[actor.role] },
    menu: menu
      .filter((item) =>
        due
          ? false
          : temporary
            ? item.href === ownPasswordPath
            : enrolling
              ? item.href === ownPasswordPath || item.href === secondFactorPath
              : item.headOnly !== true || actor?.role === 'head',
      )
      .map((item) => ({
        ...item,
        current: item.href === path,
        // What waits there for this user: shown beside the item, nothing when none waits.
        count: item.waiting === undefined ? 0 : (waiting?.[item.waiting] ?? 0),
      })),
    notice: noticeOf(request),
    failure: options.failure ?? null,
    ...data,
  });
  return reply
    .code(options.status ?? 200)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(finishedPage(html));
}

/** A page that only says what went wrong, with a way back. */
export function messagePage(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  back = '/office/',
): Promise<FastifyReply> {
  const title = status === 404 ? 'Not found' : status === 403 ? 'Not allowed' : 'That did not work';
  return page(
    request,
    reply,
    'message',
    title,
    { message: readableDaysIn(message), back, backLabel: back === '/office/' ? 'Back to today' : 'Back' },
    { status },
  );
}

/** While the password is temporary: pages lead to My password, forms are refused. */
export function ownPasswordFirst(request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply> {
  if (request.method === 'GET') return reply.redirect(ownPasswordPath, 303);
  const message = 'Please choose your own password under My password before you go on.';
  return messagePage(request, reply, 403, message, ownPasswordPath);
}

/** While the code of the second factor is still to come: back to it. */
export function secondFactorFirst(request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply> {
  if (request.method === 'GET') return reply.redirect('/office/signin/code', 303);
  return messagePage(
    request,
    reply,
    403,
    'Please type the code of your authenticator app first.',
    '/office/signin/code',
  );
}

/** While a required second factor is not enrolled: pages lead to Second factor, forms are refused. */
export function enrolFirst(request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply> {
  if (request.method === 'GET') return reply.redirect(secondFactorPath, 303);
  const message = 'Please set up your second factor under Second factor before you go on.';
  return messagePage(request, reply, 403, message, secondFactorPath);
}

/** After a successful form: back to a page (303, so that a reload does not post again). */
export function doneRedirect(reply: FastifyReply, to: string, notice: NoticeKey): FastifyReply {
  return reply.redirect(`${to}${to.includes('?') ? '&' : '?'}done=${notice}`, 303);
}

export interface Pager {
  number: number;
  previous: string | null;
  next: string | null;
}

/** Every list in the console shows at most this many rows per page. */
export const pageSize = 100;

export function pageNumber(request: FastifyRequest): number {
  const value = (request.query as Record<string, unknown> | undefined)?.page;
  const number = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : 1;
  return Math.max(1, number);
}

/** Rows of one page (asked for one more than fits, to know whether a next page exists), and its links. */
export function paged<T>(rows: T[], number: number, base: string): { rows: T[]; pager: Pager } {
  const link = (n: number) => `${base}${base.includes('?') ? '&' : '?'}page=${n}`;
  return {
    rows: rows.slice(0, pageSize),
    pager: {
      number,
      previous: number > 1 ? link(number - 1) : null,
      next: rows.length > pageSize ? link(number + 1) : null,
    },
  };
}

/** An employee's pages are addressed by their code. */
export const employeePath = (code: string): string => `/office/employees/${encodeURIComponent(code)}`;

/** A listing's address with its search, so that the pager keeps it. */
export function withSearch(base: string, term: string | null): string {
  if (term === null) return base;
  return `${base}${base.includes('?') ? '&' : '?'}q=${encodeURIComponent(term)}`;
}

export function formField(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

export function idParam(request: FastifyRequest, name = 'id'): number | null {
  const value = (request.params as Record<string, unknown>)[name];
  return typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : null;
}

/** The confirmation step of a change that takes dates: its effect in words, the same form again with "confirmed". */
export function confirmPage(
  request: FastifyRequest,
  reply: FastifyReply,
  confirm: {
    title: string;
    effect: string;
    action: string;
    fields: Record<string, string>;
    confirmLabel: string;
    back: string;
  },
): Promise<FastifyReply> {
  return page(request, reply, 'confirm', confirm.title, {
    ...confirm,
    effect: readableDaysIn(confirm.effect),
    fields: Object.entries(confirm.fields).map(([name, value]) => ({ name, value })),
  });
}
