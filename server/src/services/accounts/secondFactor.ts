import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import * as OTPAuth from 'otpauth';

import { verifyPassword } from '../../auth/passwords.js';
import { readableSecret } from '../../auth/readableSecret.js';
import type { AppContext } from '../../context.js';
import type { OfficeUser } from '../../db/types.js';
import { done, notFound, refused } from '../people/officeAccess.js';
import type { OfficeActor, Outcome } from '../people/officeAccess.js';
import { appendAudit } from './audit.js';
import { busy } from './hashLimiter.js';

export type SecondFactorContext = Pick<
  AppContext,
  'db' | 'repos' | 'now' | 'config' | 'securityEvents' | 'hashLimiter' | 'lockout'
>;

/** RFC 6238 as every authenticator app reads it: SHA-1, six digits, 30 seconds. */
const period = 30;
const digits = 6;
/** A code of the step before or after is accepted too (clocks a little apart). */
const window = 1;
/** A started enrolment must be finished within this time. */
const enrolmentLifetimeMs = 15 * 60_000;
/** Ten codes of 12 readable characters: about 59 bits each. */
const recoveryCodeCount = 10;
const recoveryCodeLength = 12;

/** Whether the user must have a second factor for a password sign-in. */
export function secondFactorRequired(config: AppContext['config'], user: Pick<OfficeUser, 'role'>): boolean {
  return config.secondFactor === 'everyone' || (config.secondFactor === 'head-office' && user.role === 'head');
}

function keyOf(ctx: Pick<AppContext, 'config'>): Buffer {
  if (ctx.config.totpKey === null) throw new Error('no second-factor key (KORVA_TOTP_KEY_FILE) is configured');
  return ctx.config.totpKey;
}

/** AES-256-GCM under the key outside the database; "v1." and the nonce, tag and ciphertext in Base64url. */
function seal(key: Buffer, plain: string, purpose: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(purpose, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

function open(key: Buffer, sealed: string, purpose: string): string | null {
  if (!sealed.startsWith('v1.')) return null;
  const raw = Buffer.from(sealed.slice(3), 'base64url');
  if (raw.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(purpose, 'utf8'));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The purpose a stored secret is sealed for: the user's row, so that a secret copied to another row opens nothing. */
const storedPurpose = (userId: number) => `korva-totp-secret:${userId}`;

function totpOf(secretBase32: string, user: Pick<OfficeUser, 'code'>): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: 'KORVA office',
    label: user.code,
    algorithm: 'SHA1',
    digits,
    period,
    secret: OTPAuth.Secret.fromBase32(secretBase32),
  });
}

/** The time step of a valid code (±1 step around now), or null. */
function stepOf(totp: OTPAuth.TOTP, code: string, now: Date): number | null {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const delta = totp.validate({ token, timestamp: now.getTime(), window });
  return delta === null ? null : Math.floor(now.getTime() / 1000 / period) + delta;
}

const recoveryHash = (key: Buffer, code: string) =>
  createHmac('sha256', key)
    .update(`korva-recovery:${code.replace(/[\s-]/g, '').toLowerCase()}`)
    .digest();

function newRecoveryCodes(): string[] {
  return Array.from({ length: recoveryCodeCount }, () => {
    const code = readableSecret(recoveryCodeLength);
    return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;
  });
}

export interface Enrolment {
  /** The secret for typing in by hand, and the otpauth:// address the QR code carries: on the page, never logged. */
  secret: string;
  address: string;
  /** The sealed enrolment the form posts back: bound to the user and the session, valid for 15 minutes. */
  pending: string;
}

interface PendingEnrolment {
  secret: string;
  user: number;
  session: number;
  until: number;
}

function openPending(key: Buffer, sealed: string): PendingEnrolment | null {
  const opened = open(key, sealed, 'korva-totp-enrolment');
  return opened === null ? null : (JSON.parse(opened) as PendingEnrolment);
}

/**
 * A new secret to enrol (or the one of an enrolment under way, after a mistyped code); nothing is stored until the
 * password and a code confirm it.
 */
