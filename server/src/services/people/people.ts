import { randomBytes } from 'node:crypto';

import { hashPassword } from '../../auth/passwords.js';
import { readableSecret } from '../../auth/readableSecret.js';
import type { AppContext } from '../../context.js';
import { isUniqueViolation } from '../../db/connect.js';
import type { Employee, OfficeRequestKind } from '../../db/types.js';
import { appendAudit } from '../accounts/audit.js';
import { mailAbout } from '../mail/notices.js';
import type { NoticeContext } from '../mail/notices.js';
import { done, mayReachOffice, notFound, reachesEveryOffice, refused } from './officeAccess.js';
import type { OfficeActor, Outcome } from './officeAccess.js';
import { confirmationRefused } from '../accounts/officeUsers.js';

/** What the people rules read and write; the sessions end with a deactivation, a phone reset or a one-time password. */
type PeopleContext = Pick<AppContext, 'db' | 'repos' | 'now' | 'sessions' | 'dayOf'> & NoticeContext;

/** A request not confirmed within this time lapses. */
export const requestLifetimeMs = 24 * 3600_000;
/** A one-time password works for this long after it takes effect. */
export const oneTimePasswordLifetimeMs = 72 * 3600_000;
export const oneTimePasswordLength = 10;
/** The post of an employee added without one (add-employee, an import row with none). */
export const defaultPost = 'Office Assistant';

const kindNames: Record<OfficeRequestKind, string> = {
  device_reset: 'Reset the phone binding',
  one_time_password: 'Set a one-time password',
  browser_allow: 'Allow browser sign-in',
};

export const requestKindName = (kind: OfficeRequestKind): string => kindNames[kind];

async function reachableEmployee(ctx: PeopleContext, actor: OfficeActor, id: number): Promise<Employee | undefined> {
  const employee = await ctx.repos.employees.find(id);
  return employee !== undefined && mayReachOffice(actor, employee.office_id) ? employee : undefined;
}

const snapshot = (employee: Pick<Employee, 'name' | 'designation_name' | 'office_id'>) => ({
  name: employee.name,
  post: employee.designation_name,
  officeId: employee.office_id,
});

export interface EmployeeInput {
  code: string;
  name: string;
  post: string;
  officeId: number | null;
  mobile: string;
  email: string;
}

/** Adds an employee without a usable password: the office then sets a one-time password (confirmed by a second user). */
export async function addEmployee(
  ctx: PeopleContext,
  actor: OfficeActor,
  input: EmployeeInput,
): Promise<Outcome<number>> {
  const code = input.code.trim();
  const name = input.name.trim();
  const post = input.post.trim();
  // "." and ".." could not be an employee page's address: a browser resolves them away.
  if (!/^(?!\.\.?$)[A-Za-z0-9._-]{1,64}$/.test(code))
    return refused('The employee code must have 1 to 64 letters or digits.', 422, 'code');
  if (name === '' || post === '') return refused('Please give the name and the post.', 422);
  const officeId = reachesEveryOffice(actor) ? input.officeId : actor.officeId;
  if (officeId === null || (await ctx.repos.offices.find(officeId)) === undefined) {
    return refused('Please choose the office.', 422, 'office');
  }
  const at = ctx.now().toISOString();
  // Nobody knows this password: the employee signs in only once a one-time password is set.
  const unusable = await hashPassword(randomBytes(32).toString('base64'));
  try {
    const id = await ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('employees')
        .values({
          code,
          name,
          designation_name: post,
          office_id: officeId,
          father_name: '',
          dob: '',
          doj: '',
          qualification: '',
          mobile_no: input.mobile.trim(),
          email_id: input.email.trim(),
          photo_file: null,
          password_hash: unusable,
          device_id: null,
          device_key: null,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const today = ctx.dayOf(ctx.now());
      await ctx.repos.employmentPeriods.open(
        { employeeId: row.id, officeId, firstDay: today, joinsOn: today, createdAt: at },
        trx,
      );
      await appendAudit(trx, {
        at,
        officeUserId: actor.id,
        actor: actor.code,
        officeId,
        action: 'employee.add',
        subject: `employee ${code}`,
        after: { code, ...snapshot({ name, designation_name: post, office_id: officeId }) },
      });
      return row.id;
    });
    return done(id);
  } catch (error) {
    if (isUniqueViolation(error)) return refused(`An employee with the code ${code} exists already.`, 422, 'code');
    throw error;
  }
}

/** Name and post; only head office moves an employee to another office. */
export async function editEmployee(
  ctx: PeopleContext,
  actor: OfficeActor,
  id: number,
  input: { name: string; post: string; officeId: number | null },
): Promise<Outcome> {
  const employee = await reachableEmployee(ctx, actor, id);
  if (employee === undefined) return notFound('employee');
  const name = input.name.trim();
  const post = input.post.trim();
  if (name === '' || post === '') return refused('Please give the name and the post.', 422);
  const officeId = employee.office_id;
  if (input.officeId !== null && input.officeId !== employee.office_id) {
    if (actor.role !== 'head') return refused('Only head office moves an employee to another office.', 403);
    // A move takes its dates and a confirmation: the employee page's "Move to another office".
    return refused('A move to another office takes its dates: please use "Move to another office".', 422);
  }
  await ctx.db.transaction().execute(async (trx) => {
    await ctx.repos.employees.setFields(id, { name, designation_name: post, office_id: officeId }, trx);
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: employee.office_id,
      action: 'employee.edit',
      subject: `employee ${employee.code}`,
      before: snapshot(employee),
      after: snapshot({ name, designation_name: post, office_id: officeId }),
    });
  });
  return done(undefined);
}

