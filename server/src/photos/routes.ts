import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { documentedResponses } from '../routes/openapi.js';
import type { PhotoStore } from './photoStore.js';

const contentTypes = { jpg: 'image/jpeg', png: 'image/png' } as const;

/** GET and HEAD /photos/<file>; Fastify answers HEAD from the GET route (the app's header probes it). */
export function registerPhotoRoutes(app: FastifyInstance, photos: PhotoStore): void {
  app.get<{ Params: { file: string } }>(
    '/photos/:file',
    {
      schema: { summary: 'A stored photo, by the file name in the URL a reply gave.' },
      config: documentedResponses({
        200: { description: 'The picture.', content: { 'image/jpeg': { schema: {} }, 'image/png': { schema: {} } } },
        404: { description: 'No photo by this name.', type: 'object' },
      }),
    },
    async (request, reply) => {
      const file = photos.pathOf(request.params.file);
      const stat = file === null ? null : await fs.promises.stat(file).catch(() => null);
      if (file === null || stat === null || !stat.isFile()) {
        return reply.code(404).send({ respCode: '404', respMessage: 'Photo not found.' });
      }
      const kind = file.endsWith('.png') ? 'png' : 'jpg';
      return (
        reply
          .header('content-type', contentTypes[kind])
          .header('content-length', stat.size)
          // Names are random and never reused, so a photo never changes; but selfies are personal:
          // no shared cache keeps them, and the phone's own copy expires after a day.
          .header('cache-control', 'private, max-age=86400')
          .send(fs.createReadStream(file))
      );
    },
  );
}
