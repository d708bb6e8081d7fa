import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';

import { Code, reply } from '../codes.js';
import type { AppContext } from '../context.js';

/** Routes that carry a Base64 photo; sized for one photo at the largest allowed size plus the rest of the body. */
export const photoBodyLimit = 8 * 1024 * 1024;

interface OperationOptions {
  bodyLimit?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The operations' routes, whose handlers read the body with the type its schema gives. */
export function operations(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

export const operationPath = (name: string): string => `/api/vem/${name}`;

/**
 * The route options of one operation: its body schema, and the API envelope checked before the
 * schema, so a caller without the credentials learns nothing about the body's shape.
 */
export function operation<S extends TSchema>(ctx: AppContext, body: S, options: OperationOptions = {}) {
  return {
    schema: { body },
    ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
    preValidation: async (request: FastifyRequest, res: FastifyReply) => {
      const sent: unknown = request.body;
      if (sent === undefined) {
        return res.code(400).send(reply(Code.invalidRequest, 'The request body is not valid JSON.'));
      }
      if (!isRecord(sent)) return;
      const { ApiUserName, Token } = sent;
      if (typeof ApiUserName !== 'string' || typeof Token !== 'string') return;
      if (!ctx.checkCredentials(ApiUserName, Token)) {
        return res.send(
          reply(Code.badApiCredentials, 'The app is not allowed to use this server (API credentials refused).'),
        );
      }
    },
  };
}
