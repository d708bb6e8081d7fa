import { hashPassword, verifyPassword } from '../../auth/passwords.js';
import { readableSecret } from '../../auth/readableSecret.js';
import type { AppContext } from '../../context.js';
import { isUniqueViolation, lockKeys, serializeOn } from '../../db/connect.js';
import { createRepositories } from '../../db/repositories/index.js';
import type { OfficeRole, OfficeUser, OfficeUserRequestKind } from '../../db/types.js';
import { mailAbout } from '../mail/notices.js';
import type { NoticeContext } from '../mail/notices.js';
import { appendAudit } from './audit.js';
import { done, notFound, refused } from '../people/officeAccess.js';
import type { OfficeActor, Outcome } from '../people/officeAccess.js';

/** What the office user rules read and write; the command line hands over just these. */
export type OfficeUsersContext = Pick<AppContext, 'db' | 'repos' | 'now' | 'scrypt'>;
/** Besides: the sessions, which deactivation and a confirmed password reset end. */
type SessionsContext = OfficeUsersContext & Pick<AppContext, 'sessions'>;

/** Office users hold more than their own records: a longer password than the employees'. */
const minOfficePasswordLength = 10;

export const roleNames: Record<OfficeRole, string> = { branch: 'Branch manager', head: 'Head office' };

/** Who does something outside the console (the command line). */
export const cliActor = { id: null, code: 'cli' } as const;

export function actorOf(user: OfficeUser): OfficeActor {
  return {
    id: user.id,
    code: user.code,
    name: user.name,
    role: user.role,
    officeId: user.office_id,
    employeeId: user.employee_id,
  };
}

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
  /** Optional: the first sign-in through the bank's directory may link the user by it. */
  email?: string;
}

const emailPattern = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;

const codePattern = /^[A-Za-z0-9._-]{2,32}$/;

function describe(user: Pick<OfficeUser, 'code' | 'name' | 'role' | 'office_id' | 'active'>) {
  return { code: user.code, name: user.name, role: user.role, officeId: user.office_id, active: user.active === 1 };
}

type NewUser = { code: string; name: string; role: OfficeRole; officeId: number | null; email: string | null };

async function checkNewUser(ctx: OfficeUsersContext, input: NewOfficeUserInput): Promise<Outcome<NewUser>> {
  const code = input.code.trim();
  const name = input.name.trim();
  if (!codePattern.test(code)) {
    return refused('The code must have 2 to 32 letters, digits, dots, dashes or underscores.', 422, 'code');
  }
  if (name === '') return refused('Please give the name.', 422, 'name');
  if (input.role !== 'branch' && input.role !== 'head') return refused('Please choose the role.', 422, 'role');
  const role: OfficeRole = input.role;
  const email = (input.email ?? '').trim().toLowerCase();
  if (email !== '' && !emailPattern.test(email)) return refused('The e-mail address is not valid.', 422, 'email');
  if (email !== '' && (await ctx.repos.officeUsers.findByEmail(email)) !== undefined) {
    return refused(`An office user with the e-mail address ${email} exists already.`, 422, 'email');
  }
  const officeId = role === 'branch' ? input.officeId : null;
  if (role === 'branch') {
    const offices = await ctx.repos.offices.list();
    if (officeId === null || !offices.some((office) => office.id === officeId)) {
      return refused('A branch manager needs the office they manage.', 422, 'office');
    }
  }
  return done({ code, name, role, officeId, email: email === '' ? null : email });
}

const codeTaken = (code: string) => refused(`An office user with the code ${code} exists already.`, 422, 'code');

/**
 * The command line's way in (whoever holds the server's shell holds everything): the user exists at
 * once, with the password given, and may confirm requests at once. A `temporary` password (one the
 * command line made) must be changed at the first sign-in.
 */
export async function addOfficeUser(
  ctx: OfficeUsersContext,
  actor: typeof cliActor,
  input: NewOfficeUserInput & { password: string; temporary?: boolean },
): Promise<Outcome<number>> {
  const checked = await checkNewUser(ctx, input);
  if (!checked.ok) return checked;
  const { code, name, role, officeId, email } = checked.value;
  const problem = passwordProblem(input.password);
  if (problem !== null) return refused(problem, 422);
  const passwordHash = await hashPassword(input.password, ctx.scrypt);
  const at = ctx.now().toISOString();
  try {
    const id = await ctx.db.transaction().execute(async (trx) => {
      const newId = await ctx.repos.officeUsers.insert(
        {
          code,
          name,
          role,
          office_id: officeId,
          password_hash: passwordHash,
          created_at: at,
          email,
          ...(input.temporary === true ? { password_temporary: 1 } : {}),
        },
        trx,
      );
      await appendAudit(trx, {
        at,
        officeUserId: actor.id,
        actor: actor.code,
        officeId,
        action: 'office-user.add',
        subject: `office user ${code}`,
        after: { ...describe({ code, name, role, office_id: officeId, active: 1 }), email },
      });
      return newId;
    });
    return done(id);
  } catch (error) {
    if (isUniqueViolation(error)) return codeTaken(code);
    throw error;
  }
}

