/**
 * A refused form comes back as the page it was sent from, with what was typed and the message beside the field
 * it concerns (aria-invalid, aria-describedby): the page is rendered by its own GET route, in the same session, and
 * the form whose action was posted to is filled in from the body. Passwords and files are never written back.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { finishedPage } from './pageMarkup.js';
import { readableDaysIn } from './readable.js';
import { messagePage } from './render.js';
import { escapeHtml } from './html.js';

type Values = Record<string, unknown>;

export interface Refill {
  /** The path the form posted to (its action). */
  action: string;
  values: Values;
  message: string;
  /** The field the message is about; without one it stands at the top of the form. */
  field?: string | null;
}

const messageId = 'refusal-message';

const unescapeAttribute = (text: string): string =>
  text
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}="([^"]*)"`, 'i').exec(tag);
  return match === null ? null : unescapeAttribute(match[1] ?? '');
}

function hasFlag(tag: string, name: string): boolean {
  return new RegExp(`\\s${name}(?=[\\s>/=])`, 'i').test(tag);
}

function withoutFlag(tag: string, name: string): string {
  return tag.replace(new RegExp(`\\s${name}(="[^"]*")?(?=[\\s>/])`, 'gi'), '');
}

function withFlag(tag: string, name: string): string {
  return hasFlag(tag, name) ? tag : tag.replace(/^<(\w+)/, `<$1 ${name}`);
}

function withAttribute(tag: string, name: string, value: string): string {
  const pattern = new RegExp(`\\s${name}="[^"]*"`, 'i');
  const written = ` ${name}="${escapeHtml(value)}"`;
  return pattern.test(tag) ? tag.replace(pattern, written) : tag.replace(/^<(\w+)/, `<$1${written}`);
}

/** The posted values of a name: formbody gives a string, or an array for a repeated name. */
function postedOf(values: Values, name: string): string[] | null {
  const value = values[name];
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  return null;
}

const untouchedTypes = new Set(['hidden', 'password', 'file', 'submit', 'button', 'reset', 'image']);

/** The form's fields set to the posted values (a name not posted keeps what the page gave it). */
function refillFields(form: string, values: Values, checkableNames: Set<string>): string {
  let filled = form.replace(/<input\b[^>]*>/gi, (tag) => {
    const name = attribute(tag, 'name');
    const type = (attribute(tag, 'type') ?? 'text').toLowerCase();
    if (name === null || untouchedTypes.has(type)) return tag;
    const posted = postedOf(values, name);
    if (type === 'checkbox' || type === 'radio') {
      // An unticked box is not posted at all: it is unticked when others of the form were posted.
      if (posted === null && !checkableNames.has(name)) return tag;
      const chosen = (posted ?? []).includes(attribute(tag, 'value') ?? 'on');
      return chosen ? withFlag(tag, 'checked') : withoutFlag(tag, 'checked');
    }
    return posted === null ? tag : withAttribute(tag, 'value', posted[0] ?? '');
  });
  filled = filled.replace(/(<textarea\b[^>]*>)([\s\S]*?)(<\/textarea>)/gi, (whole, open: string, _text, close) => {
    const posted = postedOf(values, attribute(open, 'name') ?? '');
    return posted === null ? whole : `${open}${escapeHtml(posted[0] ?? '')}${close}`;
  });
  filled = filled.replace(
    /(<select\b[^>]*>)([\s\S]*?)(<\/select>)/gi,
    (whole, open: string, options: string, close) => {
      const posted = postedOf(values, attribute(open, 'name') ?? '');
      if (posted === null) return whole;
      const chosen = options.replace(/<option\b[^>]*>/gi, (tag) =>
        posted.includes(attribute(tag, 'value') ?? '') ? withFlag(tag, 'selected') : withoutFlag(tag, 'selected'),
      );
      return `${open}${chosen}${close}`;
    },
  );
  return filled;
}

/** The message after the field (after its label, when the field sits inside one), the field marked invalid. */
function markField(form: string, field: string, message: string): string | null {
  const pattern = new RegExp(`<(input|select|textarea)\\b[^>]*\\sname="${field.replace(/\W/g, '\\$&')}"[^>]*>`, 'i');
  const match = pattern.exec(form);
  if (match === null) return null;
  // Focused on arrival, so that a form far down a long page is where the reader lands.
  const tag = withFlag(
    withAttribute(withAttribute(match[0], 'aria-invalid', 'true'), 'aria-describedby', messageId),
    'autofocus',
  );
  const start = match.index;
  let end = start + match[0].length;
  const element = match[1]?.toLowerCase();
  if (element === 'select' || element === 'textarea') {
    const close = form.indexOf(`</${element}>`, end);
    if (close >= 0) end = close + element.length + 3;
  }
  const before = form.slice(0, start);
  const insideLabel = before.lastIndexOf('<label') > before.lastIndexOf('</label>');
  const labelEnd = insideLabel ? form.indexOf('</label>', end) : -1;
  const at = labelEnd >= 0 ? labelEnd + '</label>'.length : end;
  const note = `<span class="field-error" id="${messageId}" role="alert">${escapeHtml(message)}</span>`;
  return `${before}${tag}${form.slice(start + match[0].length, at)}${note}${form.slice(at)}`;
}

