import { verifyPassword } from '../../auth/passwords.js';
import { Code, reply } from '../../codes.js';
import type { Reply } from '../../codes.js';
import type { AppContext } from '../../context.js';
import { activeAt } from '../employment/active.js';
import type { Employee, Session } from '../../db/types.js';
import type { LoginBody } from '../../schemas/account.js';
import { busy } from './hashLimiter.js';
import { delayMessage } from './lockout.js';
import type { SignInAttempt } from './lockout.js';
import type { SecurityEventKind } from './securityEvents.js';

/** The app compares phone ids with spaces removed and in lower case; so does the server. */
function deviceKey(deviceId: string): string {
  return deviceId.replaceAll(' ', '').toLowerCase();
}

/** What the browser build sends: it has no phone id. */
const noDevice = 'null';

/**
 * The model part of a phone id: an Android id is `Build.MODEL:Build.ID`, and the build id changes
 * with every system update. Null when the id has no such part.
 */
function modelOf(key: string): string | null {
  const separator = key.lastIndexOf(':');
  return separator > 0 ? key.slice(0, separator) : null;
}

export const messages = {
  wrongCodeOrPassword: 'The employee code or password is not correct.',
  otherPhone:
    'This employee is registered on another phone. Please sign in from your registered phone, or ask your office to reset the phone registration.',
  browserNotAllowed:
    'Sign-in without a phone is not allowed on this server. Please use the KORVA app on your registered phone.',
  browserNotAllowedForEmployee:
    'Sign-in without a phone is not allowed for this employee. Please use the KORVA app on your registered phone.',
  deactivated: 'This account is not active. Please contact your office.',
  oneTimePasswordExpired: 'This one-time password has expired. Please ask your office for a new one.',
  busy: 'The server is busy. Please try again in a minute.',
  credentialsChanged: 'Your sign-in details were changed while you signed in. Please sign in again.',
} as const;

export interface LoginClient {
  address: string;
  /** The live session the request carried, if any. */
  session: Session | undefined;
  /** The device token cookie the request carried, if any. */
  deviceToken: string | null;
}

export interface LoginOutcome {
  reply: Reply;
  /** Set on success: the new session cookie's value. */
  token?: string;
  /** Set on success: the new device token cookie's value. */
  deviceToken?: string;
}

/**
 * An empty DeviceId differs from every phone's, so the app shows the message in its Login Alert;
 * only a wrong code or password echoes the sent id (the app's "Login Failed" bar). The bound
 * phone's id is never handed to another phone.
 */
const refusal = (message: string): LoginOutcome => ({
  reply: reply(Code.loginRefused, message, { DeviceId: '' }),
});

export async function login(ctx: AppContext, body: LoginBody, client: LoginClient): Promise<LoginOutcome> {
  const code = body.username;
  const sentKey = deviceKey(body.DeviceId);
  const browser = sentKey === noDevice || sentKey === '';
  const phoneId = browser ? noDevice : sentKey;
  const event = (kind: SecurityEventKind) =>
    ctx.securityEvents.record(kind, { address: client.address, code, phoneId: body.DeviceId });

  const employee = await ctx.repos.employees.findByCode(code);
  // Real and made-up codes are delayed alike; the phone id, which anyone can send, plays no part.
  const admission = await ctx.lockout.admit('employee', code, client.address, client.deviceToken);
  const attempt = admission.attempt;
  if (admission.wait > 0) {
    await event(admission.limitedBy === 'address' ? 'address-delayed' : 'login-delayed');
    return refusal(delayMessage(admission.wait));
  }
  /** The right password, refused for another reason: not a failure. */
  const refuse = async (kind: SecurityEventKind, message: string) => {
    await ctx.lockout.release(attempt);
    await event(kind);
    return refusal(message);
  };

  const passwordOk = await ctx.hashLimiter.run(async () =>
    verifyPassword(body.Password, employee?.password_hash ?? (await ctx.dummyPasswordHash())),
  );
  if (passwordOk === busy) {
    await ctx.lockout.release(attempt);
    return refusal(messages.busy);
  }
  if (employee === undefined || !passwordOk) {
    await ctx.lockout.recordFailure(attempt);
    await event(employee === undefined ? 'unknown-code' : 'wrong-password');
    return { reply: reply(Code.loginRefused, messages.wrongCodeOrPassword, { DeviceId: body.DeviceId }) };
  }

  if (!activeAt(employee, ctx.now())) return refuse('login-deactivated', messages.deactivated);
  const oneTimePassword = employee.one_time_password_until !== null;
  if (oneTimePassword && Date.parse(employee.one_time_password_until ?? '') <= ctx.now().getTime()) {
    return refuse('one-time-password-expired', messages.oneTimePasswordExpired);
  }
  let boundId: string | null = body.DeviceId;
  if (browser) {
    if (!ctx.config.allowBrowserLogin || employee.browser_login !== 1) {
      return refuse(
        'browser-refused',
        ctx.config.allowBrowserLogin ? messages.browserNotAllowedForEmployee : messages.browserNotAllowed,
      );
    }
  } else {
    const bound = await bindOrRead(ctx, employee, body.DeviceId, phoneId);
    if (bound.key !== phoneId) {
      if (!(await rebindAfterUpdate(ctx, employee.id, attempt, bound.key, body.DeviceId, phoneId))) {
        // A right password from another phone counts as a failure.
        await ctx.lockout.recordFailure(attempt);
        await event('other-phone');
        return refusal(messages.otherPhone);
      }
      await event('phone-rebound');
    } else {
      boundId = bound.id;
    }
  }
  const token = await startSession(ctx, employee, phoneId, client, oneTimePassword);
  if (token === null) {
    // A password, phone or state change committed after the row was read: this login's proof is stale.
    await event('login-superseded');
    return refusal(messages.credentialsChanged);
  }
  const deviceToken = await ctx.lockout.recordSuccess(attempt, phoneId);
  return {
    reply: reply(Code.ok, 'Login successful.', { empid: employee.id, DeviceId: boundId }),
    token,
    deviceToken,
  };
}

