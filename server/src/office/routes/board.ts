import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Office } from '../../db/types.js';
import { searchTerm } from '../../lib/search.js';
import { selfieFile } from '../../services/attendance/selfies.js';
import { officeScope, reachesEveryOffice } from '../../services/people/officeAccess.js';
import type { OfficeActor } from '../../services/people/officeAccess.js';
import { boardOrders, boardRows, boardStatuses, isBoardOrder, isBoardStatus, officeBoard } from '../board.js';
import type { OfficeContext } from '../officeContext.js';
import { readableDay, zoneNote } from '../readable.js';
import { actorOfRequest, idParam, messagePage, page, pageNumber, pageSize, paged, withSearch } from '../render.js';
import { addDays, isIsoDay } from '../time.js';

type Query = Record<string, string | undefined>;

/**
 * The office a page is about: a branch manager's own, or the one head office picked (the first by
 * default). Null when the URL names an office the user may not see.
 */
async function chosenOffice(
  office: OfficeContext,
  actor: OfficeActor,
  requested: string | undefined,
): Promise<{ office: Office; offices: Office[] | null } | null> {
  const offices = await office.ctx.repos.offices.list();
  const scope = officeScope(actor, requested, offices);
  if (scope === null) return null;
  // The board is about one office: without one asked for, head office sees the first.
  const picked = scope.office ?? (requested === undefined ? offices[0] : undefined);
  return picked === undefined ? null : { office: picked, offices: scope.choices };
}

function chosenDay(office: OfficeContext, requested: string | undefined): string | null {
  // An empty day, as a cleared date field sends it, means today just as a missing one does. Today
  // comes from the context's clock and dayOf.
  if (requested === undefined || requested === '') return office.ctx.dayOf(office.ctx.now());
  return isIsoDay(requested) ? requested : null;
}

const contentTypes = { jpg: 'image/jpeg', png: 'image/png' } as const;

/** From whichever store keeps the photos: the console reads them as the app's photo routes do. */
async function sendPhoto(office: OfficeContext, reply: FastifyReply, name: string): Promise<FastifyReply | null> {
  const photo = await office.ctx.photos.read(name);
  // Nothing has been set on the reply yet, so the caller can still answer with a page.
  if (photo === null) return null;
  return reply
    .header('content-type', contentTypes[photo.info.kind])
    .header('content-length', photo.info.size)
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    .send(photo.bytes);
}

export function registerBoardRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx } = office;

  app.get('/', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const actor = actorOfRequest(request);
    const chosen = await chosenOffice(office, actor, request.query.office);
    if (chosen === null && request.query.office === undefined && reachesEveryOffice(actor)) {
      // Head office's first sign-in on a fresh install: nothing to show before an office exists.
      if ((await ctx.repos.offices.list()).length === 0) return reply.redirect('/office/offices', 303);
    }
    if (chosen === null) return messagePage(request, reply, 404, 'There is no such office.');
    const day = chosenDay(office, request.query.day);
    if (day === null) return messagePage(request, reply, 400, 'The day must be a date (yyyy-mm-dd).');
    const board = await officeBoard(ctx, chosen.office.id, day);
    const number = pageNumber(request);
    const { q, status, sort } = request.query;
    const choice = {
      term: searchTerm(q),
      // An unknown filter or order (an edited address) shows the board as it comes.
      status: isBoardStatus(status) ? status : null,
      order: isBoardOrder(sort) ? sort : 'code',
    };
    const rows = boardRows(board.rows, choice);
    const base =
      `/office/?${chosen.offices === null ? '' : `office=${chosen.office.id}&`}day=${day}` +
      (choice.status === null ? '' : `&status=${choice.status}`) +
      (choice.order === 'code' ? '' : `&sort=${choice.order}`);
    const shown = paged(
      rows.slice((number - 1) * pageSize, number * pageSize + 1),
      number,
      withSearch(base, choice.term),
    );
    return page(request, reply, 'board', 'Today', {
      zoneNote: zoneNote(office.ctx.config.timeZone),
      counts: board.counts,
      total: board.total,
      ...choice,
      found: rows.length,
      narrowed: choice.term !== null || choice.status !== null,
      statuses: boardStatuses,
      orders: boardOrders,
      rows: shown.rows,
      pager: shown.pager,
      office: chosen.office,
      offices: chosen.offices,
      day,
      dayText: readableDay(day),
      exportFrom: addDays(day, -6),
      exportMaxDays: ctx.config.exportMaxDays,
    });
  });

  // HEAD (Fastify's, from this route) answers the headers alone and shows no face: it is not recorded.
  app.get('/selfies/:id/:which', async (request, reply) => {
    const which = (request.params as { which: string }).which;
    const file = await selfieFile(ctx, actorOfRequest(request), idParam(request), which, {
      opened: request.method === 'GET',
    });
    if (file === null) return messagePage(request, reply, 404, 'There is no such selfie.');
    return (await sendPhoto(office, reply, file)) ?? messagePage(request, reply, 404, 'The photo file is missing.');
  });
}