/** A request about office users not confirmed within this time lapses. */
export const userRequestLifetimeMs = 24 * 3600_000;
/** A user added in the console confirms nothing in this time after they exist. */
const newUserWaitMs = 24 * 3600_000;
/** The first or reset password the server makes: about 79 bits. */
export const madePasswordLength = 16;

const commandLine = "Office users are added without confirmation on the server's command line (add-office-user).";
const noSecondHeadOffice = (reset: boolean) =>
  refused(
    reset
      ? `No other active head office user can confirm this (neither the one who asks nor the one whose password it is). ${commandLine}`
      : `No other active head office user can confirm this. ${commandLine}`,
  );

/** Why this office user may not confirm a request yet, or null when they may. */
export function confirmProblem(user: OfficeUser | undefined, now: Date): string | null {
  if (user === undefined || user.active !== 1) return 'No such office user.';
  if (user.password_temporary === 1)
    return 'Please choose your own password under My password before you confirm anything.';
  if (user.confirms_from !== null && now.getTime() < Date.parse(user.confirms_from)) {
    return 'You cannot confirm requests yet: an office user added in the console confirms from 24 hours after they were added.';
  }
  return null;
}

/**
 * Why the office user may not confirm, at `now`, a request made at `requestedAt`: they may confirm nothing yet, or it
 * has lapsed. Null when they may.
 */
export async function confirmationRefused(
  ctx: Pick<AppContext, 'repos'>,
  actor: OfficeActor,
  requestedAt: string,
  now: Date,
  lifetimeMs: number,
): Promise<Outcome<never> | null> {
  const problem = confirmProblem(await ctx.repos.officeUsers.find(actor.id), now);
  if (problem !== null) return refused(problem, 403);
  if (now.getTime() - Date.parse(requestedAt) >= lifetimeMs) {
    return refused('This request has lapsed (not confirmed within 24 hours). Please ask again.');
  }
  return null;
}

/** Head office asks to add an office user; the user exists only once a second head office user confirms. */
export async function requestOfficeUserAdd(
  ctx: OfficeUsersContext & NoticeContext,
  actor: OfficeActor,
  input: NewOfficeUserInput,
): Promise<Outcome<number>> {
  if (actor.role !== 'head') return notFound('office user');
  const checked = await checkNewUser(ctx, input);
  if (!checked.ok) return checked;
  const { code, name, role, officeId, email } = checked.value;
  if ((await ctx.repos.officeUsers.findByCode(code)) !== undefined) return codeTaken(code);
  const now = ctx.now();
  const since = new Date(now.getTime() - userRequestLifetimeMs).toISOString();
  if ((await ctx.repos.officeUserRequests.openFor('add', code, since)) !== undefined) {
    return refused(`A request to add ${code} is waiting for confirmation already.`);
  }
  if ((await ctx.repos.officeUsers.activeHeadOfficeCount()) < 2) return noSecondHeadOffice(false);
  const at = now.toISOString();
  const id = await ctx.db.transaction().execute(async (trx) => {
    const newId = await ctx.repos.officeUserRequests.insert(
      { kind: 'add', officeUserId: null, code, name, role, officeId, email, requestedBy: actor.id, requestedAt: at },
      trx,
    );
    await appendAudit(trx, {
      at,
      officeUserId: actor.id,
      actor: actor.code,
      officeId,
      action: 'office-user-add.request',
      subject: `office user ${code}, request ${newId}`,
      after: { ...describe({ code, name, role, office_id: officeId, active: 1 }), email },
    });
    await mailAbout(ctx, trx, { about: 'confirmation', request: 'office-user', requestId: newId });
    return newId;
  });
  return done(id);
}

/**
 * Head office asks for a new password for another office user, or to reset their second factor (a lost phone: they
 * enrol again at their next sign-in); a second head office user confirms it.
 */