/**
 * The bound phone after a system update: the same model, a new build id. Its device token, set by a
 * sign-in from the bound phone, proves it is that phone; the phone id alone proves nothing.
 */
async function rebindAfterUpdate(
  ctx: AppContext,
  employeeId: number,
  attempt: SignInAttempt,
  boundKey: string | null,
  deviceId: string,
  key: string,
): Promise<boolean> {
  if (boundKey === null || attempt.device?.phone_id !== boundKey) return false;
  const model = modelOf(boundKey);
  if (model === null || model !== modelOf(key)) return false;
  if (!(await ctx.repos.employees.rebindDevice(employeeId, boundKey, deviceId, key))) return false;
  await ctx.sessions.endFor('employee', employeeId, { exceptPhoneIds: [key, noDevice] });
  return true;
}

/** The phone bound to the employee, binding this one when none is. */
async function bindOrRead(
  ctx: AppContext,
  employee: Employee,
  deviceId: string,
  key: string,
): Promise<{ id: string | null; key: string | null }> {
  if (employee.device_key !== null) return { id: employee.device_id, key: employee.device_key };
  if (await ctx.repos.employees.bindDevice(employee.id, deviceId, key)) {
    // A new binding ends the sessions of any phone bound before.
    await ctx.sessions.endFor('employee', employee.id, { exceptPhoneIds: [key, noDevice] });
    return { id: deviceId, key };
  }
  // Another phone's first login won the race.
  const current = await ctx.repos.employees.findByCode(employee.code);
  return { id: current?.device_id ?? null, key: current?.device_key ?? null };
}

/**
 * A login carrying a live session of the same employee and phone re-authenticates it (a new cookie,
 * the same absolute end); any other starts a new one. A login from a phone ends the employee's other
 * sessions from that phone id; browsers have no phone id, so their sessions stand side by side.
 * Either happens only under the credential generation read with the password it checked; null when
 * that generation has passed.
 */
async function startSession(
  ctx: AppContext,
  employee: Employee,
  phoneId: string,
  client: LoginClient,
  passwordChangeDue: boolean,
): Promise<string | null> {
  const employeeId = employee.id;
  const generation = employee.credential_generation;
  const current = client.session;
  if (current !== undefined && current.subject_id === employeeId && current.phone_id === phoneId) {
    const token = await ctx.sessions.reauthenticate(current, client.address, passwordChangeDue, generation);
    if (token !== null) {
      if (phoneId !== noDevice) await ctx.sessions.endFor('employee', employeeId, { phoneId, except: current.id });
      return token;
    }
  }
  const opened = await ctx.sessions.open({
    kind: 'employee',
    subjectId: employeeId,
    phoneId,
    address: client.address,
    passwordChangeDue,
    generation,
  });
  if (opened === null) return null;
  if (phoneId !== noDevice) await ctx.sessions.endFor('employee', employeeId, { phoneId, except: opened.id });
  return opened.token;
}
