import type { FastifyInstance } from 'fastify';

import { Code, reply } from '../codes.js';
import { documentedResponses, noSecurity, replyShape, shuttingDown } from '../http/openapi.js';
import type { ReadinessProbe } from './probe.js';

/**
 * GET /health: the process answers. GET /ready: the database and the photo store take a write
 * (as found at most a second ago), so that a load balancer sends no requests to a server that would fail
 * to store them. Neither needs the API credentials, and neither names a file or a reason.
 */
export function registerProbeRoutes(app: FastifyInstance, readiness: ReadinessProbe): void {
  const ok = { description: 'Yes.', ...replyShape({ const: Code.ok }) };
  app.get(
    '/health',
    {
      schema: { summary: 'Whether the process answers.', operationId: 'getHealth', security: noSecurity },
      config: documentedResponses({ 200: ok }),
    },
    async () => reply(Code.ok, 'The server is running.'),
  );

  const ready = {
    schema: {
      summary: 'Whether the database and the photo store take a write: send requests here only while it says so.',
      operationId: 'getReady',
      security: noSecurity,
    },
    config: documentedResponses({
      200: ok,
      503: {
        description: 'The database or the photo store does not take a write, or the server is shutting down.',
        oneOf: [replyShape({ const: Code.internal }), shuttingDown],
      },
    }),
  };
  app.get('/ready', ready, async (request, res) => {
    const result = await readiness.check();
    if (result.ok) return reply(Code.ok, 'The server is ready.');
    for (const reason of result.reasons) request.log.error({ reason }, 'not ready');
    return res
      .code(503)
      .send(
        reply(
          Code.internal,
          result.failed === 'database' ? 'The database is not writable.' : 'The photo store is not writable.',
        ),
      );
  });
}
