import type { FastifyInstance } from 'fastify';

import { verifyPassword } from '../../auth/passwords.js';
import { recordAudit } from '../../services/audit.js';
import type { OfficeContext } from '../plugin.js';
import { doneRedirect, formField, page } from '../render.js';
import { officeCookieName, officeCookieOptions } from '../session.js';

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
    const lockedFor = office.limiter.lockedForMinutes(code);
    if (lockedFor > 0) {
      return again(
        429,
        `Too many failed sign-ins with this code. Please try again in ${lockedFor} minute${lockedFor === 1 ? '' : 's'}.`,
      );
    }
    const user = await ctx.repos.officeUsers.findByCode(code);
    const passwordOk = await verifyPassword(password, user?.password_hash ?? (await ctx.dummyPasswordHash()));
    if (user === undefined || !passwordOk || user.active !== 1) {
      office.limiter.recordFailure(code);
      return again(401, failedSignIn);
    }
    office.limiter.recordSuccess(code);
    // A new session at every sign-in: a session id planted before it is worth nothing.
    if (request.office !== null) await sessions.end(request.office.sessionId);
    const token = await sessions.open(user.id, request.ip);
    await recordAudit(ctx.db, {
      at: ctx.now().toISOString(),
      officeUserId: user.id,
      actor: user.code,
      officeId: user.office_id,
      action: 'sign-in',
      subject: `office user ${user.code}`,
    });
    return reply.setCookie(officeCookieName, token, officeCookieOptions(secure)).redirect('/office/', 303);
  });

  app.post('/signout', { config: { officeAccess: 'public' } }, async (request, reply) => {
    if (request.office !== null) await sessions.end(request.office.sessionId);
    reply.clearCookie(officeCookieName, officeCookieOptions(secure));
    return doneRedirect(reply, '/office/signin', 'signed-out');
  });
}
