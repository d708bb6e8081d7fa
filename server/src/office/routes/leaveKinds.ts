/*
 * Lets head office manage the kinds of absence, choose where leave balances live, import opening
 * balances from CSV and export approved leave as CSV. Forms are read into plain text fields and
 * judged by the leave services, whose refusals lead back to the one settings page. The import runs
 * in two posts of the same text: the first only plans and shows the result, the second plans again
 * and records it. Every route carries the head office option.
 */
import type { FastifyInstance } from 'fastify';

import { leaveSettings, setLeaveSettings } from '../../db/settings.js';
import { byteOrderMark, CsvError, csvRow, parseCsv } from '../../lib/csv.js';
import { kindHeadings, kindSummary, saveKind } from '../../services/leave/kinds.js';
import type { KindForm } from '../../services/leave/kinds.js';
import {
  approvedLeaveColumns,
  approvedLeaveRows,
  importOpenings,
  openingStepLine,
  planOpenings,
} from '../../services/leave/openings.js';
import type { OfficeContext } from '../officeContext.js';
import { refusedForm } from '../refusal.js';
import { actorOfRequest, doneRedirect, formField, idParam, messagePage, page } from '../render.js';

/**
 * Fastify keeps this as the route's config, where a hook can read it. The handlers below do not
 * test the user's role themselves, so a new route here needs the option too.
 */
const head = { config: { officeAccess: 'head' as const } };
const back = '/office/leave-kinds';

/**
 * These names are both the form's field names and the keys of KindForm. A field missing from this
 * list is never read from the form.
 */
const kindFields = [
  'code',
  'name',
  'onDuty',
  'quota',
  'quotas',
  'leaveYear',
  'offDays',
  'joinsSpells',
  'carryForward',
  'accumulation',
  'maxSpell',
  'lossOfPay',
  'halfDay',
  'notAdjoining',
  'eligible',
  'retired',
] as const;

/**
 * Sets every key in the list, so adding and editing a kind hand saveKind a form of the same shape.
 */
function kindForm(body: unknown): KindForm {
  const form: KindForm = {};
  for (const field of kindFields) form[field] = formField(body, field);
  return form;
}

/** Head office's page of the kinds of absence, the leave settings, opening balances and the export for HR. */
export function registerLeaveKindRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx } = office;

  app.get('/leave-kinds', head, async (request, reply) => {
    const [kinds, quotas, settings] = await Promise.all([
      ctx.repos.leaveKinds.all(),
      ctx.repos.leaveKinds.quotas(),
      leaveSettings(ctx.db),
    ]);
    // Each kind's quotas are flattened into one line of text, such as officer=12,clerk=10, beside
    // the summary in words. The list is filtered by kind, so a kind without quotas gets an empty
    // text.
    return page(request, reply, 'leaveKinds', 'Kinds of absence', {
      headings: kindHeadings,
      settings,
      today: ctx.dayOf(ctx.now()),
      kinds: kinds.map((kind) => ({
        ...kind,
        summary: kindSummary(kind, quotas),
        quotas: quotas
          .filter((quota) => quota.leave_type_id === kind.id)
          .map((quota) => `${quota.category}=${quota.days}`)
          .join(','),
      })),
    });
  });

  app.post('/leave-kinds', head, async (request, reply) => {
    // Null in place of an id means a new kind; the route below passes the id of the one being
    // changed.
    const saved = await saveKind(ctx, actorOfRequest(request), null, kindForm(request.body));
    if (!saved.ok) return refusedForm(request, reply, saved.status ?? 409, saved.message, back, saved.field);
    return doneRedirect(reply, back, 'leave-kind-saved');
  });

  app.post('/leave-kinds/:id', head, async (request, reply) => {
    const id = idParam(request);
    if (id === null) return messagePage(request, reply, 404, 'No such kind of absence.');
    const saved = await saveKind(ctx, actorOfRequest(request), id, kindForm(request.body));
    if (!saved.ok) return refusedForm(request, reply, saved.status ?? 409, saved.message, back, saved.field);
    return doneRedirect(reply, back, 'leave-kind-saved');
  });

  app.post('/leave-settings', head, async (request, reply) => {
    const kind = await ctx.repos.leaveKinds.find(Number(formField(request.body, 'balanceKind')));
    const balances = formField(request.body, 'balances');
    // The balance can be tied only to a kind that exists and is not an on-duty kind, and balances
    // must be one of the two known words. Past this line the compiler knows both, so the settings
    // can be written without further checks.
    if (kind === undefined || kind.on_duty === 1 || (balances !== 'korva' && balances !== 'hr')) {
      const message = 'Choose a kind of leave for the balance, and where balances live.';
      return refusedForm(request, reply, 422, message, back, kind === undefined ? 'balanceKind' : 'balances');
    }
    await setLeaveSettings(ctx.db, { balanceKindId: kind.id, balances });
    return doneRedirect(reply, back, 'leave-kind-saved');
  });

  /** Opening balances: a dry run lists every line; the same file sent again with "confirmed" records them. */
  app.post('/leave-balances/import', head, async (request, reply) => {
    const csv = formField(request.body, 'csv');
    let records;
    try {
      records = parseCsv(csv);
    } catch (error) {
      // Only a fault in the CSV text is the user's to mend and goes back to the form; any other
      // error is thrown on.
      if (error instanceof CsvError) return refusedForm(request, reply, 422, error.message, back, 'csv');
      throw error;
    }
    // The plan is made anew on both posts, never taken from the browser, so a confirmed import
    // follows the balances as they stand at that moment and not as the dry run saw them.
    const planned = await planOpenings(ctx, records);
    if (!planned.ok) return refusedForm(request, reply, planned.status ?? 409, planned.message, back, planned.field);
    if (formField(request.body, 'confirmed') === 'yes') {
      const imported = await importOpenings(ctx, actorOfRequest(request), planned.value);
      if (!imported.ok)
        return refusedForm(request, reply, imported.status ?? 409, imported.message, back, imported.field);
      return doneRedirect(reply, back, 'leave-balances-imported');
    }
    const count = (action: string) => planned.value.filter((step) => step.action === action).length;
    // The CSV text is given back to the page so that the same content can be posted with the
    // confirmation. Import is offered only if no line is refused and at least one adds something:
    // 5 to add with 1 refused is not importable, nor are 6 unchanged lines.
    return page(request, reply, 'leaveBalanceImport', 'Opening balances: what the file would do', {
      csv,
      back,
      lines: planned.value.map(openingStepLine),
      summary: `Dry run, nothing changed: would add ${count('add')}, leave ${count('unchanged')} unchanged, refuse ${count('refuse')}.`,
      importable: count('refuse') === 0 && count('add') > 0,
    });
  });

  app.get('/leave-kinds/export', head, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const from = query.from ?? '';
    const to = query.to ?? '';
    // The pattern checks the form of the days only. Text in that form compares in calendar order,
    // and a single day may be both first and last.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}$/.test(to) || to < from) {
      return messagePage(request, reply, 422, 'Choose the first and the last day of the export.', back);
    }
    const rows = await approvedLeaveRows(ctx, from, to);
    // The days in the file name have passed the pattern above, so they add only digits and hyphens
    // to the header. The byte order mark goes first so that spreadsheet programs read the text as
    // UTF-8. Rows are joined with nothing between them, so csvRow has to supply the line ends.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="approved-leave-${from}-${to}.csv"`)
      .header('cache-control', 'no-store')
      .send(byteOrderMark + [[...approvedLeaveColumns], ...rows].map(csvRow).join(''));
  });
}
