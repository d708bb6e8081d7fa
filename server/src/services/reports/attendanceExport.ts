import type { AppContext } from '../../context.js';
import type { Office } from '../../db/types.js';
import { recordAudit } from '../accounts/audit.js';
import type { OfficeActor } from '../people/officeAccess.js';

/** An export of the offices' attendance goes into the trail before its first row is sent. */
export function recordExport(
  ctx: Pick<AppContext, 'db' | 'now'>,
  actor: OfficeActor,
  offices: Office[],
  fromDay: string,
  toDay: string,
): Promise<void> {
  return recordAudit(ctx.db, {
    at: ctx.now().toISOString(),
    officeUserId: actor.id,
    actor: actor.code,
    officeId: offices.length === 1 ? (offices[0]?.id ?? null) : null,
    action: 'export',
    subject: `attendance ${fromDay} to ${toDay}`,
    after: { offices: offices.map((o) => o.id) },
  });
}
