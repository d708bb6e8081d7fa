import type { AppContext } from '../../context.js';
import type { WaitingCounts } from '../../db/repositories/waiting.js';
import { userRequestLifetimeMs } from '../accounts/officeUsers.js';
import { confirmsOfficeUsers, officeFilterOf } from '../people/officeAccess.js';
import type { OfficeActor } from '../people/officeAccess.js';
import { requestLifetimeMs } from '../people/people.js';

/**
 * The work waiting for this office user, as the console's menu shows it on every page: leave to decide in the
 * offices they reach, confirmations someone else asked of them, open integrity flags. One statement.
 */
export function waitingFor(ctx: Pick<AppContext, 'repos' | 'now'>, actor: OfficeActor): Promise<WaitingCounts> {
  const now = ctx.now().getTime();
  return ctx.repos.waiting.counts({
    officeId: officeFilterOf(actor),
    userId: actor.id,
    employeeId: actor.employeeId ?? null,
    requestsSince: new Date(now - requestLifetimeMs).toISOString(),
    userRequestsSince: confirmsOfficeUsers(actor) ? new Date(now - userRequestLifetimeMs).toISOString() : null,
  });
}
