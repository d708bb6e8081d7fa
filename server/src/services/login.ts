import { verifyPassword } from '../auth/passwords.js';
import { Code, reply } from '../codes.js';
import type { Reply } from '../codes.js';
import type { AppContext } from '../context.js';
import type { Employee, Session } from '../db/types.js';
import type { LoginBody } from '../schemas/account.js';
import { busy } from './hashLimiter.js';
import { delayMessage } from './lockout.js';
import type { SecurityEventKind } from './securityEvents.js';

/** The app compares phone ids with spaces removed and in lower case; so does the server. */
function deviceKey(deviceId: string): string {
  return deviceId.replaceAll(' ', '').toLowerCase();
}

/** What the browser build sends: it has no phone id. */
const noDevice = 'null';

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
}

export interface LoginOutcome {
  reply: Reply;
  /** Set on success: the new session cookie's value. */
  token?: string;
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
  // The address limit never stands between an employee's own phone and the right password.
  const fromBoundPhone = employee !== undefined && !browser && employee.device_key === phoneId;
  if (!fromBoundPhone) {
    const wait = await ctx.lockout.addressDelay(client.address);
    if (wait > 0) {
      await event('address-delayed');
      return refusal(delayMessage(wait));
    }
  }
  if (employee !== undefined) {
    const wait = await ctx.lockout.accountDelay(code, phoneId);
    if (wait > 0) {
      await event('login-delayed');
      return refusal(delayMessage(wait));
    }
  }

  const passwordOk = await ctx.hashLimiter.run(async () =>
    verifyPassword(body.Password, employee?.password_hash ?? (await ctx.dummyPasswordHash())),
  );
  if (passwordOk === busy) return refusal(messages.busy);
  if (employee === undefined || !passwordOk) {
    await ctx.lockout.recordFailure({ address: client.address, phoneId, ...(employee ? { code } : {}) });
    await event(employee === undefined ? 'unknown-code' : 'wrong-password');
    return { reply: reply(Code.loginRefused, messages.wrongCodeOrPassword, { DeviceId: body.DeviceId }) };
  }

  if (employee.active !== 1) {
    await event('login-deactivated');
    return refusal(messages.deactivated);
  }
  const oneTimePassword = employee.one_time_password_until !== null;
  if (oneTimePassword && Date.parse(employee.one_time_password_until ?? '') <= ctx.now().getTime()) {
    await event('one-time-password-expired');
    return refusal(messages.oneTimePasswordExpired);
  }
  let boundId: string | null = body.DeviceId;
  if (browser) {
    if (!ctx.config.allowBrowserLogin || employee.browser_login !== 1) {
      await event('browser-refused');
      return refusal(ctx.config.allowBrowserLogin ? messages.browserNotAllowedForEmployee : messages.browserNotAllowed);
    }
  } else {
    const bound = await bindOrRead(ctx, employee, body.DeviceId, phoneId);
    if (bound.key !== phoneId) {
      // A right password from another phone counts as a failure for this code and phone id.
      await ctx.lockout.recordFailure({ address: client.address, code, phoneId });
      await event('other-phone');
      return refusal(messages.otherPhone);
    }
    boundId = bound.id;
  }
  await ctx.lockout.recordSuccess(code, phoneId);
  const token = await startSession(ctx, employee, phoneId, client, oneTimePassword);
  if (token === null) {
    // A password, phone or state change committed after the row was read: this login's proof is stale.
    await event('login-superseded');
    return refusal(messages.credentialsChanged);
  }
  return { reply: reply(Code.ok, 'Login successful.', { empid: employee.id, DeviceId: boundId }), token };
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
