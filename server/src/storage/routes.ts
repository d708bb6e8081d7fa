import type { FastifyInstance } from 'fastify';

import { Code, reply } from '../codes.js';
import type { ReadinessProbe } from './probe.js';

/**
 * GET /health: the process answers. GET /ready: the database and the photo store take a write
 * (as found at most a second ago), so that a load balancer sends no requests to a server that would fail
 * to store them. Neither needs the API credentials, and neither names a file or a reason.
 */
export function registerProbeRoutes(app: FastifyInstance, readiness: ReadinessProbe): void {
  app.get('/health', async () => reply(Code.ok, 'The server is running.'));

  app.get('/ready', async (request, res) => {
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
