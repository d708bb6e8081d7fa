import type { FastifyInstance } from 'fastify';

import { signInToOffice } from '../../services/accounts/officeSignIn.js';
import type { OfficeContext } from '../officeContext.js';
import { doneRedirect, formField, page } from '../render.js';
import {
  officeCookieName,
  officeCookieOptions,
  officeDeviceCookieName,
  officeDeviceCookieOptions,
} from '../session.js';

export function registerSignInRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx, sessions, secure } = office;
  const signInCtx = { ...ctx, officeSessions: sessions };

  app.get('/signin', { config: { officeAccess: 'public' } }, async (request, reply) => {
    if (request.office !== null) return reply.redirect('/office/', 303);
    return page(request, reply, 'signin', 'Sign in', { code: '' });
  });

  app.post('/signin', { config: { officeAccess: 'public' } }, async (request, reply) => {
    const code = formField(request.body, 'code').trim();
    const outcome = await signInToOffice(signInCtx, {
      code,
      password: formField(request.body, 'password'),
      address: request.ip,
      deviceToken: request.cookies[officeDeviceCookieName] ?? null,
      sessionId: request.office?.sessionId ?? null,
    });
    if (!outcome.ok) {
      return page(request, reply, 'signin', 'Sign in', { code }, { status: outcome.status, failure: outcome.failure });
    }
    return reply
      .setCookie(officeCookieName, outcome.token, officeCookieOptions(secure))
      .setCookie(
        officeDeviceCookieName,
        outcome.deviceToken,
        officeDeviceCookieOptions(secure, ctx.lockout.tokenMaxAgeSeconds),
      )
      .redirect('/office/', 303);
  });

  app.post('/signout', { config: { officeAccess: 'public' } }, async (request, reply) => {
    if (request.office !== null) await sessions.end(request.office.sessionId);
    reply.clearCookie(officeCookieName, officeCookieOptions(secure));
    return doneRedirect(reply, '/office/signin', 'signed-out');
  });
}