export function beginEnrolment(
  ctx: SecondFactorContext,
  actor: OfficeActor,
  sessionId: number,
  previous = '',
): Enrolment {
  const earlier = previous === '' ? null : openPending(keyOf(ctx), previous);
  const going =
    earlier !== null &&
    earlier.user === actor.id &&
    earlier.session === sessionId &&
    ctx.now().getTime() <= earlier.until;
  const secret = going ? earlier.secret : new OTPAuth.Secret({ size: 20 }).base32;
  const pending = seal(
    keyOf(ctx),
    JSON.stringify({
      secret,
      user: actor.id,
      session: sessionId,
      until: going ? earlier.until : ctx.now().getTime() + enrolmentLifetimeMs,
    }),
    'korva-totp-enrolment',
  );
  return { secret, address: totpOf(secret, actor).toString(), pending };
}

/**
 * The enrolment takes effect: the current password and one valid code of the new secret. The secret is kept sealed,
 * the code's step used, and ten recovery codes made (shown once, kept hashed; a new set voids the old).
 */
export async function completeEnrolment(
  ctx: SecondFactorContext,
  actor: OfficeActor,
  sessionId: number,
  input: { pending: string; password: string; code: string; address: string },
): Promise<Outcome<string[]>> {
  const key = keyOf(ctx);
  const user = await ctx.repos.officeUsers.find(actor.id);
  if (user === undefined) return notFound('office user');
  const opened = open(key, input.pending, 'korva-totp-enrolment');
  const pending =
    opened === null ? null : (JSON.parse(opened) as { secret: string; user: number; session: number; until: number });
  const now = ctx.now();
  if (pending === null || pending.user !== user.id || pending.session !== sessionId || now.getTime() > pending.until) {
    return refused('This enrolment has expired. Please start again.', 422);
  }
  const passwordOk = await ctx.hashLimiter.run(() => verifyPassword(input.password, user.password_hash));
  if (passwordOk === busy) return refused('The server is busy. Please try again in a moment.', 503);
  if (!passwordOk) {
    await ctx.securityEvents.record('office-second-factor-failed', {
      address: input.address,
      code: user.code,
      reason: 'enrolment with a wrong password',
    });
    return refused('The current password is not correct.', 422);
  }
  const step = stepOf(totpOf(pending.secret, user), input.code, now);
  if (step === null) return refused('That code is not correct. Please type the code your app shows now.', 422);
  const codes = newRecoveryCodes();
  const at = now.toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    await ctx.repos.officeUsers.setSecondFactor(
      user.id,
      seal(key, pending.secret, storedPurpose(user.id)),
      step,
      at,
      trx,
    );
    await ctx.repos.recoveryCodes.replace(
      user.id,
      codes.map((code) => recoveryHash(key, code).toString('hex')),
      at,
      trx,
    );
    await appendAudit(trx, {
      at,
      officeUserId: user.id,
      actor: user.code,
      officeId: user.office_id,
      action: user.totp_secret === null ? 'office-user.second-factor-enrol' : 'office-user.second-factor-replace',
      subject: `office user ${user.code}`,
    });
  });
  await ctx.securityEvents.record('office-second-factor-enrolled', { address: input.address, code: user.code });
  return done(codes);
}

export type CodeOutcome =
  { ok: true; deviceToken: string; recoveryCodesLeft: number | null } | { ok: false; status: number; failure: string };

/**
 * The second step of a password sign-in: a code of the user's app (each step accepted once) or a recovery code (each
 * once). Failures are counted in the database lockout with the password's.
 */
