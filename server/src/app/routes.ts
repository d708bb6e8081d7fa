import fs from 'node:fs';

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { crossSiteOrigins } from '../config.js';
import type { Config } from '../config.js';
import type { AppContext } from '../context.js';
import { isOfficePath, officeNotFoundHtml, officePlugin } from '../office/plugin.js';
import { DatabaseOfficeSessions } from '../services/accounts/officeSessions.js';
import { registerPhotoRoutes } from '../photos/routes.js';
import { registerAccountRoutes } from '../routes/account.js';
import { registerAttendanceRoutes } from '../routes/attendance.js';
import { registerBenchRoutes } from '../routes/bench.js';
import { registerLeaveRoutes } from '../routes/leave.js';
import { registerOpenApi } from '../http/openapi.js';
import { photoBodyLimit } from '../routes/operation.js';
import { registerReportRoutes } from '../routes/reports.js';
import { ReadinessProbe } from '../storage/probe.js';
import { registerProbeRoutes } from '../storage/routes.js';
import { notFound } from './requests.js';

interface RouteOptions {
  ctx: AppContext;
}

// A plugin per family of routes: each is its own Fastify context, under the hooks and error replies of the app.

async function accountRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  registerAccountRoutes(app, ctx);
}

async function attendanceRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  registerAttendanceRoutes(app, ctx);
}

async function reportRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  registerReportRoutes(app, ctx);
}

async function leaveRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  registerLeaveRoutes(app, ctx);
}

async function photoRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  registerPhotoRoutes(app, ctx.photos);
}

async function probeRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  registerProbeRoutes(app, new ReadinessProbe(ctx.db, ctx.photos, ctx.now));
}

async function benchRoutes(app: FastifyInstance): Promise<void> {
  registerBenchRoutes(app, photoBodyLimit);
}

/** Credentials only ever for the listed origins: a web build on another origin of the same site. */
export async function allowCrossOrigin(app: FastifyInstance, config: Config): Promise<void> {
  if (config.corsOrigins.length === 0) return;
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'HEAD', 'POST'], credentials: true });
  for (const origin of crossSiteOrigins(config)) {
    app.log.warn(
      { origin, publicUrl: config.publicUrl },
      'KORVA_CORS_ORIGINS names another site than KORVA_PUBLIC_URL: browsers that block third-party cookies (Safari) cannot keep a session there',
    );
  }
}

/** The API document, the employees' API, photos, probes, the office console, and the benchmarks' route if set. */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.decorateRequest('employeeSession', undefined);
  app.decorateRequest('sessionEmployee', undefined);
  // First: the document lists the routes registered after it.
  await registerOpenApi(app, ctx.config, ctx.cookieName);
  await app.register(accountRoutes, { ctx });
  await app.register(attendanceRoutes, { ctx });
  await app.register(reportRoutes, { ctx });
  await app.register(leaveRoutes, { ctx });
  await app.register(photoRoutes, { ctx });
  await app.register(probeRoutes, { ctx });
  await app.register(officePlugin, {
    prefix: '/office',
    ctx,
    sessions: new DatabaseOfficeSessions(ctx.sessions, ctx.repos.sessions, ctx.now),
  });
  if (ctx.config.benchRoutes) await app.register(benchRoutes);
}

/** The web build's files when one is configured, and the answer for everything else. */
export async function serveWebBuild(app: FastifyInstance, webDir: string | null): Promise<void> {
  if (webDir !== null) {
    if (!fs.existsSync(webDir)) throw new Error(`KORVA_WEB_DIR does not exist: ${webDir}`);
    await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true, index: ['index.html'] });
  }

  app.setNotFoundHandler((request, res) => {
    const path = request.url.split('?')[0] ?? '';
    // The web build routes in the browser: unknown pages get its start page. A missing code
    // chunk (under /_expo/) is a 404, so that the app can say it failed instead of running a page as script.
    if (
      webDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/photos/') &&
      !path.startsWith('/_expo/') &&
      !isOfficePath(path)
    ) {
      return res.sendFile('index.html');
    }
    if (isOfficePath(path)) return res.code(404).type('text/html; charset=utf-8').send(officeNotFoundHtml);
    return res.code(404).send(notFound);
  });
}
