/**
 * Whether the employee may sign in and use the app at a moment: active, and before the end of their last working
 * day when a deactivation is due. Read at sign-in and with the session on every request, so it takes effect exactly
 * at midnight in the bank's zone without a sweep.
 */
export function activeAt(employee: { active: number; active_until: string | null }, now: Date): boolean {
  return employee.active === 1 && (employee.active_until === null || Date.parse(employee.active_until) > now.getTime());
}