export async function checkSignInCode(
  ctx: SecondFactorContext,
  userId: number,
  input: { code: string; address: string; deviceToken: string | null },
): Promise<CodeOutcome> {
  const user = await ctx.repos.officeUsers.find(userId);
  if (user === undefined || user.totp_secret === null)
    return { ok: false, status: 401, failure: 'Please sign in again.' };
  const key = keyOf(ctx);
  const admission = await ctx.lockout.admit('office', user.code, input.address, input.deviceToken);
  if (admission.wait > 0) {
    await ctx.securityEvents.record('office-sign-in-delayed', { address: input.address, code: user.code });
    return {
      ok: false,
      status: 429,
      failure: `Too many failed sign-ins. Please try again in ${admission.wait} seconds.`,
    };
  }
  const now = ctx.now();
  const typed = input.code.trim();
  let recoveryCodesLeft: number | null = null;
  let accepted = false;
  if (/^\d[\d\s]*$/.test(typed)) {
    const secret = open(key, user.totp_secret, storedPurpose(user.id));
    const step = secret === null ? null : stepOf(totpOf(secret, user), typed, now);
    // A step at or before the last one used is a code seen already.
    accepted = step !== null && (await ctx.repos.officeUsers.takeTotpStep(user.id, step));
  } else if (typed !== '') {
    const hash = recoveryHash(key, typed);
    const codes = await ctx.repos.recoveryCodes.unused(user.id);
    // Every stored hash is compared, in constant time each: no early exit tells how far a guess got.
    let match: number | null = null;
    for (const row of codes) {
      const stored = Buffer.from(row.code_hash, 'hex');
      if (stored.length === hash.length && timingSafeEqual(stored, hash)) match = row.id;
    }
    accepted = match !== null && (await ctx.repos.recoveryCodes.use(match, now.toISOString()));
    if (accepted) {
      recoveryCodesLeft = codes.length - 1;
      await ctx.db.transaction().execute((trx) =>
        appendAudit(trx, {
          at: now.toISOString(),
          officeUserId: user.id,
          actor: user.code,
          officeId: user.office_id,
          action: 'office-user.recovery-code-used',
          subject: `office user ${user.code}`,
          after: { left: recoveryCodesLeft },
        }),
      );
      await ctx.securityEvents.record('office-recovery-code-used', { address: input.address, code: user.code });
    }
  }
  if (!accepted) {
    await ctx.lockout.recordFailure(admission.attempt);
    await ctx.securityEvents.record('office-second-factor-failed', { address: input.address, code: user.code });
    return { ok: false, status: 401, failure: 'That code is not correct, or it was used already.' };
  }
  const deviceToken = await ctx.lockout.recordSuccess(admission.attempt, null);
  return { ok: true, deviceToken, recoveryCodesLeft };
}

/**
 * A new set of recovery codes (the old set void): the current password and a code of the app, as at enrolment.
 */
export async function renewRecoveryCodes(
  ctx: SecondFactorContext,
  actor: OfficeActor,
  input: { password: string; code: string; address: string },
): Promise<Outcome<string[]>> {
  const key = keyOf(ctx);
  const user = await ctx.repos.officeUsers.find(actor.id);
  if (user === undefined) return notFound('office user');
  if (user.totp_secret === null) return refused('You have no second factor yet.', 409);
  const passwordOk = await ctx.hashLimiter.run(() => verifyPassword(input.password, user.password_hash));
  if (passwordOk === busy) return refused('The server is busy. Please try again in a moment.', 503);
  const secret = open(key, user.totp_secret, storedPurpose(user.id));
  const step = secret === null ? null : stepOf(totpOf(secret, user), input.code, ctx.now());
  if (!passwordOk || step === null || !(await ctx.repos.officeUsers.takeTotpStep(user.id, step))) {
    await ctx.securityEvents.record('office-second-factor-failed', {
      address: input.address,
      code: user.code,
      reason: 'new recovery codes refused',
    });
    return refused('The password or the code is not correct.', 422);
  }
  const codes = newRecoveryCodes();
  const at = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    await ctx.repos.recoveryCodes.replace(
      user.id,
      codes.map((code) => recoveryHash(key, code).toString('hex')),
      at,
      trx,
    );
    await appendAudit(trx, {
      at,
      officeUserId: user.id,
      actor: user.code,
      officeId: user.office_id,
      action: 'office-user.recovery-codes-renew',
      subject: `office user ${user.code}`,
    });
  });
  return done(codes);
}

/**
 * The trusted command line resets an office user's second factor at once (a head office with nobody left to
 * confirm): secret and recovery codes gone, sessions ended by the raised credential generation.
 */
export async function resetSecondFactorAtOnce(
  ctx: Pick<AppContext, 'db' | 'repos' | 'now'>,
  actor: { id: null; code: string },
  code: string,
): Promise<boolean> {
  const user = await ctx.repos.officeUsers.findByCode(code);
  if (user === undefined) return false;
  await ctx.db.transaction().execute(async (trx) => {
    await ctx.repos.officeUsers.clearSecondFactor(user.id, trx);
    await ctx.repos.recoveryCodes.deleteFor(user.id, trx);
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: user.office_id,
      action: 'office-user.second-factor-reset',
      subject: `office user ${user.code}`,
    });
  });
  return true;
}
