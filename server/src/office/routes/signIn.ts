import type { FastifyInstance } from 'fastify';

import { verifyPassword } from '../../auth/passwords.js';
import { recordAudit } from '../../services/accounts/audit.js';
import { busy } from '../../services/accounts/hashLimiter.js';
import { delayMessage } from '../../services/accounts/lockout.js';
import { messages } from '../../services/accounts/login.js';
import type { OfficeContext } from '../plugin.js';
import { doneRedirect, formField, page } from '../render.js';
import {
  officeCookieName,
  officeCookieOptions,
  officeDeviceCookieName,
  officeDeviceCookieOptions,
} from '../session.js';

const failedSignIn = 'The code or password is not correct.';

export function registerSignInRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx, sessions, secure } = office;

  app.get('/signin', { config: { officeAccess: 'public' } }, async (request, reply) => {
    if (request.office !== null) return reply.redirect('/office/', 303);
    return page(request, reply, 'signin', 'Sign in', { code: '' });
  });

  app.post('/signin', { config: { officeAccess: 'public' } }, async (request, reply) => {
    const code = formField(request.body, 'code').trim();
    const password = formField(request.body, 'password');
    const again = (status: number, failure: string) =>
      page(request, reply, 'signin', 'Sign in', { code }, { status, failure });
    if (code === '' || code.length > 64) return again(401, failedSignIn);
    // Counted as the employees' failures are, apart from theirs; made-up codes as real ones.
    const { attempt, wait } = await ctx.lockout.admit(
      'office',
      code,
      request.ip,
      request.cookies[officeDeviceCookieName] ?? null,
    );
    if (wait > 0) {
      await ctx.securityEvents.record('office-sign-in-delayed', { address: request.ip, code });
      return again(429, delayMessage(wait));
    }
    const user = await ctx.repos.officeUsers.findByCode(code);
    const passwordOk = await ctx.hashLimiter.run(async () =>
      verifyPassword(password, user?.password_hash ?? (await ctx.dummyPasswordHash())),
    );
    if (passwordOk === busy) {
      await ctx.lockout.release(attempt);
      return again(503, messages.busy);
    }
    if (user === undefined || !passwordOk || user.active !== 1) {
      await ctx.lockout.recordFailure(attempt);
      await ctx.securityEvents.record('office-sign-in-refused', { address: request.ip, code });
      return again(401, failedSignIn);
    }
    // A new session at every sign-in: a session id planted before it is worth nothing.
    if (request.office !== null) await sessions.end(request.office.sessionId);
    const token = await sessions.open(user.id, request.ip, user.credential_generation);
    // The password or state changed after the row was read: this sign-in's proof is stale.
    if (token === null) return again(401, failedSignIn);
    await recordAudit(ctx.db, {
      at: ctx.now().toISOString(),
      officeUserId: user.id,
      actor: user.code,
      officeId: user.office_id,
      action: 'sign-in',
      subject: `office user ${user.code}`,
    });
    const deviceToken = await ctx.lockout.recordSuccess(attempt, null);
    return reply
      .setCookie(officeCookieName, token, officeCookieOptions(secure))
      .setCookie(officeDeviceCookieName, deviceToken, officeDeviceCookieOptions(secure, ctx.lockout.tokenMaxAgeSeconds))
      .redirect('/office/', 303);
  });

  app.post('/signout', { config: { officeAccess: 'public' } }, async (request, reply) => {
    if (request.office !== null) await sessions.end(request.office.sessionId);
    reply.clearCookie(officeCookieName, officeCookieOptions(secure));
    return doneRedirect(reply, '/office/signin', 'signed-out');
  });
}