export async function requestOfficeUserReset(
  ctx: OfficeUsersContext & NoticeContext,
  actor: OfficeActor,
  userId: number,
  kind: 'reset' | 'second_factor_reset' = 'reset',
): Promise<Outcome<number>> {
  if (actor.role !== 'head') return notFound('office user');
  const user = await ctx.repos.officeUsers.find(userId);
  if (user === undefined) return notFound('office user');
  const secondFactor = kind === 'second_factor_reset';
  if (user.id === actor.id) {
    return refused(
      secondFactor
        ? 'Another head office user must ask to reset your second factor.'
        : 'Your own password is changed under My password.',
    );
  }
  if (secondFactor && user.totp_secret === null) return refused(`${user.code} has no second factor to reset.`);
  const now = ctx.now();
  const since = new Date(now.getTime() - userRequestLifetimeMs).toISOString();
  if ((await ctx.repos.officeUserRequests.openFor(kind, user.code, since)) !== undefined) {
    return refused(
      `A ${secondFactor ? 'second-factor' : 'password'} reset for ${user.code} is waiting for confirmation already.`,
    );
  }
  // Neither the one who asks nor the one whose password it is confirms.
  const others =
    (await ctx.repos.officeUsers.activeHeadOfficeCount()) - 1 - (user.role === 'head' && user.active === 1 ? 1 : 0);
  if (others < 1) return noSecondHeadOffice(true);
  const at = now.toISOString();
  const id = await ctx.db.transaction().execute(async (trx) => {
    const newId = await ctx.repos.officeUserRequests.insert(
      {
        kind,
        officeUserId: user.id,
        code: user.code,
        name: user.name,
        role: user.role,
        officeId: user.office_id,
        requestedBy: actor.id,
        requestedAt: at,
      },
      trx,
    );
    await appendAudit(trx, {
      at,
      officeUserId: actor.id,
      actor: actor.code,
      officeId: user.office_id,
      action: secondFactor ? 'office-user-second-factor-reset.request' : 'office-user-reset.request',
      subject: `office user ${user.code}, request ${newId}`,
    });
    await mailAbout(ctx, trx, { about: 'confirmation', request: 'office-user', requestId: newId });
    return newId;
  });
  return done(id);
}

export interface ConfirmedUserRequest {
  kind: OfficeUserRequestKind;
  code: string;
  name: string;
  /** Made here, shown once to the one who confirmed, kept only hashed; null for a second-factor reset. */
  password: string | null;
}

/**
 * A second head office user confirms an addition or a reset. The server makes the password, which
 * only this confirmation shows; it is temporary (changed at the first sign-in).
 */
export async function confirmOfficeUserRequest(
  ctx: SessionsContext,
  actor: OfficeActor,
  requestId: number,
): Promise<Outcome<ConfirmedUserRequest>> {
  if (actor.role !== 'head') return notFound('request');
  const request = await ctx.repos.officeUserRequests.find(requestId);
  if (request === undefined) return notFound('request');
  if (request.status !== 'open') return refused('This request has been confirmed already.');
  if (request.requested_by === actor.id) {
    return refused('A second office user must confirm this: the one who asked cannot.', 403);
  }
  if (request.office_user_id === actor.id) {
    return refused('Another head office user must confirm this: not the one whose password it is.', 403);
  }
  const now = ctx.now();
  const refusal = await confirmationRefused(ctx, actor, request.requested_at, now, userRequestLifetimeMs);
  if (refusal !== null) return refusal;
  const secondFactor = request.kind === 'second_factor_reset';
  const password = secondFactor ? null : readableSecret(madePasswordLength);
  const hash = password === null ? '' : await hashPassword(password, ctx.scrypt);
  const at = now.toISOString();
  const subject = `office user ${request.code}, request ${requestId}`;
  let confirmed: boolean;
  try {
    confirmed = await ctx.db.transaction().execute(async (trx) => {
      if (!(await ctx.repos.officeUserRequests.confirm(requestId, actor.id, at, trx))) return false;
      if (request.kind === 'add') {
        await ctx.repos.officeUsers.insert(
          {
            code: request.code,
            name: request.name,
            role: request.role,
            office_id: request.office_id,
            password_hash: hash,
            created_at: at,
            password_temporary: 1,
            confirms_from: new Date(now.getTime() + newUserWaitMs).toISOString(),
            email: request.email,
          },
          trx,
        );
      } else if (request.office_user_id !== null && secondFactor) {
        await ctx.repos.officeUsers.clearSecondFactor(request.office_user_id, trx);
        await ctx.repos.recoveryCodes.deleteFor(request.office_user_id, trx);
      } else if (request.office_user_id !== null) {
        await ctx.repos.officeUsers.setPasswordHash(request.office_user_id, hash, trx, true);
      }
      await appendAudit(trx, {
        at,
        officeUserId: actor.id,
        actor: actor.code,
        officeId: request.office_id,
        action: (
          {
            add: 'office-user-add.confirm',
            reset: 'office-user-reset.confirm',
            second_factor_reset: 'office-user-second-factor-reset.confirm',
          } as const
        )[request.kind],
        subject,
        ...(request.kind === 'add' ? { after: describe({ ...request, active: 1 }) } : {}),
      });
      return true;
    });
  } catch (error) {
    if (isUniqueViolation(error)) return codeTaken(request.code);
    throw error;
  }
  if (!confirmed) return refused('This request has been confirmed already.');
  if (request.kind !== 'add' && request.office_user_id !== null) {
    await ctx.sessions.endFor('office', request.office_user_id);
  }
  return done({ kind: request.kind, code: request.code, name: request.name, password });
}

