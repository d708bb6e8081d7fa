/*
 * Signs office users in to the console through the bank's OpenID Connect directory, in two
 * requests joined by a stored flow row. The start asks the directory for a URL, stores the state,
 * nonce and code verifier under the hash of a random token, and returns that token for the flow
 * cookie. The callback takes the row back by the same hash, has the directory check the answer
 * against those secrets, then passes the claims through the second-factor rule, the user look-up
 * and the group mapping. Each step can end the sign-in with a status and a message, and a session
 * is opened only after the last of them.
 */
import { createHash, randomBytes } from 'node:crypto';

import { DirectoryError } from '../../auth/directory.js';
import type { DirectoryClaims } from '../../auth/directory.js';
import type { GroupMapping, OidcConfig } from '../../config.js';
import type { AppContext } from '../../context.js';
import type { OfficeRole, OfficeUser } from '../../db/types.js';
import { appendAudit, recordAudit } from './audit.js';
import type { OfficeSessionStore } from './officeSessions.js';

export type DirectorySignInContext = Pick<AppContext, 'db' | 'repos' | 'securityEvents' | 'now' | 'directory'> & {
  officeSessions: OfficeSessionStore;
};

/** A sign-in at the directory must come back within this time. */
export const flowLifetimeMs = 10 * 60_000;

export type DirectoryOutcome = { ok: true; token: string } | { ok: false; status: number; failure: string };

/**
 * The failure text is what the user gets to read; detailed reasons go to the security events
 * instead.
 */
const refusedWith = (status: number, failure: string): DirectoryOutcome => ({ ok: false, status, failure });
const tryAgain = 'The sign-in through the directory did not work. Please sign in again.';
const unknownUser =
  'Your directory account is not an office user of the KORVA console. Please ask head office to add you (with your bank e-mail address).';

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** Starts a sign-in at the directory: where to send the browser, and the flow cookie's value (its secrets stay here). */
export async function startDirectorySignIn(
  ctx: DirectorySignInContext,
  address: string,
): Promise<{ ok: true; url: string; flowToken: string } | { ok: false; status: number; failure: string }> {
  if (ctx.directory === null) return { ok: false, status: 404, failure: 'This console does not use a directory.' };
  const now = ctx.now();
  let started;
  try {
    started = await ctx.directory.start();
  } catch (error) {
    // Only the directory's own errors become a 503; anything else, such as a programming error,
    // goes on to the caller.
    if (!(error instanceof DirectoryError)) throw error;
    await ctx.securityEvents.record('office-directory-refused', { address, reason: error.message });
    return {
      ok: false,
      status: 503,
      failure: "The bank's directory cannot be reached just now. Please try again shortly.",
    };
  }
  // Clears out flows that were started and never finished. It runs only when someone starts a
  // sign-in, so the callback still checks the age itself.
  await ctx.repos.signInFlows.deleteCreatedBefore(new Date(now.getTime() - flowLifetimeMs).toISOString());
  // 32 bytes in base64url without padding make 43 characters, the exact shape the callback tests
  // for; change the two together.
  const flowToken = randomBytes(32).toString('base64url');
  await ctx.repos.signInFlows.insert({
    tokenHash: tokenHash(flowToken),
    state: started.secrets.state,
    nonce: started.secrets.nonce,
    codeVerifier: started.secrets.codeVerifier,
    createdAt: now.toISOString(),
  });
  return { ok: true, url: started.url, flowToken };
}

export interface DirectoryCallback {
  /** The flow cookie the browser brought back. */
  flowToken: string | null;
  /** The callback's query string, as the directory sent it. */
  query: string;
  address: string;
  /**
   * A console session the browser already holds, ended once the new sign-in has passed every
   * check; null when there is none.
   */
  sessionId: number | null;
}

/** Whether the token shows a second factor: an acr the settings name, or an amr value among theirs. */
function showsSecondFactor(settings: OidcConfig, claims: DirectoryClaims): boolean {
  const acr = claims.acr;
  const amr = Array.isArray(claims.amr) ? claims.amr : [];
  // Either proof is enough. When both lists in the settings are empty nothing can match, so with
  // requireMfa on every sign-in is refused.
  return (
    (typeof acr === 'string' && settings.mfaAcr.includes(acr)) ||
    amr.some((value) => typeof value === 'string' && settings.mfaAmr.includes(value))
  );
}

/**
 * A directory may send one group as a plain string. A missing claim gives an empty list, which
 * maps to no role.
 */
