import type { AppContext } from '../../context.js';

/** Refused attempts kept per employee and day: enough to see a pattern, too few for a phone in a loop to fill a table. */
const refusedPerDay = 5;

export type RefusalReason = 'too far' | 'app version' | 'already checked in' | 'not checked in' | 'already checked out';

/**
 * Keeps a refused check-in or check-out with its position, time and reason, never its photo. A failure to keep it
 * is logged by the caller's error path only: the employee's answer does not depend on it.
 */
export async function keepRefusedAttempt(
  ctx: AppContext,
  attempt: {
    employeeId: number;
    officeId: number;
    checkType: 'I' | 'O';
    reason: RefusalReason;
    latitude: number | string | null;
    longitude: number | string | null;
    serverDistance: number | null;
    phoneTime: string | null;
    received: Date;
  },
): Promise<void> {
  await ctx.repos.integrity
    .addRefusedAttempt(
      {
        employee_id: attempt.employeeId,
        office_id: attempt.officeId,
        day: ctx.dayOf(attempt.received),
        check_type: attempt.checkType,
        reason: attempt.reason,
        latitude: attempt.latitude === null ? null : String(attempt.latitude),
        longitude: attempt.longitude === null ? null : String(attempt.longitude),
        server_distance: attempt.serverDistance,
        phone_time: attempt.phoneTime,
        received_at: attempt.received.toISOString(),
      },
      refusedPerDay,
    )
    .catch(() => undefined);
}
