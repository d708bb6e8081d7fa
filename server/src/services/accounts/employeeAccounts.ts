import type { AppContext } from '../../context.js';

/** What the employee account switches read and write; the command line hands over just these. */
export type EmployeeAccountsContext = Pick<AppContext, 'repos' | 'sessions' | 'securityEvents'>;

/** Who made the change, for the security events: "cli" or an office user's address. */
export type Actor = string;

/**
 * Forgets the employee's phone, so that the next phone login binds anew, and ends the employee's
 * sessions at once. False when no employee has the code.
 */
export async function resetPhone(ctx: EmployeeAccountsContext, code: string, actor: Actor): Promise<boolean> {
  const employee = await ctx.repos.employees.findByCode(code);
  if (employee === undefined) return false;
  await ctx.repos.employees.resetDevice(code);
  await ctx.sessions.endFor('employee', employee.id);
  await ctx.securityEvents.record('phone-reset', { address: actor, code, phoneId: employee.device_id });
  return true;
}

/** Deactivates or reactivates an employee; deactivation ends the employee's sessions at once. */
export async function setActive(
  ctx: EmployeeAccountsContext,
  code: string,
  active: boolean,
  actor: Actor,
): Promise<boolean> {
  const employee = await ctx.repos.employees.findByCode(code);
  if (employee === undefined) return false;
  await ctx.repos.employees.update(employee.id, { active: active ? 1 : 0 });
  if (!active) await ctx.sessions.endFor('employee', employee.id);
  await ctx.securityEvents.record(active ? 'reactivated' : 'deactivated', { address: actor, code });
  return true;
}

/** Allows or forbids sign-in from a browser (no phone id); forbidding ends the browser sessions. */
export async function setBrowserLogin(ctx: EmployeeAccountsContext, code: string, allowed: boolean): Promise<boolean> {
  const employee = await ctx.repos.employees.findByCode(code);
  if (employee === undefined) return false;
  await ctx.repos.employees.update(employee.id, { browser_login: allowed ? 1 : 0 });
  if (!allowed) await ctx.sessions.endFor('employee', employee.id, { phoneId: 'null' });
  return true;
}
