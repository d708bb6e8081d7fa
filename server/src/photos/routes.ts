import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { documentedResponses, noSecurity, replyShape } from '../http/openapi.js';
import type { PhotoInfo, PhotoStore } from './store.js';

const contentTypes = { jpg: 'image/jpeg', png: 'image/png' } as const;

type PhotoRequest = FastifyRequest<{ Params: { file: string } }>;

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ respCode: '404', respMessage: 'Photo not found.' });
}

/** The same headers from every store, so a photo moved between stores looks the same to caches (X-Content-Type-Options comes with every answer). */
function photoHeaders(reply: FastifyReply, info: PhotoInfo): FastifyReply {
  return (
    reply
      .header('content-type', contentTypes[info.kind])
      .header('content-length', info.size)
      .header('etag', `"${info.sha256}"`)
      // Names are random and never reused, so a photo never changes; but selfies are personal:
      // no shared cache keeps them, and the phone's own copy expires after a day.
      .header('cache-control', 'private, max-age=86400')
  );
}

function notModified(request: PhotoRequest, info: PhotoInfo): boolean {
  return request.headers['if-none-match'] === `"${info.sha256}"`;
}

/**
 * GET and HEAD /photos/<file>. HEAD has its own route, declared before GET so that Fastify does
 * not derive one from it: it answers from the stored length and hash without reading the bytes
 * (the app probes the header photo on every home screen).
 */
export function registerPhotoRoutes(app: FastifyInstance, photos: PhotoStore): void {
  const documented = (operationId: string, summary: string, picture: object) => ({
    schema: { summary, operationId, security: noSecurity },
    config: documentedResponses({
      200: picture,
      304: { description: 'The photo the If-None-Match ETag names: unchanged.' },
      404: { description: 'No photo by this name.', ...replyShape({ const: '404' }) },
    }),
  });
  app.head(
    '/photos/:file',
    documented('headPhoto', 'The headers of a stored photo (size, type, ETag), without its bytes.', {
      description: 'The photo exists; its headers.',
    }),
    async (request: PhotoRequest, reply) => {
      const info = await photos.info(request.params.file);
      if (info === null) return notFound(reply);
      photoHeaders(reply, info);
      if (notModified(request, info)) reply.code(304);
      return reply.send();
    },
  );

  app.get(
    '/photos/:file',
    documented('getPhoto', 'A stored photo, by the file name in the URL a reply gave.', {
      description: 'The picture.',
      content: { 'image/jpeg': { schema: {} }, 'image/png': { schema: {} } },
    }),
    async (request: PhotoRequest, reply) => {
      const photo = await photos.read(request.params.file);
      if (photo === null) return notFound(reply);
      photoHeaders(reply, photo.info);
      if (notModified(request, photo.info)) return reply.code(304).send();
      return reply.send(photo.bytes);
    },
  );
}