/**
 * The page's form that posted (its action, and where several share one, the one whose hidden fields match the
 * body) filled in again; null when the page has no such form.
 */
export function refillForm(html: string, refill: Refill): string | null {
  const forms = [...html.matchAll(/<form\b[^>]*>[\s\S]*?<\/form>/gi)].filter((m) => {
    const open = /^<form\b[^>]*>/i.exec(m[0])?.[0] ?? '';
    // A search form on the same page may share the action; only a posting form is the one refused.
    return (
      (attribute(open, 'action') ?? '') === refill.action && (attribute(open, 'method') ?? '').toLowerCase() === 'post'
    );
  });
  const hiddenMatch = (form: string) =>
    [...form.matchAll(/<input\b[^>]*type="hidden"[^>]*>/gi)].every(([tag]) => {
      const name = attribute(tag, 'name');
      const posted = name === null || name === '_csrf' ? null : postedOf(refill.values, name);
      return posted === null || posted.includes(attribute(tag, 'value') ?? '');
    });
  const found = forms.find((m) => hiddenMatch(m[0])) ?? forms[0];
  if (found === undefined) return null;
  const form = found[0];
  const checkable = new Set(
    [...form.matchAll(/<input\b[^>]*type="(checkbox|radio)"[^>]*>/gi)]
      .map(([tag]) => attribute(tag, 'name'))
      .filter((name): name is string => name !== null),
  );
  const anyPosted = Object.keys(refill.values).some((name) => name !== '_csrf' && !checkable.has(name));
  let filled = refillFields(form, refill.values, anyPosted ? checkable : new Set());
  const marked = refill.field == null ? null : markField(filled, refill.field, refill.message);
  if (marked !== null) {
    filled = marked;
  } else {
    const note = `<p class="field-error" id="${messageId}" role="alert">${escapeHtml(refill.message)}</p>`;
    filled = withAttribute(
      filled.replace(/^<form\b[^>]*>/i, (open) => `${open}${note}`),
      'aria-describedby',
      messageId,
    );
    filled = filled.replace(/<(input|select|textarea|button)\b(?![^>]*type="hidden")[^>]*>/i, (tag) =>
      withFlag(tag, 'autofocus'),
    );
  }
  const at = found.index;
  return `${html.slice(0, at)}${filled}${html.slice(at + form.length)}`;
}

/** The page's heading followed by the message, for a refusal whose form is not on the page shown. */
function withFailureNotice(html: string, message: string): string {
  const note = `<p class="notice failure" role="alert">${escapeHtml(message)}</p>`;
  return html.includes('</h1>') ? html.replace('</h1>', `</h1>\n${note}`) : html;
}

/**
 * Answers a refused form: the page at `back` (the one the form is on; the page the browser came from when it is
 * that page with a query) with the form filled in again, under the refusal's status. A page that cannot be shown
 * falls back to the message page.
 */
export async function refusedForm(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  back: string,
  field?: string | null,
): Promise<FastifyReply> {
  const target = pageToShow(request, back);
  const text = readableDaysIn(message);
  const shown = await request.server.inject({
    method: 'GET',
    url: target,
    headers: {
      cookie: request.headers.cookie ?? '',
      host: request.headers.host ?? 'localhost',
      'user-agent': request.headers['user-agent'] ?? '',
    },
  });
  if (shown.statusCode !== 200 || !String(shown.headers['content-type'] ?? '').startsWith('text/html')) {
    return messagePage(request, reply, status, message, back);
  }
  const action = request.url;
  const values = (request.body ?? {}) as Values;
  const refilled = refillForm(shown.body, { action, values, message: text, field });
  const setCookie = shown.headers['set-cookie'];
  if (setCookie !== undefined) reply.header('set-cookie', setCookie);
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(finishedPage(refilled ?? withFailureNotice(shown.body, text)));
}

/** `back`, or the page the browser came from when it is `back` with a query (a chosen office, a month). */
function pageToShow(request: FastifyRequest, back: string): string {
  const referer = request.headers.referer;
  if (typeof referer !== 'string') return back;
  try {
    const from = new URL(referer);
    const host = request.headers.host;
    if (host !== undefined && from.host === host && from.pathname === back.split('?')[0]) {
      const query = new URLSearchParams(from.search);
      query.delete('done');
      const rest = query.toString();
      return rest === '' ? from.pathname : `${from.pathname}?${rest}`;
    }
  } catch {
    // not a URL: the form's own page
  }
  return back;
}
