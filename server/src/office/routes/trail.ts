/*
 * Serves the audit trail to the office console as a page, as a CSV file and as a check of its hash
 * chain. The page and the file start the same way: the query string becomes a trimmed form, the
 * form picks an office scope, and the two together give a filter or a sentence saying what is
 * wrong. Rows are then put into words, with the names for a whole batch looked up together. The
 * check takes no filter: it runs over the chain itself and, when one is given, compares a row id
 * and hash kept from earlier.
 */
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { TrailFilter } from '../../db/repositories/audit.js';
import type { AuditRow, Office } from '../../db/types.js';
import { byteOrderMark, csvRow } from '../../lib/csv.js';
import { dayStartMoment, nextDay } from '../../lib/dates.js';
import { checkAnchor, recordTrailExport, trailIsSigned, verifyAuditChain } from '../../services/accounts/audit.js';
import type { ChainCheck } from '../../services/accounts/audit.js';
import { auditActions, isAuditAction } from '../../services/accounts/auditActions.js';
import { officeScope, reachesEveryOffice } from '../../services/people/officeAccess.js';
import type { OfficeScope } from '../../services/people/officeAccess.js';
import type { OfficeContext } from '../officeContext.js';
import { readableMinute, zoneNote } from '../readable.js';
import { actorOfRequest, formField, messagePage, page, pageNumber, pageSize, paged } from '../render.js';
import { isIsoDay, zonedTimestamp } from '../time.js';
import { mentionsOf, trailLine } from '../trailText.js';
import type { TrailLookups } from '../trailText.js';

type Query = Record<string, string | undefined>;

/** The filter as the form sent it, kept to fill the form again and the pager's and the file's links. */
interface TrailForm {
  /**
   * An empty string in a field means that it does not filter. The days stay plain text until
   * filterOf has checked them.
   */
  from: string;
  to: string;
  user: string;
  action: string;
  subject: string;
  office: string;
}

/**
 * The order here is the order of the parameters in the links that queryOf builds.
 */
const formKeys = ['office', 'from', 'to', 'user', 'action', 'subject'] as const;

const formOf = (query: Query): TrailForm => {
  // A missing parameter and one of spaces both end as '', so later code has a single test for "not
  // asked". The cut at 200 characters comes after the trim.
  const text = (key: keyof TrailForm) => (query[key] ?? '').trim().slice(0, 200);
  return {
    from: text('from'),
    to: text('to'),
    user: text('user'),
    action: text('action'),
    subject: text('subject'),
    // "Every office" is no filter at all.
    office: text('office') === 'all' ? '' : text('office'),
  };
};

/** The form's query string, without the empty fields. */
const queryOf = (form: TrailForm): string =>
  new URLSearchParams(
    formKeys.flatMap((key): [string, string][] => (form[key] === '' ? [] : [[key, form[key]]])),
  ).toString();

/** The rows a form asks for within the scope, or what is wrong with the form. */
function filterOf(
  form: TrailForm,
  scope: OfficeScope,
  zone: string,
  subjectNames: string[],
): { filter: TrailFilter } | { problem: string } {
  // Both days are checked before anything is computed from them: the text comparison and the day
  // arithmetic below rely on real yyyy-mm-dd days.
  for (const [key, label] of [
    ['from', 'first'],
    ['to', 'last'],
  ] as const) {
    if (form[key] !== '' && !isIsoDay(form[key])) return { problem: `The ${label} day must be a date (yyyy-mm-dd).` };
  }
  // Days in yyyy-mm-dd form sort as text in calendar order, so no parsing is needed. The same day
  // in both fields passes and asks for that one day.
  if (form.from !== '' && form.to !== '' && form.from > form.to) {
    return { problem: 'The first day comes after the last day.' };
  }
  if (form.action !== '' && !isAuditAction(form.action)) return { problem: 'There is no such action.' };
  // Empty fields leave their key out of the filter altogether. The upper bound is the start of the
  // day after the last one: with to = 2027-01-31 it is the start of 2027-02-01 in the zone, so
  // that the whole of the 31st lies before it. A null officeId means that the scope names no
  // single office.
  return {
    filter: {
      officeId: scope.office?.id ?? null,
      ...(form.from === '' ? {} : { fromAt: dayStartMoment(form.from, zone) }),
      ...(form.to === '' ? {} : { toAt: dayStartMoment(nextDay(form.to), zone) }),
      ...(form.user === '' ? {} : { actor: form.user }),
      ...(form.action === '' ? {} : { action: form.action }),
      ...(form.subject === '' ? {} : { subject: form.subject, subjectNames }),
    },
  };
}

