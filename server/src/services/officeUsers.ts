import { hashPassword } from '../auth/passwords.js';
import type { ScryptParams } from '../auth/passwords.js';
import { isUniqueViolation } from '../db/connect.js';
import type { Db } from '../db/connect.js';
import type { Repositories } from '../db/repositories/index.js';
import type { OfficeRole, OfficeUser } from '../db/types.js';
import { appendAudit } from './audit.js';
import { done, refused } from './officeAccess.js';
import type { OfficeActor, Outcome } from './officeAccess.js';

export interface OfficeUserDeps {
  db: Db;
  repos: Repositories;
  now: () => Date;
  /** Ends every console session of the office user (deactivation, password reset). */
  endOfficeSessions?: (officeUserId: number) => Promise<void>;
  scrypt?: ScryptParams;
}

/** Office users hold more than their own records: a longer password than the employees'. */
const minOfficePasswordLength = 10;

/** Who does something outside the console (the command line). */
export const cliActor = { id: null, code: 'cli' } as const;

function passwordProblem(password: string, confirmation: string = password): string | null {
  if (password !== confirmation) return 'The new password and its confirmation are not the same.';
  if ([...password].length < minOfficePasswordLength) {
    return `The password must have at least ${minOfficePasswordLength} characters.`;
  }
  return null;
}

export interface NewOfficeUserInput {
  code: string;
  name: string;
  role: string;
  officeId: number | null;
  password: string;
}

const codePattern = /^[A-Za-z0-9._-]{2,32}$/;

type Actor = OfficeActor | typeof cliActor;

function describe(user: Pick<OfficeUser, 'code' | 'name' | 'role' | 'office_id' | 'active'>) {
  return { code: user.code, name: user.name, role: user.role, officeId: user.office_id, active: user.active === 1 };
}

export async function addOfficeUser(
  deps: OfficeUserDeps,
  actor: Actor,
  input: NewOfficeUserInput,
): Promise<Outcome<number>> {
  const code = input.code.trim();
  const name = input.name.trim();
  if (!codePattern.test(code)) {
    return refused('The code must have 2 to 32 letters, digits, dots, dashes or underscores.', 422);
  }
  if (name === '') return refused('Please give the name.', 422);
  if (input.role !== 'branch' && input.role !== 'head') return refused('Please choose the role.', 422);
  const role: OfficeRole = input.role;
  const officeId = role === 'branch' ? input.officeId : null;
  if (role === 'branch') {
    const offices = await deps.repos.offices.list();
    if (officeId === null || !offices.some((office) => office.id === officeId)) {
      return refused('A branch manager needs the office they manage.', 422);
    }
  }
  const problem = passwordProblem(input.password);
  if (problem !== null) return refused(problem, 422);
  const passwordHash = await hashPassword(input.password, deps.scrypt);
  const at = deps.now().toISOString();
  try {
    const id = await deps.db.transaction().execute(async (trx) => {
      const newId = await deps.repos.officeUsers.insert(
        { code, name, role, office_id: officeId, password_hash: passwordHash, created_at: at },
        trx,
      );
      await appendAudit(trx, {
        at,
        officeUserId: actor.id,
        actor: actor.code,
        officeId,
        action: 'office-user.add',
        subject: `office user ${code}`,
        after: describe({ code, name, role, office_id: officeId, active: 1 }),
      });
      return newId;
    });
    return done(id);
  } catch (error) {
    if (isUniqueViolation(error)) return refused(`An office user with the code ${code} exists already.`, 422);
    throw error;
  }
}
