/*
 * Signs office users in and out, by password with a possible second step, or through an external
 * directory. A password sign-in creates the session at once, and while secondFactorDue is set that
 * session leads only to the code page, where a valid code lifts it to a full one. The directory
 * way keeps its state between leaving and returning in a short-lived flow cookie. The routes are
 * marked public because they must answer without a finished session, so each looks at
 * request.office itself where that matters.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  finishDirectorySignIn,
  flowLifetimeMs,
  startDirectorySignIn,
} from '../../services/accounts/directorySignIn.js';
import { recordSignIn, signInToOffice } from '../../services/accounts/officeSignIn.js';
import { checkSignInCode } from '../../services/accounts/secondFactor.js';
import type { OfficeContext } from '../officeContext.js';
import { doneRedirect, formField, page } from '../render.js';
import {
  officeCookieName,
  officeCookieOptions,
  officeDeviceCookieName,
  officeDeviceCookieOptions,
  officeFlowCookieName,
  officeFlowCookieOptions,
} from '../session.js';

const codePath = '/office/signin/code';

export function registerSignInRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx, sessions, secure } = office;
  // The sign-in services get the session store along with the usual context, since they create the
  // session and return only its token for the cookie.
  const signInCtx = { ...ctx, officeSessions: sessions };
  const directory = ctx.directory !== null;

  // Shows the form again after a failure with the typed code filled in; the password is never
  // passed back. The note that passwords are for head office needs both a directory and the
  // "head-office" setting.
  const signInPage = (request: FastifyRequest, reply: FastifyReply, code: string, status?: number, failure?: string) =>
    page(
      request,
      reply,
      'signin',
      'Sign in',
      { code, directory, passwordsForHeadOfficeOnly: directory && ctx.config.localSignIn === 'head-office' },
      { ...(status === undefined ? {} : { status }), failure: failure ?? null },
    );

  // A null token means there is nothing new to store, and a device cookie the browser already
  // holds stays as it is.
  const withDeviceCookie = (reply: FastifyReply, deviceToken: string | null) =>
    deviceToken === null
      ? reply
      : reply.setCookie(
          officeDeviceCookieName,
          deviceToken,
          officeDeviceCookieOptions(secure, ctx.lockout.tokenMaxAgeSeconds),
        );

  app.get('/signin', { config: { officeAccess: 'public' } }, async (request, reply) => {
    // Someone who still owes the second factor may see this form, and can so start over with
    // another account instead of being held at the code page.
    if (request.office !== null && !request.office.secondFactorDue) return reply.redirect('/office/', 303);
    return signInPage(request, reply, '');
  });

  app.post('/signin', { config: { officeAccess: 'public' } }, async (request, reply) => {
    // Spaces around the code are dropped, as they slip in when pasting; the password is taken
    // exactly as typed.
    const code = formField(request.body, 'code').trim();
    const outcome = await signInToOffice(signInCtx, {
      code,
      password: formField(request.body, 'password'),
      address: request.ip,
      deviceToken: request.cookies[officeDeviceCookieName] ?? null,
      sessionId: request.office?.sessionId ?? null,
    });
    if (!outcome.ok) return signInPage(request, reply, code, outcome.status, outcome.failure);
    // The cookie is set even if a second factor is due, because the code page recognises the user
    // by this session. Status 303 makes the browser fetch the next page with GET, so a reload does
    // not send the password again.
    reply.setCookie(officeCookieName, outcome.token, officeCookieOptions(secure));
    return withDeviceCookie(reply, outcome.deviceToken).redirect(outcome.secondFactorDue ? codePath : '/office/', 303);
  });

  // The second step of a password sign-in: a code of the authenticator app, or a recovery code.
  const codeStep = { config: { officeAccess: 'public' as const } };
  app.get('/signin/code', codeStep, async (request, reply) => {
    if (request.office === null) return reply.redirect('/office/signin', 303);
    if (!request.office.secondFactorDue) return reply.redirect('/office/', 303);
    return page(request, reply, 'signinCode', 'Sign in: your code', {});
  });

  app.post('/signin/code', codeStep, async (request, reply) => {
    const signedIn = request.office;
    if (signedIn === null) return reply.redirect('/office/signin', 303);
    if (!signedIn.secondFactorDue) return reply.redirect('/office/', 303);
    // The user comes from the session of the first step, not from the form, so a code can only
    // complete the sign-in it belongs to. A wrong code leaves that session in place for another
    // try.
    const checked = await checkSignInCode(ctx, signedIn.actor.id, {
      code: formField(request.body, 'code'),
      address: request.ip,
      deviceToken: request.cookies[officeDeviceCookieName] ?? null,
    });
    if (!checked.ok) {
      return page(
        request,
        reply,
        'signinCode',
        'Sign in: your code',
        {},
        { status: checked.status, failure: checked.failure },
      );
    }
    // The existing session is raised to a full one, so no new session cookie is needed. This must
    // happen before the redirect, or the user would still count as waiting for a code.
    await sessions.passSecondFactor(signedIn.sessionId);
    const user = await ctx.repos.officeUsers.find(signedIn.actor.id);
    // Recorded only now, because the password alone did not complete the sign-in.
    if (user !== undefined) await recordSignIn(ctx, user);
    withDeviceCookie(reply, checked.deviceToken);
    // Null means an ordinary code was used. The test is against null and not for truth, so that
    // using the last recovery code, with 0 left, still brings up the warning.
    if (checked.recoveryCodesLeft !== null) {
      return page(request, reply, 'message', 'Recovery code used', {
        message: `You signed in with a recovery code; it is used up. ${checked.recoveryCodesLeft} of them are left. If your phone is lost, please make new recovery codes under Second factor, or ask head office to reset your second factor.`,
        back: '/office/second-factor',
        backLabel: 'To Second factor',
      });
    }
    return reply.redirect('/office/', 303);
  });

  // The bank's directory: off to its sign-in page with a flow cookie, and back with a code.
  app.get('/signin/directory', { config: { officeAccess: 'public' } }, async (request, reply) => {
    const started = await startDirectorySignIn(signInCtx, request.ip);
    if (!started.ok) return signInPage(request, reply, '', started.status, started.failure);
    // The lifetime is kept in milliseconds but a cookie's age counts in seconds, hence the
    // division.
    return reply
      .setCookie(officeFlowCookieName, started.flowToken, officeFlowCookieOptions(secure, flowLifetimeMs / 1000))
      .redirect(started.url, 303);
  });

  app.get('/signin/directory/callback', { config: { officeAccess: 'public' } }, async (request, reply) => {
    // Passes on the query text exactly as it arrived, cut after the first question mark:
    // "/callback?code=a&state=b" gives "code=a&state=b". Without one it is empty.
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
    const outcome = await finishDirectorySignIn(signInCtx, {
      flowToken: request.cookies[officeFlowCookieName] ?? null,
      query,
      address: request.ip,
      sessionId: request.office?.sessionId ?? null,
    });
    // Cleared whether or not the sign-in worked, so a failed attempt has to begin again at the
    // directory. A browser drops a cookie only if name and path match, which is why the same
    // options function is used.
    reply.clearCookie(officeFlowCookieName, officeFlowCookieOptions(secure, 0));
    if (!outcome.ok) return signInPage(request, reply, '', outcome.status, outcome.failure);
    reply.setCookie(officeCookieName, outcome.token, officeCookieOptions(secure));
    // This answer ends a navigation that came from the directory's site, so a browser would not send the Strict
    // session cookie on a redirect from here; a page of this site that moves on makes the next request same-site.
    return page(request, reply, 'message', 'Signed in', {
      message: "You are signed in through the bank's directory.",
      back: '/office/',
      backLabel: 'Continue',
      refresh: '/office/',
    });
  });

  app.post('/signout', { config: { officeAccess: 'public' } }, async (request, reply) => {
    // The session is ended on the server first, so a copy of the token is of no further use.
    // Without a session the cookie is cleared all the same, and signing out twice does no harm.
    if (request.office !== null) await sessions.end(request.office.sessionId);
    reply.clearCookie(officeCookieName, officeCookieOptions(secure));
    return doneRedirect(reply, '/office/signin', 'signed-out');
  });
}