/** The actions by their group, for the filter's choice. */
const actionGroups = (() => {
  // A Map keeps insertion order, so groups appear in the order in which auditActions first
  // mentions them, and actions keep their order within a group.
  const groups = new Map<string, { value: string; name: string }[]>();
  for (const [value, { name, group }] of Object.entries(auditActions)) {
    groups.set(group, [...(groups.get(group) ?? []), { value, name }]);
  }
  return [...groups].map(([label, actions]) => ({ label, actions }));
})();

/**
 * The columns must stay in step with the values that lines() yields for each row, since only their
 * position ties them together.
 */
const csvHeader = [
  'Row',
  'When',
  'Office user',
  'Office user name',
  'Action',
  'Action as recorded',
  'Subject',
  'What changed',
  'Subject as recorded',
];

/** The employees and office users at most whom a subject's text finds by name. */
const namedLimit = 20;

/** Rows a file reads from the database at a time. */
const fileBatch = 500;

/** The trail: filters, names beside codes, changes in words, its CSV, and head office's check of its chain. */
export function registerTrailRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx } = office;
  const zone = ctx.config.timeZone;

  // The scope is null when the office asked for cannot be used, and both routes answer that with
  // 404. The office list is returned too, because the lookups need it to turn ids into names.
  async function scopeOf(request: FastifyRequest<{ Querystring: Query }>, form: TrailForm) {
    const offices = await ctx.repos.offices.list();
    const scope = officeScope(actorOfRequest(request), form.office === '' ? undefined : form.office, offices);
    return { scope, offices };
  }

  /** Whom the subject's text names: a name typed finds the rows about that employee or office user by their code. */
  const namedIn = (form: TrailForm) =>
    form.subject.length < 2 ? Promise.resolve([]) : ctx.repos.audit.namedLike(form.subject, namedLimit);

  // Collects what all the rows mention first, so the names take one call per batch and not one per
  // row.
  async function lookupsFor(rows: AuditRow[], offices: Office[]): Promise<TrailLookups> {
    return {
      offices: new Map(offices.map((o) => [o.id, o])),
      names: await ctx.repos.audit.names(mentionsOf(rows)),
    };
  }

  app.get('/events', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const actor = actorOfRequest(request);
    const form = formOf(request.query);
    const { scope, offices } = await scopeOf(request, form);
    if (scope === null) return messagePage(request, reply, 404, 'There is no such office.', '/office/events');
    const head = reachesEveryOffice(actor);
    const asked = filterOf(form, scope, zone, await namedIn(form));
    const number = pageNumber(request);
    // Page numbers count from 1 in the address and from 0 in the repository. With a faulty form
    // nothing is listed, but the page is still drawn, with status 400, so the user can correct the
    // fields.
    const rows = 'filter' in asked ? await ctx.repos.audit.list(asked.filter, number - 1, pageSize) : [];
    const query = queryOf(form);
    const shown = paged(rows, number, query === '' ? '/office/events' : `/office/events?${query}`);
    // Only the rows that paged() keeps for display are looked up, not all that were read.
    const lookups = await lookupsFor(shown.rows, offices);
    // Security events belong to no office (a made-up code has none): head office sees the newest of them.
    const security = head ? await ctx.repos.securityEvents.list({ limit: pageSize }) : null;
    return page(
      request,
      reply,
      'events',
      'Trail',
      {
        form,
        offices: scope.choices,
        users: await ctx.repos.audit.users(head ? null : actor.officeId),
        actionGroups,
        fileLink: `/office/events.csv${query === '' ? '' : `?${query}`}`,
        filtered: query !== '',
        head,
        zoneNote: zoneNote(zone),
        pager: shown.pager,
        rows: shown.rows.map((row) => {
          // The line carries the moment as stored; the spread comes first so that the readable
          // minute replaces it.
          const line = trailLine(row, lookups);
          return { ...line, at: readableMinute(row.at, zone) };
        }),
        security:
          security?.map((row) => ({
            minute: readableMinute(row.minute, zone),
            kind: row.kind,
            code: row.code ?? '',
            address: row.address,
            phone: row.phone_id ?? '',
            count: row.count,
          })) ?? null,
      },
      'problem' in asked ? { status: 400, failure: asked.problem } : {},
    );
  });

  app.get('/events.csv', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const form = formOf(request.query);
    const { scope, offices } = await scopeOf(request, form);
    if (scope === null) return messagePage(request, reply, 404, 'There is no such office.', '/office/events');
    const asked = filterOf(form, scope, zone, await namedIn(form));
    // The file has no form to show a problem in, so a faulty filter ends here with a message,
    // before an export is recorded.
    if ('problem' in asked) return messagePage(request, reply, 400, asked.problem, '/office/events');
    const { filter } = asked;
    const asks = [
      form.from === '' ? '' : `from ${form.from}`,
      form.to === '' ? '' : `to ${form.to}`,
      form.user === '' ? '' : `by ${form.user}`,
      form.action === '' ? '' : `action ${form.action}`,
      form.subject === '' ? '' : `subject containing "${form.subject}"`,
    ].filter((ask) => ask !== '');
    // Awaited before any row is sent: if the recording fails, no file goes out. The filter is
    // passed in words, for example "from 2027-01-01, action X".
    await recordTrailExport(ctx.db, ctx.now(), actorOfRequest(request), scope.office?.id ?? null, asks.join(', '));
    // The stream pulls from this generator as it sends, so one batch of rows is held at a time,
    // however long the trail is.
    async function* lines(): AsyncGenerator<string> {
      yield byteOrderMark + csvRow(csvHeader);
      let before: number | null = null;
      for (;;) {
        // The first read has no bound (null); each later one starts from the id of the last row
        // written. Unlike page offsets, this does not shift when rows are added during the
        // download.
        const batch = await ctx.repos.audit.before(filter, before, fileBatch);
        const lookups = await lookupsFor(batch, offices);
        for (const row of batch) {
          const line = trailLine(row, lookups);
          yield csvRow([
            line.id,
            zonedTimestamp(row.at, zone),
            line.actor.code,
            line.actor.name,
            line.action,
            line.actionCode,
            line.subject,
            line.changes.join(' '),
            row.subject,
          ]);
        }
        // A short batch is the last one. With exactly 500 rows the first batch is full, so a
        // second read returns none and ends the loop.
        if (batch.length < fileBatch) return;
        before = batch.at(-1)?.id ?? null;
      }
    }
    // Gives, for example, trail-office-3-from-2027-01-01.csv. The days have passed isIsoDay by
    // now, so they add only digits and hyphens to the quoted header value.
    const name = `trail-${scope.office === null ? 'all' : `office-${scope.office.id}`}${form.from === '' ? '' : `-from-${form.from}`}${form.to === '' ? '' : `-to-${form.to}`}.csv`;
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(lines()));
  });

  // A check reads the whole trail: one at a time in a process, so that repeated clicks do not pile up.
  let checking = false;
  app.post('/events/check', { config: { officeAccess: 'head' } }, async (request, reply) => {
    const kept = formField(request.body, 'kept').trim();
    // At most 15 digits keeps the id within the integers that Number holds exactly. Upper-case hex
    // is accepted here and lowered when the anchor is built.
    const match = /^(\d{1,15}):([0-9a-f]{64})$/i.exec(kept);
    // An empty field is allowed and means that the chain is checked without a kept row.
    if (kept !== '' && match === null) {
      return page(
        request,
        reply,
        'trailCheck',
        'Check of the trail',
        { kept, check: null },
        { status: 422, failure: 'The kept row is written ID:HASH, as this page showed it (for example 1234:9f86…).' },
      );
    }
    if (checking) {
      return messagePage(
        request,
        reply,
        409,
        'A check of the trail is running: please try again in a minute.',
        '/office/events',
      );
    }
    // Nothing is awaited between the test above and this line, so two requests cannot both get
    // past it.
    checking = true;
    const anchor = match === null ? null : { id: Number(match[1]), hash: (match[2] ?? '').toLowerCase() };
    let check: ChainCheck;
    let anchorProblem: string | null;
    try {
      check = await verifyAuditChain(ctx.db);
      anchorProblem = anchor === null ? null : await checkAnchor(ctx.db, anchor);
    } finally {
      // Runs on failure as well; otherwise one failed check would make every later one answer 409
      // until the process restarts.
      checking = false;
    }
    // The result is ok only if the chain holds and the kept row, when given, matches. The two
    // problems are reported separately, so a sound chain can still show a failed anchor.
    return page(request, reply, 'trailCheck', 'Check of the trail', {
      kept,
      signed: trailIsSigned(ctx.db),
      checkedAt: readableMinute(ctx.now().toISOString(), zone),
      zoneNote: zoneNote(zone),
      check: {
        ok: check.ok && anchorProblem === null,
        rows: check.rows,
        chainProblem: check.ok ? null : `${check.problem}.`,
        unverifiable: !check.ok && check.unverifiable === true,
        signedFrom: check.ok ? check.signedFrom : null,
        newest: check.ok ? check.newest : null,
        anchor:
          anchor === null ? null : { id: anchor.id, problem: anchorProblem === null ? null : `${anchorProblem}.` },
      },
    });
  });
}
