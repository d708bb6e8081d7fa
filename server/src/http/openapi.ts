import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import { isOfficePath } from '../office/plugin.js';

/**
 * GET /openapi.json: the API as an OpenAPI 3.1 document, generated from the routes' own schemas.
 * Registered before the routes, whose registration it records.
 */
export async function registerOpenApi(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'KORVA',
        version: config.appVersion,
        description:
          'The JSON API of the KORVA staff app. Every operation is a POST of one JSON object whose ApiUserName and Token are the API credentials, checked before the body schema. The outcome is told by respCode, a JSON string, with a plain respMessage; the app reads every outcome from an HTTP 200 reply.',
      },
      servers: [{ url: config.publicUrl }],
    },
    // The office console's pages are for people, not operations of the API.
    transform: ({ schema, url }) => ({ schema: isOfficePath(url) ? { ...schema, hide: true } : schema, url }),
  });
  app.get('/openapi.json', { schema: { summary: 'This document.' } }, async () => app.swagger());
}

/**
 * Route config that gives the document a route's responses. They only document: a response
 * schema on the route itself would make Fastify reshape what the route sends.
 */
export function documentedResponses(response: Record<number, object>) {
  return {
    swaggerTransform: ({ schema, url }: { schema: object; url: string }) => ({ schema: { ...schema, response }, url }),
  };
}
