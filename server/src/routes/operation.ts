import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';

import { readCookie } from '../auth/sessionCookie.js';
import { Code, reply } from '../codes.js';
import type { Reply, ReplyCode } from '../codes.js';
import type { AppContext } from '../context.js';
import { maxPhotoBytes } from '../photos/picture.js';
import type { Session } from '../db/types.js';
import { documentedResponses, noSecurity, replyShape, sessionSecurity } from '../http/openapi.js';
import { changePasswordFirst, passwordChangeDue, signInAgain } from '../services/accounts/sessions.js';
import type { SessionEmployee } from '../services/accounts/sessions.js';

/** Routes that carry a Base64 photo: one photo at the largest allowed size plus 1 MiB for the rest of the body. */
export const photoBodyLimit = Math.ceil(maxPhotoBytes / 3) * 4 + 1024 * 1024;

/**
 * What a reply code of an operation means, for the API document; with the keys its reply carries besides respCode
 * and respMessage, where it carries more.
 */
type ReplyDoc = string | { meaning: string; keys: Record<string, TSchema> };
type Replies = Partial<Record<ReplyCode, ReplyDoc>>;

/**
 * Whose session an operation needs: none (login), any live one (masters every employee reads), or
 * that of the employee the body names (the id as the body carries it; null when it names none).
 */
type SessionRule<B> = 'none' | 'any' | ((body: B) => number | null);

interface OperationOptions<B> {
  /** One line for the API document. */
  summary: string;
  replies: Replies;
  session: SessionRule<B>;
  /** The operation's own answer to a storage fault, also one met while looking its session up. */
  storageFault?: (log: FastifyBaseLogger, error: unknown) => Reply;
  /** Answered while the employee still signs in with a one-time password (EmpData, ChangePassword). */
  beforePasswordChange?: true;
  /**
   * The session's read also brings its employee's id, office and whether they have an attendance row on the
   * request's day (`sessionEmployee`): the reads the attendance operations start with, a round trip fewer.
   */
  readsEmployeeOnDay?: true;
  /** The app's first request after a login (EmpData): without any cookie right after a browser sign-in, it says why. */
  followsLogin?: true;
  bodyLimit?: number;
  /** The body as the API document gives it, where the validator's form suits no client generator. */
  documentedBody?: TSchema;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's live employee session, looked up before the body is read. */
    employeeSession: Session | undefined;
    /** The session's employee, read with it by operations that start from them. */
    sessionEmployee: SessionEmployee | undefined;
  }
}

async function refuseSession(ctx: AppContext, request: FastifyRequest, res: FastifyReply) {
  await ctx.securityEvents.record('session-refused', { address: request.ip });
  return res.send(signInAgain());
}

const cookieNotKept =
  'a browser signed in, but its next request carried no session cookie: the browser does not keep it ' +
  '(a web build on another origin needs KORVA_API_CROSS_ORIGIN=1 at build time and its origin in KORVA_CORS_ORIGINS)';

/** Refused before its body was read: the connection closes rather than wait for a body nobody reads. */
async function refuseUnread(
  ctx: AppContext,
  request: FastifyRequest,
  res: FastifyReply,
  cookieNotKeptBy: string | null,
) {
  res.header('connection', 'close');
  if (cookieNotKeptBy === null) return refuseSession(ctx, request, res);
  const code = cookieNotKeptBy;
  await ctx.securityEvents.record('session-cookie-not-kept', { address: request.ip, code, reason: cookieNotKept });
  return res.send(signInAgain());
}

/** Codes any operation may answer besides its own. */
const everyOperation: Replies = {
  [Code.invalidRequest]:
    'The body does not match the schema (types, lengths, counts, ranges) or holds a character that is not text; respMessage names the first key at fault.',
  [Code.badApiCredentials]: 'ApiUserName and Token are not the ones this server accepts.',
};

