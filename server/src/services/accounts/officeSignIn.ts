import { verifyPassword } from '../../auth/passwords.js';
import type { AppContext } from '../../context.js';
import type { OfficeUser } from '../../db/types.js';
import { recordAudit } from './audit.js';
import { busy } from './hashLimiter.js';
import { delayMessage } from './lockout.js';
import { messages } from './login.js';
import type { OfficeSessionStore } from './officeSessions.js';

/** What an office sign-in reads and writes: the app's context and the console's session store. */
export type OfficeSignInContext = Pick<
  AppContext,
  'db' | 'repos' | 'lockout' | 'securityEvents' | 'hashLimiter' | 'dummyPasswordHash' | 'now' | 'config'
> & { officeSessions: OfficeSessionStore };

export interface OfficeSignInAttempt {
  code: string;
  password: string;
  address: string;
  /** The console's device token cookie the request carried, if any. */
  deviceToken: string | null;
  /** The console session the request already carried: a sign-in replaces it. */
  sessionId: number | null;
}

export type OfficeSignInOutcome =
  | { ok: true; token: string; deviceToken: string | null; secondFactorDue: boolean }
  | { ok: false; status: number; failure: string };

const failedSignIn = 'The code or password is not correct.';
const refusedWith = (status: number, failure: string): OfficeSignInOutcome => ({ ok: false, status, failure });

/** The trail's row of a sign-in with a password (and, where the user has one, the second factor). */
export function recordSignIn(ctx: Pick<AppContext, 'db' | 'now'>, user: OfficeUser): Promise<void> {
  return recordAudit(ctx.db, {
    at: ctx.now().toISOString(),
    officeUserId: user.id,
    actor: user.code,
    officeId: user.office_id,
    action: 'sign-in',
    subject: `office user ${user.code}`,
  });
}

/**
 * An office user's sign-in. Counted as the employees' failures are, apart from theirs, and made-up codes as real
 * ones; a wrong code takes as long as a wrong password.
 */
export async function signInToOffice(
  ctx: OfficeSignInContext,
  attempt: OfficeSignInAttempt,
): Promise<OfficeSignInOutcome> {
  const { code, password, address } = attempt;
  if (code === '' || code.length > 64) return refusedWith(401, failedSignIn);
  const admission = await ctx.lockout.admit('office', code, address, attempt.deviceToken);
  const counted = admission.attempt;
  if (admission.wait > 0) {
    await ctx.securityEvents.record('office-sign-in-delayed', { address, code });
    return refusedWith(429, delayMessage(admission.wait));
  }
  const user = await ctx.repos.officeUsers.findByCode(code);
  const passwordOk = await ctx.hashLimiter.run(async () =>
    verifyPassword(password, user?.password_hash ?? (await ctx.dummyPasswordHash())),
  );
  if (passwordOk === busy) {
    await ctx.lockout.release(counted);
    return refusedWith(503, messages.busy);
  }
  if (user === undefined || !passwordOk || user.active !== 1) {
    await ctx.lockout.recordFailure(counted);
    await ctx.securityEvents.record('office-sign-in-refused', { address, code });
    return refusedWith(401, failedSignIn);
  }
  const directory = ctx.config.oidc !== null;
  // With the directory, passwords may be left to head office's break-glass accounts.
  if (directory && ctx.config.localSignIn === 'head-office' && user.role !== 'head') {
    await ctx.lockout.release(counted);
    await ctx.securityEvents.record('office-local-sign-in-refused', { address, code });
    return refusedWith(403, "Please sign in through the bank's directory.");
  }
  if (directory && user.role === 'head') {
    await ctx.securityEvents.record('office-break-glass', {
      address,
      code,
      reason: "a head office password sign-in beside the bank's directory",
    });
  }
  // The code of the app comes next: the count of failures is cleared (and a device token made) only after it.
  const secondFactorDue = user.totp_secret !== null;
  // A new session at every sign-in: a session id planted before it is worth nothing.
  if (attempt.sessionId !== null) await ctx.officeSessions.end(attempt.sessionId);
  const token = await ctx.officeSessions.open(user.id, address, user.credential_generation, { secondFactorDue });
  // The password or state changed after the row was read: this sign-in's proof is stale.
  if (token === null) return refusedWith(401, failedSignIn);
  if (secondFactorDue) {
    // Not signed in yet: the trail's row comes with the code.
    await ctx.lockout.release(counted);
    return { ok: true, token, deviceToken: null, secondFactorDue };
  }
  await recordSignIn(ctx, user);
  const deviceToken = await ctx.lockout.recordSuccess(counted, null);
  return { ok: true, token, deviceToken, secondFactorDue };
}