/**
 * Changes one office user makes alone: switching browser sign-in on needs a second one (a request); deactivating
 * and activating take their dates (`services/employment/`).
 */
const flagChanges = {
  'browser-forbid': ['browser_login', false, 'employee.browser-forbid'],
} as const;

export type FlagChange = keyof typeof flagChanges;

export const isFlagChange = (change: string): change is FlagChange => Object.hasOwn(flagChanges, change);

/** Browser sign-in forbidden (the browser sessions end with it). */
export async function setEmployeeFlag(
  ctx: PeopleContext,
  actor: OfficeActor,
  id: number,
  change: FlagChange,
): Promise<Outcome> {
  const employee = await reachableEmployee(ctx, actor, id);
  if (employee === undefined) return notFound('employee');
  const [flag, on, action] = flagChanges[change];
  await ctx.db.transaction().execute(async (trx) => {
    await ctx.repos.employees.setFields(id, { [flag]: on ? 1 : 0 }, trx);
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: employee.office_id,
      action,
      subject: `employee ${employee.code}`,
      before: { [flag]: employee[flag] === 1 },
      after: { [flag]: on },
    });
  });
  return done(undefined);
}

const requestActions = {
  device_reset: 'phone-reset',
  one_time_password: 'one-time-password',
  browser_allow: 'browser-allow',
} as const satisfies Record<OfficeRequestKind, string>;

/** Asks for a change that a second office user must confirm; nothing changes (and no secret is made) until then. */
export async function requestChange(
  ctx: PeopleContext,
  actor: OfficeActor,
  id: number,
  kind: OfficeRequestKind,
): Promise<Outcome<number>> {
  const employee = await reachableEmployee(ctx, actor, id);
  if (employee === undefined) return notFound('employee');
  if (kind === 'browser_allow' && employee.browser_login === 1) {
    return refused('Browser sign-in is allowed for this employee already.');
  }
  const at = ctx.now().toISOString();
  const requestId = await ctx.db.transaction().execute(async (trx) => {
    const newId = await ctx.repos.officeRequests.insert(
      { kind, employeeId: id, officeId: employee.office_id, requestedBy: actor.id, requestedAt: at },
      trx,
    );
    await appendAudit(trx, {
      at,
      officeUserId: actor.id,
      actor: actor.code,
      officeId: employee.office_id,
      action: `${requestActions[kind]}.request`,
      subject: `employee ${employee.code}, request ${newId}`,
    });
    await mailAbout(ctx, trx, { about: 'confirmation', request: 'employee', requestId: newId });
    return newId;
  });
  return done(requestId);
}

export interface ConfirmedChange {
  kind: OfficeRequestKind;
  employeeName: string;
  /** A one-time password, made at this confirmation and shown only to the one who confirmed; else null. */
  password: string | null;
}

export async function confirmChange(
  ctx: PeopleContext,
  actor: OfficeActor,
  requestId: number,
): Promise<Outcome<ConfirmedChange>> {
  const request = await ctx.repos.officeRequests.find(requestId);
  // The employee's office now confirms, not the one the request was made in: a move ends the old one's reach.
  const employee = request === undefined ? undefined : await ctx.repos.employees.find(request.employee_id);
  if (request === undefined || employee === undefined || !mayReachOffice(actor, employee.office_id)) {
    return notFound('request');
  }
  if (request.status !== 'open') return refused('This request has been confirmed already.');
  if (request.requested_by === actor.id) {
    return refused('A second office user must confirm this: the one who asked cannot.', 403);
  }
  const now = ctx.now();
  const refusal = await confirmationRefused(ctx, actor, request.requested_at, now, requestLifetimeMs);
  if (refusal !== null) return refusal;
  const at = now.toISOString();
  const password = request.kind === 'one_time_password' ? readableSecret(oneTimePasswordLength) : null;
  const passwordHash = password === null ? null : await hashPassword(password);
  const confirmed = await ctx.db.transaction().execute(async (trx) => {
    if (!(await ctx.repos.officeRequests.confirm(requestId, actor.id, at, trx))) return false;
    if (request.kind === 'device_reset') {
      await ctx.repos.employees.setFields(employee.id, { device_id: null, device_key: null }, trx);
    } else if (request.kind === 'browser_allow') {
      await ctx.repos.employees.setFields(employee.id, { browser_login: 1 }, trx);
    } else if (passwordHash !== null) {
      await ctx.repos.employees.setFields(
        employee.id,
        {
          password_hash: passwordHash,
          one_time_password_until: new Date(now.getTime() + oneTimePasswordLifetimeMs).toISOString(),
        },
        trx,
      );
    }
    const states = {
      device_reset: { before: { phone: employee.device_id }, after: { phone: null } },
      browser_allow: { before: { browser_login: employee.browser_login === 1 }, after: { browser_login: true } },
      one_time_password: {},
    };
    await appendAudit(trx, {
      at,
      officeUserId: actor.id,
      actor: actor.code,
      officeId: request.office_id,
      action: `${requestActions[request.kind]}.confirm`,
      subject: `employee ${employee.code}, request ${requestId}`,
      ...states[request.kind],
    });
    return true;
  });
  if (!confirmed) return refused('This request has been confirmed already.');
  // Allowing browser sign-in takes nothing away: the employee's sessions stay.
  if (request.kind !== 'browser_allow') await ctx.sessions.endFor('employee', employee.id);
  return done({ kind: request.kind, employeeName: employee.name, password });
}