/** The replies an operation gives, by HTTP status: every outcome the app reads comes with 200. */
function responseDocs(replies: Replies) {
  const codes = Object.entries({ ...replies, ...everyOperation }) as [ReplyCode, ReplyDoc][];
  return {
    200: {
      description: 'The outcome, told by respCode (a JSON string). The reply carries more keys where its code says so.',
      oneOf: codes.map(([code, doc]) => {
        const { meaning, keys } = typeof doc === 'string' ? { meaning: doc, keys: {} } : doc;
        return { description: meaning, ...replyShape({ const: code }, keys) };
      }),
    },
    400: {
      description: 'The body is empty, not JSON, or not UTF-8.',
      ...replyShape({ const: Code.invalidRequest }),
    },
    408: {
      description: `The body arrived slower than the server's least rate, or not within its request time-out; the connection closes.`,
      ...replyShape({ const: Code.invalidRequest }),
    },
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

/**
 * The path of the first text in the body (in key order) that holds such a character, or null. Iterative, so that a
 * deeply nested body cannot exhaust the stack.
 */
function unwantedTextAt(body: unknown): string | null {
  const pending: [value: unknown, at: string][] = [[body, '']];
  while (pending.length > 0) {
    const [value, at] = pending.pop() as [unknown, string];
    if (typeof value === 'string') {
      if (unwantedCharacter.test(value)) return at;
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const entries = Object.entries(value);
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, inner] = entries[i] as [string, unknown];
      if (photoKeys.has(key) && typeof inner === 'string') continue;
      pending.push([inner, at === '' ? key : `${at}.${key}`]);
    }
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
 * The route options of one operation: its body schema; the session cookie checked before the body
 * is read; the API envelope checked before the schema, so a caller without the credentials learns
 * nothing about the body's shape; and, once the body is valid, the employee it names.
 */
export function operation<S extends TSchema>(ctx: AppContext, body: S, options: OperationOptions<Static<S>>) {
  const rule = options.session;
  const required = rule !== 'none' && ctx.config.requireSession;
  const gated = rule !== 'none' && options.beforePasswordChange !== true;
  const replies: Replies = {
    ...options.replies,
    ...(rule === 'none' ? {} : { [Code.signInAgain]: 'No live session cookie of the employee the body names.' }),
    ...(gated
      ? { [Code.changePasswordFirst]: 'The employee signed in with a one-time password: change it first.' }
      : {}),
  };
  return {
    schema: { body, summary: options.summary, security: required ? sessionSecurity : noSecurity },
    ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
    config: documentedResponses(responseDocs(replies), options.documentedBody),
    onRequest: async (request: FastifyRequest, res: FastifyReply) => {
      const token = readCookie(request.headers.cookie, ctx.cookieName);
      // Only the request that follows a browser sign-in from the same address can tell the cookie was not kept.
      const signedInJustNow = ctx.browserSignIns.take(request.ip);
      try {
        if (options.readsEmployeeOnDay === true) {
          const day = ctx.dayOf(request.receivedAt);
          const found = await ctx.sessions.findEmployeeOnDay(token, day);
          request.employeeSession = found?.session;
          request.sessionEmployee = found?.employee === undefined ? undefined : { ...found.employee, day };
        } else {
          request.employeeSession = await ctx.sessions.find('employee', token);
        }
      } catch (error) {
        // Login needs no session: it goes on and meets the fault itself. Nothing else goes on unchecked.
        if (rule === 'none') return;
        if (options.storageFault === undefined) throw error;
        return res.send(options.storageFault(request.log, error));
      }
      if (required && request.employeeSession === undefined) {
        const cookieNotKeptBy = options.followsLogin === true && token === null ? signedInJustNow : null;
        return refuseUnread(ctx, request, res, cookieNotKeptBy);
      }
    },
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
    preHandler: async (request: FastifyRequest, res: FastifyReply) => {
      // The schema has accepted the body by now.
      const named = typeof rule === 'function' ? rule(request.body as Static<S>) : null;
      if (required && typeof rule === 'function' && named !== request.employeeSession?.subject_id) {
        return refuseSession(ctx, request, res);
      }
      if (gated && (await passwordChangeDue(ctx, request.employeeSession, named))) {
        return res.send(changePasswordFirst());
      }
    },
  };
}
