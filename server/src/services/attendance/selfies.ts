import type { AppContext } from '../../context.js';
import { recordAudit } from '../accounts/audit.js';
import { mayReachOffice } from '../people/officeAccess.js';
import type { OfficeActor } from '../people/officeAccess.js';

/**
 * The photo file of a check-in ("in") or check-out ("out") selfie the office user may see; null when there is none
 * in their reach. A selfie opened full size is a look at one person's face: `opened` puts it into the trail.
 */
export async function selfieFile(
  ctx: Pick<AppContext, 'db' | 'repos' | 'now'>,
  actor: OfficeActor,
  attendanceId: number | null,
  which: string,
  { opened }: { opened: boolean },
): Promise<string | null> {
  const attendance =
    attendanceId === null || (which !== 'in' && which !== 'out')
      ? undefined
      : await ctx.repos.attendance.find(attendanceId);
  const file = which === 'in' ? attendance?.in_selfie_file : attendance?.out_selfie_file;
  if (attendance === undefined || file == null || !mayReachOffice(actor, attendance.office_id)) return null;
  if (opened) {
    const employee = await ctx.repos.employees.find(attendance.employee_id);
    await recordAudit(ctx.db, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: attendance.office_id,
      action: 'selfie.open',
      subject: `employee ${employee?.code ?? `id ${attendance.employee_id}`} on ${attendance.day}: the ${which === 'in' ? 'check-in' : 'check-out'} selfie (attendance ${attendance.id})`,
    });
  }
  return file;
}