/** Head office switches an office user on or off; the last active head office user stays. */
export async function setOfficeUserActive(
  ctx: SessionsContext,
  actor: OfficeActor,
  userId: number,
  active: boolean,
): Promise<Outcome> {
  if (actor.role !== 'head') return notFound('office user');
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<Outcome> => {
    await serializeOn(trx, lockKeys.officeUsers);
    const user = await ctx.repos.officeUsers.find(userId, trx);
    if (user === undefined) return notFound('office user');
    if ((user.active === 1) === active) return done(undefined);
    if (!active && user.role === 'head' && (await ctx.repos.officeUsers.activeHeadOfficeCount(trx)) <= 1) {
      return refused('The last active head office user cannot be deactivated.');
    }
    await ctx.repos.officeUsers.setActive(userId, active, trx);
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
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
  if (outcome.ok && !active) await ctx.sessions.endFor('office', userId);
  return outcome;
}

/** The signed-in user's own password; the session that changed it goes on, every other session of theirs ends. */
export async function changeOwnPassword(
  ctx: OfficeUsersContext,
  actor: OfficeActor,
  sessionId: number,
  current: string,
  password: string,
  confirmation: string,
): Promise<Outcome> {
  const user = await ctx.repos.officeUsers.find(actor.id);
  if (user === undefined) return notFound('office user');
  if (!(await verifyPassword(current, user.password_hash)))
    return refused('The current password is not correct.', 422, 'current');
  const problem = passwordProblem(password, confirmation);
  if (problem !== null) return refused(problem, 422, 'password');
  if (user.password_temporary === 1 && password === current) {
    return refused('Please choose a password of your own, not the one you were given.', 422, 'password');
  }
  const hash = await hashPassword(password, ctx.scrypt);
  await ctx.db.transaction().execute(async (trx) => {
    // A password of one's own: the temporary one is gone.
    const generation = await ctx.repos.officeUsers.setPasswordHash(actor.id, hash, trx);
    if (generation !== undefined) {
      await createRepositories(trx).sessions.keepOnlyAfterPasswordChange('office', actor.id, generation, sessionId);
    }
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: user.office_id,
      action: 'office-user.change-own-password',
      subject: `office user ${user.code}`,
    });
  });
  return done(undefined);
}

/**
 * The employee an office user is (an employee code, or empty for none): nobody corrects their own days or decides
 * their own leave. Head office links another user, never themselves, so that nobody unlinks their own account.
 */
export async function linkOfficeUserEmployee(
  ctx: Pick<AppContext, 'db' | 'repos' | 'now'>,
  actor: OfficeActor,
  userId: number,
  employeeCode: string,
): Promise<Outcome> {
  if (actor.role !== 'head') return notFound('office user');
  if (actor.id === userId) return refused('Another head office user links your account to an employee.', 403);
  const user = await ctx.repos.officeUsers.find(userId);
  if (user === undefined) return notFound('office user');
  const code = employeeCode.trim();
  const employee = code === '' ? undefined : await ctx.repos.employees.findByCode(code);
  if (code !== '' && employee === undefined)
    return refused(`There is no employee with the code ${code}.`, 422, 'employee');
  await writeEmployeeLink(ctx, { id: actor.id, code: actor.code }, user, employee ?? null);
  return done(undefined);
}

/** The same link from the trusted command line (`--none` for none). */
export async function linkOfficeUserToEmployee(
  ctx: Pick<AppContext, 'db' | 'repos' | 'now'>,
  userCode: string,
  employeeCode: string | null,
): Promise<Outcome<undefined>> {
  const user = await ctx.repos.officeUsers.findByCode(userCode);
  if (user === undefined) return refused(`No office user with the code ${userCode}.`, 404);
  const employee = employeeCode === null ? null : await ctx.repos.employees.findByCode(employeeCode);
  if (employee === undefined) return refused(`No employee with the code ${employeeCode ?? ''}.`, 404);
  await writeEmployeeLink(ctx, { id: null, code: cliActor.code }, user, employee);
  return done(undefined);
}

async function writeEmployeeLink(
  ctx: Pick<AppContext, 'db' | 'repos' | 'now'>,
  actor: { id: number | null; code: string },
  user: OfficeUser,
  employee: { id: number; code: string } | null,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await ctx.repos.officeUsers.setEmployee(user.id, employee?.id ?? null, trx);
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: user.office_id,
      action: 'office-user.employee',
      subject: `office user ${user.code}`,
      before: { employeeId: user.employee_id },
      after: { employeeId: employee?.id ?? null, employeeCode: employee?.code ?? null },
    });
  });
}
