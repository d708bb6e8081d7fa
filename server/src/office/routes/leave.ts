/*
 * Lists leave applications for the office and takes the decisions on them. The list is limited by
 * listingScope and the search term, read one page at a time, and turned into display text, with
 * extra facts for applications still waiting. Approving, rejecting and cancelling are left to the
 * leave services, which receive the signed-in user; the handlers only read the form, pass on a
 * refusal, or redirect to the list with a notice.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { daysInclusive } from '../../lib/dates.js';
import { searchTerm } from '../../lib/search.js';
import { countedText, leaveDays, leaveStatusText } from '../../services/leave/leave.js';
import { cancelLeave, decideLeave, decisionFacts } from '../../services/leave/leaveDecisions.js';
import { listingScope } from '../listingScope.js';
import type { OfficeContext } from '../officeContext.js';
import { readableDay, readableMinute, readableUser, zoneNote } from '../readable.js';
import { refusedForm } from '../refusal.js';
import {
  actorOfRequest,
  doneRedirect,
  formField,
  idParam,
  messagePage,
  page,
  pageNumber,
  pageSize,
  paged,
  withSearch,
} from '../render.js';

type Query = Record<string, string | undefined>;

export function registerLeaveRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx } = office;
  const zone = ctx.config.timeZone;

  app.get('/leave', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const scope = await listingScope(ctx, request, '/office/leave');
    if (scope === null) return messagePage(request, reply, 404, 'There is no such office.');
    const number = pageNumber(request);
    const term = searchTerm(request.query.q);
    // Page numbers start at 1 in the address and at 0 in the query, hence the subtraction.
    const rows = await ctx.repos.leave.listForOffice(scope.officeId, number - 1, pageSize, term);
    // The links to other pages are built on the scope's address plus the search term, so turning a
    // page keeps both.
    const { rows: shown, pager } = paged(rows, number, withSearch(scope.base, term));
    const today = ctx.dayOf(ctx.now());
    // Facts to help a decision are worked out only for applications with status P. The others get
    // null in the same place, because the rows below pick their facts by index and the two lists
    // must stay in step.
    const facts = await Promise.all(
      shown.map((row) => (row.status === 'P' ? decisionFacts(ctx, row, readableDay) : null)),
    );
    // An application with status A can be cancelled up to and including its last granted day: one
    // granted to 2024-05-10 is cancellable on the 10th and no longer on the 11th. The days are
    // compared as yyyy-mm-dd text.
    return page(request, reply, 'leave', 'Leave', {
      zoneNote: zoneNote(zone),
      offices: scope.choices,
      office: scope.office,
      term,
      pager,
      rows: shown.map((row, index) => ({
        facts: facts[index] ?? null,
        firstDay: row.first_day,
        lastDay: row.last_day,
        counted: row.counted_half_days === null ? null : countedText(row.counted_half_days, row.off_days),
        cancellable: row.status === 'A' && row.granted_last_day !== null && row.granted_last_day >= today,
        id: row.id,
        employeeId: row.employee_id,
        employeeCode: row.employee_code,
        employeeName: row.employee_name,
        type: row.leave_type_name,
        days: leaveDays(row.first_day, row.last_day, readableDay),
        dayCount: daysInclusive(row.first_day, row.last_day),
        remarks: row.remarks,
        appliedAt: readableMinute(row.received_at, zone),
        pending: row.status === 'P',
        statusText: leaveStatusText(row, readableDay),
        decidedBy: readableUser(row.decided_by_name, row.decided_by_code),
        decidedAt: row.decided_at === null ? '—' : readableMinute(row.decided_at, zone),
      })),
    });
  });

  app.post('/leave/:id/decision', async (request, reply) => {
    const actor = actorOfRequest(request);
    const id = idParam(request);
    const verdict = formField(request.body, 'verdict');
    if (id === null) return messagePage(request, reply, 404, 'No such leave application.');
    // The check also narrows the text to the two words decideLeave is given.
    if (verdict !== 'approve' && verdict !== 'reject') {
      return refusedForm(request, reply, 400, 'Please choose Approve or Reject.', '/office/leave');
    }
    const from = formField(request.body, 'from');
    const to = formField(request.body, 'to');
    // A day left blank is passed as null, so the service can tell "not changed here" from a date.
    // The remark is cut to 500 characters without a message, and loss of pay counts only when the
    // field says exactly yes.
    const outcome = await decideLeave(ctx, actor, id, verdict, formField(request.body, 'remark').slice(0, 500), {
      firstDay: from === '' ? null : from,
      lastDay: to === '' ? null : to,
      lossOfPay: formField(request.body, 'lossOfPay') === 'yes',
    });
    if (!outcome.ok)
      return refusedForm(request, reply, outcome.status ?? 409, outcome.message, '/office/leave', outcome.field);
    return doneRedirect(reply, '/office/leave', 'leave-decided');
  });

  app.post('/leave/:id/cancel', async (request, reply) => {
    const id = idParam(request);
    if (id === null) return messagePage(request, reply, 404, 'No such leave application.');
    // Whether the leave can still be cancelled is for cancelLeave to answer; the cancellable mark
    // on the list was worked out when that page was drawn and may be out of date.
    const outcome = await cancelLeave(ctx, actorOfRequest(request), id);
    if (!outcome.ok)
      return refusedForm(request, reply, outcome.status ?? 409, outcome.message, '/office/leave', outcome.field);
    return doneRedirect(reply, '/office/leave', 'leave-cancelled');
  });
}