function groupsOf(claims: DirectoryClaims, claim: string): string[] {
  const value = claims[claim];
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The role and office the groups give, or null when none of them is mapped. Head office from a group only when the
 * settings allow it; a head office user's role is otherwise the console's own, whatever the groups say.
 */
function roleFromGroups(
  settings: OidcConfig,
  user: OfficeUser,
  groups: string[],
): { role: OfficeRole; officeId: number | null } | 'unchanged' | null {
  // With headFromGroups off, a head office user keeps the role even with no mapped group, while
  // anyone else whose only mapped group is a head one ends at null and is refused.
  if (user.role === 'head' && !settings.headFromGroups) return 'unchanged';
  const mapped = settings.groupMap.filter((row: GroupMapping) => groups.includes(row.group));
  if (settings.headFromGroups && mapped.some((row) => row.role === 'head')) return { role: 'head', officeId: null };
  // The order of the settings decides, not that of the token: with g1 mapped to office 3 and then
  // g2 to office 7, an account in both gets office 3.
  const branch = mapped.find((row) => row.role === 'branch');
  return branch === undefined ? null : { role: 'branch', officeId: branch.officeId };
}

/**
 * The office user of a directory account: linked by (iss, sub); at the first sign-in also by the configured
 * directory claim (the user's console code) or by a verified e-mail address of a registered user, and the link is
 * then fixed to `sub` and kept in the trail.
 */
async function officeUserOf(
  ctx: DirectorySignInContext,
  settings: OidcConfig,
  claims: DirectoryClaims,
  address: string,
): Promise<OfficeUser | { refused: string } | undefined> {
  const linked = await ctx.repos.officeUsers.findByDirectoryAccount(claims.iss, claims.sub);
  if (linked !== undefined) return linked;
  let candidate: OfficeUser | undefined;
  let by = '';
  const directoryId = settings.userClaim === null ? undefined : claims[settings.userClaim];
  if (typeof directoryId === 'string' && directoryId !== '') {
    candidate = await ctx.repos.officeUsers.findByCode(directoryId);
    by = `the ${settings.userClaim} claim`;
  }
  const email = claims[settings.emailClaim];
  // The e-mail is tried only when the claim found nobody, and the flag must be the boolean true;
  // the string "true" does not count.
  if (candidate === undefined && typeof email === 'string' && email !== '' && claims.email_verified === true) {
    candidate = await ctx.repos.officeUsers.findByEmail(email.trim().toLowerCase());
    by = 'the verified e-mail address';
  }
  if (candidate === undefined) return undefined;
  // The look-up by (iss, sub) found nothing, so a subject already stored here belongs to a
  // different account. It is refused, never overwritten.
  if (candidate.oidc_subject !== null) {
    await ctx.securityEvents.record('office-directory-refused', {
      address,
      code: candidate.code,
      reason: 'a second directory account for an office user who is linked already',
    });
    return { refused: 'This office user is linked to another directory account. Please ask head office.' };
  }
  const at = ctx.now().toISOString();
  // The link and its audit entry share one transaction, so an error while writing the entry undoes
  // the link as well.
  const done = await ctx.db.transaction().execute(async (trx) => {
    if (!(await ctx.repos.officeUsers.linkDirectoryAccount(candidate.id, claims.iss, claims.sub, trx))) return false;
    await appendAudit(trx, {
      at,
      officeUserId: candidate.id,
      actor: candidate.code,
      officeId: candidate.office_id,
      action: 'office-user.directory-link',
      subject: `office user ${candidate.code}`,
      after: { issuer: claims.iss, subject: claims.sub, by },
    });
    return true;
  });
  if (!done) return { refused: tryAgain };
  await ctx.securityEvents.record('office-directory-linked', {
    address,
    code: candidate.code,
    reason: `linked by ${by}`,
  });
  // Read again so that the caller works with the row as it stands after linking.
  return ctx.repos.officeUsers.find(candidate.id);
}

/**
 * The directory's answer: the flow it belongs to taken (once), the code exchanged and the ID token checked, the MFA
 * rule, the office user found or linked, role and office re-read from the groups, and a console session opened.
 */
export async function finishDirectorySignIn(
  ctx: DirectorySignInContext,
  callback: DirectoryCallback,
): Promise<DirectoryOutcome> {
  const { address } = callback;
  const directory = ctx.directory;
  if (directory === null) return refusedWith(404, 'This console does not use a directory.');
  const settings = directory.settings;
  // Records the precise reason, but tells the browser only the general text unless a step passes
  // its own.
  const refuse = async (reason: string, failure = tryAgain, code: string | null = null) => {
    await ctx.securityEvents.record('office-directory-refused', { address, code, reason });
    return refusedWith(401, failure);
  };
  // A cookie of the wrong shape is treated like a missing one, without a database look-up.
  const flow =
    callback.flowToken === null || !/^[A-Za-z0-9_-]{43}$/.test(callback.flowToken)
      ? undefined
      : await ctx.repos.signInFlows.take(tokenHash(callback.flowToken));
  const now = ctx.now();
  // The limit itself is too late: a flow started at 12:00:00 is refused from 12:10:00 on.
  if (flow === undefined || now.getTime() - Date.parse(flow.created_at) >= flowLifetimeMs) {
    return refuse(
      'a directory callback without a sign-in under way (expired, used already, or from another browser)',
      'This sign-in has expired or was used already. Please sign in again.',
    );
  }
  let claims: DirectoryClaims;
  try {
    claims = await directory.finish(
      callback.query,
      { state: flow.state, nonce: flow.nonce, codeVerifier: flow.code_verifier },
      now,
    );
  } catch (error) {
    if (!(error instanceof DirectoryError)) throw error;
    return refuse(`the directory's answer was refused: ${error.message}`);
  }
  if (settings.requireMfa && !showsSecondFactor(settings, claims)) {
    return refuse(
      'the directory did not confirm a second factor (acr/amr)',
      'The directory did not confirm a second factor for this sign-in, which this console requires. Please sign in again with your second factor.',
    );
  }
  const found = await officeUserOf(ctx, settings, claims, address);
  if (found === undefined) {
    // There is no console code to record here, so the event carries the e-mail claim in its place,
    // verified or not.
    await ctx.securityEvents.record('office-directory-unknown', {
      address,
      code: typeof claims[settings.emailClaim] === 'string' ? String(claims[settings.emailClaim]) : null,
      reason: 'a directory account that is no office user',
    });
    return refusedWith(403, unknownUser);
  }
  if ('refused' in found) return refusedWith(403, found.refused);
  let user = found;
  // Checked before the groups, so a refused sign-in leaves a deactivated user's role and office as
  // they were.
  if (user.active !== 1) return refuse('a deactivated office user', 'This office user is deactivated.', user.code);
  if (settings.groupsClaim !== null) {
    const target = roleFromGroups(settings, user, groupsOf(claims, settings.groupsClaim));
    if (target === null) {
      return refuse(
        'a directory account in no mapped group',
        'Your directory account is in no group that the KORVA console knows. Please ask head office.',
        user.code,
      );
    }
    // Written only on a difference, so an ordinary sign-in adds no entry about groups to the
    // trail.
    if (target !== 'unchanged' && (target.role !== user.role || target.officeId !== user.office_id)) {
      const changed = user;
      await ctx.db.transaction().execute(async (trx) => {
        await ctx.repos.officeUsers.setRoleAndOffice(changed.id, target.role, target.officeId, trx);
        // Head office has no office id, so a move from branch office 4 to head is filed under
        // office 4, while the after value shows null.
        await appendAudit(trx, {
          at: now.toISOString(),
          officeUserId: changed.id,
          actor: 'system',
          officeId: target.officeId ?? changed.office_id,
          action: 'office-user.directory-groups',
          subject: `office user ${changed.code}`,
          before: { role: changed.role, officeId: changed.office_id },
          after: { role: target.role, officeId: target.officeId },
        });
      });
      // The session and the sign-in entry below need the credential generation and office as they
      // are after the change.
      user = (await ctx.repos.officeUsers.find(user.id)) ?? user;
    }
  }
  // Ended this late so that a refusal in the checks above leaves the browser's earlier session
  // alone.
  if (callback.sessionId !== null) await ctx.officeSessions.end(callback.sessionId);
  const token = await ctx.officeSessions.open(user.id, address, user.credential_generation, { viaDirectory: true });
  if (token === null) return refusedWith(401, tryAgain);
  await recordAudit(ctx.db, {
    at: now.toISOString(),
    officeUserId: user.id,
    actor: user.code,
    officeId: user.office_id,
    action: 'sign-in.directory',
    subject: `office user ${user.code}`,
  });
  return { ok: true, token };
}
