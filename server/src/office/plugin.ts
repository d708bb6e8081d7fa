import path from 'node:path';

import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance } from 'fastify';

import { serverRoot } from '../config.js';
import { consoleFormKey } from '../db/settings.js';
import { logFailure } from '../log.js';
import { actorOf } from '../services/accounts/officeUsers.js';
import { secondFactorRequired } from '../services/accounts/secondFactor.js';
import { waitingFor } from '../services/reports/waiting.js';
import type { OfficeContext, OfficeOptions } from './officeContext.js';
import { enrolFirst, formTokenOwner, messagePage, ownPasswordFirst, secondFactorFirst } from './render.js';
import { registerAdminRoutes } from './routes/admin.js';
import { registerBoardRoutes } from './routes/board.js';
import { registerCalendarRoutes } from './routes/calendar.js';
import { registerExportRoutes } from './routes/export.js';
import { registerIntegrityRoutes } from './routes/integrity.js';
import { registerLeaveRoutes } from './routes/leave.js';
import { registerLeaveKindRoutes } from './routes/leaveKinds.js';
import { registerOverviewRoutes } from './routes/overview.js';
import { registerPeopleRoutes } from './routes/people.js';
import { registerRegisterRoutes } from './routes/register.js';
import { registerSignInRoutes } from './routes/signIn.js';
import { registerTrailRoutes } from './routes/trail.js';
import { officeCookieName } from './session.js';

// Views and the stylesheet stay with the sources: the bundled server (dist/) reads them from src/office.
const here = path.join(serverRoot, 'src', 'office');

export const isOfficePath = (path: string): boolean => path === '/office' || path.startsWith('/office/');

/** For unknown console paths that reach the server's own catch-all (the web build's static files). */
export const officeNotFoundHtml =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Not found · KORVA office</title></head>' +
  '<body><h1>Not found</h1><p>There is no such page. <a href="/office/">Back to today</a></p></body></html>';

/** Forms carry a few fields; nothing larger is read. */
const formBodyLimit = 32 * 1024;

/**
 * The office console, mounted at /office. Form bodies, cookies, CSRF tokens and views exist only
 * inside this plugin: the app's JSON API keeps refusing form bodies, so no cross-site form reaches it.
 */
export async function officePlugin(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  const { ctx, sessions } = options;
  const secure = ctx.config.publicUrl.startsWith('https:');
  const office: OfficeContext = { ...options, secure };

  await app.register(formbody, { bodyLimit: formBodyLimit });
  await app.register(cookie);
  // A form token is signed for the session its page was shown in: it is worth nothing before the sign-in,
  // after the sign-out, or in anyone else's session.
  await app.register(csrf, {
    cookieKey: 'korva_office_csrf',
    cookieOpts: { path: '/office', sameSite: 'strict', httpOnly: true, secure },
    csrfOpts: { hmacKey: await consoleFormKey(ctx.db) },
    getUserInfo: formTokenOwner,
  });
  await app.register(view, {
    engine: { eta: new Eta({ views: path.join(here, 'views'), autoEscape: true, cache: true }) },
    root: path.join(here, 'views'),
    viewExt: 'eta',
    layout: 'layout',
    production: true,
  });
  await app.register(fastifyStatic, {
    root: path.join(here, 'static'),
    prefix: '/static/',
    decorateReply: false,
    cacheControl: true,
    maxAge: '1h',
  });

  app.decorateRequest('office', null);

  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/office/static/')) return;
    const session = await sessions.find(request.cookies[officeCookieName] ?? null);
    if (session === null) return;
    const user = await ctx.repos.officeUsers.find(session.officeUserId);
    if (user === undefined || user.active !== 1) {
      await sessions.end(session.sessionId);
      return;
    }
    const actor = actorOf(user);
    request.office = {
      actor,
      // The menu's counts help, they are not the page: a failed read leaves them out rather than the page.
      waiting: () =>
        waitingFor(ctx, actor).catch((error: unknown) => {
          logFailure(request.log, error, "the menu's counts could not be read");
          return null;
        }),
      sessionId: session.sessionId,
      passwordTemporary: user.password_temporary === 1,
      secondFactorDue: session.secondFactorDue,
      // For password sign-ins (the directory has its own), and only with the key: without it the server warned.
      enrolmentDue:
        !session.viaDirectory &&
        ctx.config.totpKey !== null &&
        user.totp_secret === null &&
        secondFactorRequired(ctx.config, user),
    };
  });

  // Every form post carries its token; the check runs once the form is read.
  app.addHook('preHandler', (request, reply, next) => {
    if (request.method !== 'POST') return next();
    app.csrfProtection(request, reply, next);
  });

  app.addHook('preHandler', async (request, reply) => {
    const access = request.routeOptions.config.officeAccess ?? 'signed-in';
    if (access === 'public' || request.is404 || request.routeOptions.url?.startsWith('/office/static/') === true)
      return;
    if (request.office === null) return reply.redirect('/office/signin', 303);
    // A password sign-in whose code is still to come reaches nothing else.
    if (request.office.secondFactorDue) return secondFactorFirst(request, reply);
    // A password the server made is changed before anything else.
    if (request.office.passwordTemporary && request.routeOptions.config.beforeOwnPassword !== true)
      return ownPasswordFirst(request, reply);
    if (request.office.enrolmentDue && request.routeOptions.config.beforeSecondFactor !== true)
      return enrolFirst(request, reply);
    if (access === 'head' && request.office.actor.role !== 'head') {
      return messagePage(request, reply, 403, 'This page is for head office only.');
    }
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error.code === 'FST_CSRF_MISSING_SECRET' || error.code === 'FST_CSRF_INVALID_TOKEN') {
      return messagePage(
        request,
        reply,
        403,
        'This form has expired or did not come from this console. Please go back, reload the page and try again.',
      );
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return messagePage(request, reply, status, 'The request could not be handled.');
    }
    logFailure(request.log, error, 'console request failed');
    return messagePage(request, reply, 500, 'Something went wrong on the server. Please try again.');
  });

  app.setNotFoundHandler((request, reply) => messagePage(request, reply, 404, 'There is no such page.'));

  registerSignInRoutes(app, office);
  registerBoardRoutes(app, office);
  registerLeaveRoutes(app, office);
  registerLeaveKindRoutes(app, office);
  registerIntegrityRoutes(app, office);
  registerPeopleRoutes(app, office);
  registerAdminRoutes(app, office);
  registerExportRoutes(app, office);
  registerCalendarRoutes(app, office);
  registerRegisterRoutes(app, office);
  registerOverviewRoutes(app, office);
  registerTrailRoutes(app, office);
}
