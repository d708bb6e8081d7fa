/*
 * Adds office users, switches them on and off, and sets their passwords; each change is written in
 * one transaction with its audit row. Input is checked first and a password is hashed before the
 * transaction opens, so the slow hashing holds no transaction. A broken rule comes back as an
 * outcome, not an exception. Another user's sessions are ended through `endOfficeSessions` after
 * the commit, while a change of one's own password trims them inside the transaction.
 */
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import type { ScryptParams } from '../auth/passwords.js';
import { isUniqueViolation, lockKeys, serializeOn } from '../db/connect.js';
import type { Db } from '../db/connect.js';
import { createRepositories } from '../db/repositories/index.js';
import type { Repositories } from '../db/repositories/index.js';
import type { OfficeRole, OfficeUser } from '../db/types.js';
import { appendAudit } from './audit.js';
import { done, notFound, refused } from './officeAccess.js';
import type { OfficeActor, Outcome } from './officeAccess.js';

export interface OfficeUserDeps {
  db: Db;
  repos: Repositories;
  now: () => Date;
  /** Ends every console session of the office user (deactivation, password reset). */
  endOfficeSessions?: (officeUserId: number) => Promise<void>;
  /**
   * Goes to `hashPassword` only; checking a password needs just the text and the stored hash.
   */
  scrypt?: ScryptParams;
}

/** Office users hold more than their own records: a longer password than the employees'. */
const minOfficePasswordLength = 10;

/**
 * Typed as a full record, so a role added to `OfficeRole` does not compile until it is named here.
 */
export const roleNames: Record<OfficeRole, string> = { branch: 'Branch manager', head: 'Head office' };

/** Who does something outside the console (the command line). */
export const cliActor = { id: null, code: 'cli' } as const;

export function actorOf(user: OfficeUser): OfficeActor {
  return { id: user.id, code: user.code, name: user.name, role: user.role, officeId: user.office_id };
}

/**
 * Gives the message to show, or null when the password will do. Without a confirmation the default
 * makes the first test pass, which is how `addOfficeUser` calls it.
 */
function passwordProblem(password: string, confirmation: string = password): string | null {
  if (password !== confirmation) return 'The new password and its confirmation are not the same.';
  // Spreading counts code points, not UTF-16 units: five emoji of two units each have a `length`
  // of 10 but count as 5 and are refused.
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

/**
 * The command line has a null id and no role, so its audit rows carry no office user.
 */
type Actor = OfficeActor | typeof cliActor;

/**
 * The user as the audit row keeps it: `active` turned from 1 or 0 into a boolean, and no password
 * hash.
 */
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
  // Besides refusing other text, this narrows the string to `OfficeRole`, so the next line needs
  // no cast.
  if (input.role !== 'branch' && input.role !== 'head') return refused('Please choose the role.', 422);
  const role: OfficeRole = input.role;
  // An office sent along with the head role is dropped: head with office 7 is stored with null.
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
    // Insert and audit row share the transaction: if the audit row fails, the user is not added
    // either.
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
    // No look-up comes before the insert; the database's unique constraint decides. Of two
    // simultaneous additions of one code, the later gets this message instead of an error.
    if (isUniqueViolation(error)) return refused(`An office user with the code ${code} exists already.`, 422);
    throw error;
  }
}

/** Head office switches an office user on or off; the last active head office user stays. */
export async function setOfficeUserActive(
  deps: OfficeUserDeps,
  actor: OfficeActor,
  userId: number,
  active: boolean,
): Promise<Outcome> {
  // The same answer as for an unknown id, so a branch manager learns nothing about which ids
  // exist.
  if (actor.role !== 'head') return notFound('office user');
  const outcome = await deps.db.transaction().execute(async (trx): Promise<Outcome> => {
    // Taken before anything is read. With two active head office users, two deactivations at once
    // could otherwise both count 2 and leave none; in turn, the second counts 1 and is refused.
    await serializeOn(trx, lockKeys.officeUsers);
    const user = await deps.repos.officeUsers.find(userId, trx);
    if (user === undefined) return notFound('office user');
    // Already in the state asked for: a success that writes nothing and leaves no audit row.
    if ((user.active === 1) === active) return done(undefined);
    // The user is known to be active here, so the count includes them: 1 means they are the last.
    if (!active && user.role === 'head' && (await deps.repos.officeUsers.activeHeadOfficeCount(trx)) <= 1) {
      return refused('The last active head office user cannot be deactivated.');
    }
    await deps.repos.officeUsers.setActive(userId, active, trx);
    await appendAudit(trx, {
      at: deps.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: user.office_id,
      action: active ? 'office-user.activate' : 'office-user.deactivate',
      subject: `office user ${user.code}`,
      before: { active: user.active === 1 },
      after: { active },
    });
    return done(undefined);
  });
  // Runs after the commit, so a refusal or a rollback leaves the sessions alone. It also runs when
  // the user was inactive already.
  if (outcome.ok && !active) await deps.endOfficeSessions?.(userId);
  return outcome;
}

/** Head office sets a new password for another office user; their sessions end. */
export async function resetOfficeUserPassword(
  deps: OfficeUserDeps,
  actor: OfficeActor,
  userId: number,
  password: string,
  confirmation: string,
): Promise<Outcome> {
  if (actor.role !== 'head') return notFound('office user');
  const user = await deps.repos.officeUsers.find(userId);
  if (user === undefined) return notFound('office user');
  const problem = passwordProblem(password, confirmation);
  if (problem !== null) return refused(problem, 422);
  const hash = await hashPassword(password, deps.scrypt);
  await deps.db.transaction().execute(async (trx) => {
    await deps.repos.officeUsers.setPasswordHash(userId, hash, trx);
    await appendAudit(trx, {
      at: deps.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: user.office_id,
      action: 'office-user.reset-password',
      subject: `office user ${user.code}`,
    });
  });
  // Reached only once the new hash is committed; an error in the transaction throws past it and
  // the old sessions go on.
  await deps.endOfficeSessions?.(userId);
  return done(undefined);
}

/** The signed-in user's own password; the session that changed it goes on, every other session of theirs ends. */
export async function changeOwnPassword(
  deps: OfficeUserDeps,
  actor: OfficeActor,
  sessionId: number,
  current: string,
  password: string,
  confirmation: string,
): Promise<Outcome> {
  const user = await deps.repos.officeUsers.find(actor.id);
  if (user === undefined) return notFound('office user');
  // Being signed in is not enough: the current password is asked for before the new one is even
  // looked at.
  if (!(await verifyPassword(current, user.password_hash))) return refused('The current password is not correct.', 422);
  const problem = passwordProblem(password, confirmation);
  if (problem !== null) return refused(problem, 422);
  const hash = await hashPassword(password, deps.scrypt);
  await deps.db.transaction().execute(async (trx) => {
    const generation = await deps.repos.officeUsers.setPasswordHash(actor.id, hash, trx);
    if (generation !== undefined) {
      // Repositories built on `trx` put the session change in the same transaction, so the new
      // hash and the ended sessions are committed or rolled back together.
      await createRepositories(trx).sessions.keepOnlyAfterPasswordChange('office', actor.id, generation, sessionId);
    }
    await appendAudit(trx, {
      at: deps.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: user.office_id,
      action: 'office-user.change-own-password',
      subject: `office user ${user.code}`,
    });
  });
  return done(undefined);
}
