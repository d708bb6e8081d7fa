import type { FastifyInstance } from 'fastify';

import { Code, reply } from '../codes.js';
import type { Db } from '../db/connect.js';
import type { PhotoStore } from '../photos/store.js';
import { describeError, probeDatabase, probePhotos } from './probe.js';

/**
 * GET /health: the process answers. GET /ready: the database and the photo store take a write
 * now, so that a load balancer sends no requests to a server that would fail to store them.
 * Neither needs the API credentials, and neither names a file or a reason.
 */
export function registerProbeRoutes(app: FastifyInstance, db: Db, photos: PhotoStore): void {
  app.get('/health', async () => reply(Code.ok, 'The server is running.'));

  app.get('/ready', async (request, res) => {
    const [database, photoStore] = await Promise.allSettled([probeDatabase(db), probePhotos(photos)]);
    for (const probe of [database, photoStore]) {
      if (probe.status === 'rejected') request.log.error({ reason: describeError(probe.reason) }, 'not ready');
    }
    if (database.status === 'rejected')
      return res.code(503).send(reply(Code.internal, 'The database is not writable.'));
    if (photoStore.status === 'rejected') {
      return res.code(503).send(reply(Code.internal, 'The photo store is not writable.'));
    }
    return reply(Code.ok, 'The server is ready.');
  });
}
