import type { FastifyInstance, onResponseHookHandler } from 'fastify';

import { Code } from '../codes.js';
import type { ServerMetrics } from './metrics.js';
import { noReplyCode, unmatchedOperation } from './metrics.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The respCode of the reply, once it is serialized; "none" for a reply without one. */
    replyCode: string;
  }
}

const apiPrefix = '/api/vem/';
/** Only the server's own codes become label values. */
const knownCodes = new Set<string>(Object.values(Code));

/** An API operation by its name; any other route by its method and path pattern (never a path as sent). */
function operationOf(method: string | string[], url: string): string {
  if (url.startsWith(apiPrefix)) return url.slice(apiPrefix.length);
  return `${Array.isArray(method) ? method.join(',') : method} ${url}`;
}

/**
 * Times every request and counts it by operation, reply code and status. Each route gets its own response hook,
 * made when the route is added, so that a request looks nothing up by its path; the hooks are added only when
 * metrics are on. Call before the routes are registered.
 */
export function measureRequests(app: FastifyInstance, metrics: ServerMetrics): void {
  app.decorateRequest('replyCode', noReplyCode);
  // Callback hooks: an async one costs a promise per request.
  app.addHook('preSerialization', (request, _res, payload, done) => {
    const code = (payload as { respCode?: unknown } | null)?.respCode;
    if (typeof code === 'string' && knownCodes.has(code)) request.replyCode = code;
    done(null, payload);
  });
  app.addHook('onRoute', (route) => {
    const record = metrics.requestRecorder(operationOf(route.method, route.url));
    const measured: onResponseHookHandler = (request, res, done) => {
      record(request.replyCode, res.statusCode, res.elapsedTime);
      done();
    };
    const own = route.onResponse;
    route.onResponse = own === undefined ? [measured] : [...(Array.isArray(own) ? own : [own]), measured];
  });
  // The not-found answers have no route of their own.
  const unmatched = metrics.requestRecorder(unmatchedOperation);
  app.addHook('onResponse', (request, res, done) => {
    if (request.is404) unmatched(request.replyCode, res.statusCode, res.elapsedTime);
    done();
  });
}
