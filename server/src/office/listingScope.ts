import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context.js';
import { officeScope } from '../services/people/officeAccess.js';
import type { OfficeScope } from '../services/people/officeAccess.js';
import { actorOfRequest } from './render.js';

/**
 * The office a listing page reads, from its ?office= as the office rule decides, and the address its pager links
 * to; null when the URL names an office out of the user's reach.
 */
export async function listingScope(
  ctx: Pick<AppContext, 'repos'>,
  request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>,
  path: string,
): Promise<(OfficeScope & { officeId: number | null; base: string }) | null> {
  const scope = officeScope(actorOfRequest(request), request.query.office, await ctx.repos.offices.list());
  if (scope === null) return null;
  const officeId = scope.office?.id ?? null;
  return {
    ...scope,
    officeId,
    base: officeId === null || scope.choices === null ? path : `${path}?office=${officeId}`,
  };
}
