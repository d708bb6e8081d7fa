import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import { Code } from '../codes.js';
import type { Config } from '../config.js';
import { isOfficePath } from '../office/plugin.js';

/** An operation that needs the session cookie of a login. */
export const sessionSecurity = [{ sessionCookie: [] }];
/** An operation open to every caller (the API credentials in the body are checked all the same). */
export const noSecurity = [];

/**
 * What any route answers while the server shuts down, before it reaches the route: Fastify's own answer, sent to a
 * request that arrives on a connection still open; the connection closes. Another instance, or this one once it is
 * back, answers it.
 */
export const shuttingDown = {
  description: 'The server is shutting down and takes no new request; the connection closes. Try again.',
  type: 'object',
  required: ['statusCode', 'error', 'message'],
  properties: { statusCode: { const: 503 }, error: { type: 'string' }, message: { type: 'string' } },
};

/** A reply in the API's shape with this respCode schema, and these keys besides respCode and respMessage. */
export const replyShape = (respCode: object, keys: Record<string, object> = {}) => ({
  type: 'object',
  required: ['respCode', 'respMessage', ...Object.keys(keys)],
  properties: { respCode, respMessage: { type: 'string' }, ...keys },
});

/** What any route may answer before it is reached. */
const beforeAnyRoute = {
  431: {
    description: 'The request headers are larger than the server accepts; the connection closes.',
    ...replyShape({ const: Code.tooLarge }),
  },
  503: shuttingDown,
};

const operationPrefix = '/api/vem/';

/** An operation of the app's API is known by its name; other routes name themselves. */
function named(schema: object, url: string): object {
  return url.startsWith(operationPrefix) ? { ...schema, operationId: url.slice(operationPrefix.length) } : schema;
}

/**
 * GET /openapi.json: the API as an OpenAPI 3.1 document, generated from the routes' own schemas.
 * Registered before the routes, whose registration it records.
 */
export async function registerOpenApi(app: FastifyInstance, config: Config, sessionCookieName: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'KORVA',
        version: config.appVersion,
        description:
          'The JSON API of the KORVA staff app. Every operation is a POST of one JSON object whose ApiUserName and Token are the API credentials, checked before the body schema. The outcome is told by respCode, a JSON string, with a plain respMessage; the app reads every outcome from an HTTP 200 reply.',
        license: { name: 'Proprietary', identifier: 'LicenseRef-KORVA' },
      },
      servers: [{ url: config.publicUrl }],
      components: {
        securitySchemes: {
          sessionCookie: {
            type: 'apiKey',
            in: 'cookie',
            name: sessionCookieName,
            description:
              'Set by login (HttpOnly); ends with logout, after the idle and absolute limits, and when the password or the phone binding changes.',
          },
        },
      },
    },
    // The office console's pages are for people, not operations of the API.
    transform: ({ schema, url }) => ({
      schema: isOfficePath(url) ? { ...schema, hide: true } : named(schema, url),
      url,
    }),
  });
  app.get(
    '/openapi.json',
    {
      schema: { summary: 'This document.', operationId: 'getApiDocument', security: noSecurity },
      config: documentedResponses({ 200: { description: 'The OpenAPI 3.1 document.', type: 'object' } }),
    },
    async () => app.swagger(),
  );
}

/**
 * Route config that gives the document a route's responses, with those any route may give, and the body where the
 * document tells it in another form than the validator reads. They only document: a response schema on the route
 * itself would make Fastify reshape what the route sends.
 */
export function documentedResponses(response: Record<number, object>, body?: object) {
  return {
    swaggerTransform: ({ schema, url }: { schema: object; url: string }) => ({
      schema: {
        ...named(schema, url),
        ...(body === undefined ? {} : { body }),
        response: { ...beforeAnyRoute, ...response },
      },
      url,
    }),
  };
}
