import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';

import { Code, reply } from '../codes.js';
import type { ReplyCode } from '../codes.js';
import type { AppContext } from '../context.js';
import { maxPhotoBytes } from '../photos/picture.js';
import { documentedResponses } from './openapi.js';

/** Routes that carry a Base64 photo: one photo at the largest allowed size plus 1 MiB for the rest of the body. */
export const photoBodyLimit = Math.ceil(maxPhotoBytes / 3) * 4 + 1024 * 1024;

/** What each reply code of an operation means, for the API document. */
type Replies = Partial<Record<ReplyCode, string>>;

interface OperationOptions {
  /** One line for the API document. */
  summary: string;
  replies: Replies;
  bodyLimit?: number;
}

/** Codes any operation may answer besides its own. */
const everyOperation: Replies = {
  [Code.invalidRequest]:
    'The body does not match the schema (types, lengths, counts, ranges) or holds a character that is not text; respMessage names the first key at fault.',
  [Code.badApiCredentials]: 'ApiUserName and Token are not the ones this server accepts.',
};

const replyShape = (respCode: object) => ({
  type: 'object',
  required: ['respCode', 'respMessage'],
  properties: { respCode, respMessage: { type: 'string' } },
});

/** The replies an operation gives, by HTTP status: every outcome the app reads comes with 200. */
function responseDocs(replies: Replies) {
  const codes = Object.entries({ ...replies, ...everyOperation });
  return {
    200: {
      description: 'The outcome, told by respCode (a JSON string). The reply carries more keys where its code says so.',
      ...replyShape({ type: 'string', enum: codes.map(([code]) => code) }),
      oneOf: codes.map(([code, meaning]) => ({ description: meaning, properties: { respCode: { const: code } } })),
    },
    400: { description: 'The body is empty or not JSON.', ...replyShape({ const: Code.invalidRequest }) },
    413: { description: 'The body is larger than this operation accepts.', ...replyShape({ const: Code.tooLarge }) },
    500: { description: 'The server failed; try again.', ...replyShape({ const: Code.internal }) },
  };
}

/**
 * Control characters other than tab and line breaks, and halves of surrogate pairs: no field of the
 * app holds them, PostgreSQL cannot store U+0000, and a lone surrogate is not text in any encoding.
 */
const unwantedCharacter =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Base64 photos: their decoder refuses anything outside the alphabet, and they are too long to scan twice. */
const photoKeys = new Set(['InSelfiPath', 'OutSelfiPath', 'ActSelfiPath', 'photopath']);

/** The path of the first text in the body that holds such a character, or null. */
function unwantedTextAt(value: unknown, at = ''): string | null {
  if (typeof value === 'string') return unwantedCharacter.test(value) ? at : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, inner] of Object.entries(value)) {
    if (photoKeys.has(key) && typeof inner === 'string') continue;
    const found = unwantedTextAt(inner, at === '' ? key : `${at}.${key}`);
    if (found !== null) return found;
  }
  return null;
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
export function operation<S extends TSchema>(ctx: AppContext, body: S, options: OperationOptions) {
  return {
    schema: { body, summary: options.summary },
    ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
    config: documentedResponses(responseDocs(options.replies)),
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
      const unwanted = unwantedTextAt(sent);
      if (unwanted !== null) {
        return res.send(
          reply(Code.invalidRequest, `The request is not valid: ${unwanted} holds a character that is not text.`),
        );
      }
    },
  };
}
