import type { Repositories } from '../../db/repositories/index.js';
import type { SecurityEvents } from './securityEvents.js';
import type { SessionService } from './sessions.js';

export interface AccountDeps {
  repos: Repositories;
  sessions: SessionService;
  securityEvents: SecurityEvents;
}

/** Who made the change, for the security events: "cli" or an office user's address. */
export type Actor = string;

/**
 * Forgets the employee's phone, so that the next phone login binds anew, and ends the employee's
 * sessions at once. False when no employee has the code.
 */
export async function resetPhone(deps: AccountDeps, code: string, actor: Actor): Promise<boolean> {
  const employee = await deps.repos.employees.findByCode(code);
  if (employee === undefined) return false;
  await deps.repos.employees.resetDevice(code);
  await deps.sessions.endFor('employee', employee.id);
  await deps.securityEvents.record('phone-reset', { address: actor, code, phoneId: employee.device_id });
  return true;
}

/** Deactivates or reactivates an employee; deactivation ends the employee's sessions at once. */
export async function setActive(deps: AccountDeps, code: string, active: boolean, actor: Actor): Promise<boolean> {
  const employee = await deps.repos.employees.findByCode(code);
  if (employee === undefined) return false;
  await deps.repos.employees.update(employee.id, { active: active ? 1 : 0 });
  if (!active) await deps.sessions.endFor('employee', employee.id);
  await deps.securityEvents.record(active ? 'reactivated' : 'deactivated', { address: actor, code });
  return true;
}

/** Allows or forbids sign-in from a browser (no phone id); forbidding ends the browser sessions. */
export async function setBrowserLogin(deps: AccountDeps, code: string, allowed: boolean): Promise<boolean> {
  const employee = await deps.repos.employees.findByCode(code);
  if (employee === undefined) return false;
  await deps.repos.employees.update(employee.id, { browser_login: allowed ? 1 : 0 });
  if (!allowed) await deps.sessions.endFor('employee', employee.id, { phoneId: 'null' });
  return true;
}
