import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

import ajvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { Code, reply } from '../codes.js';
import type { Reply } from '../codes.js';
import type { HttpLimits } from '../config.js';

/**
 * Node checks the header and request time-outs on a timer; a tenth of the header time-out keeps
 * a stalled client from outliving its time-out by much, and costs one pass over the connections.
 */
function checkingInterval(limits: HttpLimits): number {
  return Math.min(30_000, Math.max(100, Math.floor(limits.headersTimeoutMs / 10)));
}

export function serverOptions(limits: HttpLimits): {
  http: ServerOptions;
  requestTimeout: number;
  keepAliveTimeout: number;
} {
  return {
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: checkingInterval(limits),
    },
    // Fastify sets these on the server again after creating it; both must agree.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
  };
}

type BuildValidator = ReturnType<typeof ajvCompiler>;
type Validate = ReturnType<ReturnType<BuildValidator>>;

/**
 * Fastify's own validators (Ajv), each compiled on its route's first request: compiling all of them, and the Ajv
 * instance, came before the first answer and was the largest part of the start-up after loading the code.
 */
export function lazyValidators(): { buildValidator: BuildValidator } {
  const build = ajvCompiler();
  return {
    buildValidator: (externalSchemas, options) => {
      let compile: ReturnType<BuildValidator> | undefined;
      return (route) => {
        let compiled: Validate | undefined;
        // Fastify passes the parent data only to a function with a schemaEnv, and reads errors after a failure.
        const validate = ((data: unknown, dataContext?: object) => {
          compiled ??= (compile ??= build(externalSchemas, options))(route);
          const valid = (compiled as (data: unknown, dataContext?: object) => unknown)(data, dataContext);
          validate.errors = compiled.errors;
          return valid;
        }) as Validate;
        Object.assign(validate, { schemaEnv: true });
        return validate;
      };
    },
  };
}

/**
 * Whether a parsed body has an object key that later code could take for a prototype (`__proto__`, or any
 * `constructor`): JSON.parse keeps such keys as plain own properties, with their escapes already decoded.
 * Iterative, so that a deeply nested body cannot exhaust the stack.
 */
function holdsPrototypeKey(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const node = pending.pop();
    if (typeof node !== 'object' || node === null) continue;
    if (Array.isArray(node)) {
      for (const item of node) if (typeof item === 'object' && item !== null) pending.push(item);
      continue;
    }
    if (Object.hasOwn(node, '__proto__') || Object.hasOwn(node, 'constructor')) return true;
    for (const key in node) {
      const inner = (node as Record<string, unknown>)[key];
      if (typeof inner === 'object' && inner !== null) pending.push(inner);
    }
  }
  return false;
}

/**
 * Fastify's JSON parser, with a shortcut. Fastify's scans the text with two regular expressions for keys that
 * would set a prototype, a full pass over a 33 KB photo each; looking for the words in the text costs as much.
 * Walking the keys of the parsed body instead costs a fraction of a microsecond. A body with such a key, and
 * any that JSON.parse refuses, meets Fastify's own parser and its answers.
 */
export function parseJsonBodies(app: FastifyInstance): void {
  const guarded = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text.length > 0) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Fastify's parser gives the answer to a body that is not JSON.
        return void guarded(request, text, done);
      }
      if (!holdsPrototypeKey(parsed)) return done(null, parsed);
    }
    void guarded(request, text, done);
  });
}

/**
 * The same policy on every answer. The web build's styles are inline (React Native for Web writes
 * them at run time), so styles need 'unsafe-inline'; scripts come from the server only.
 */
export function securityHeaders(publicOrigin: string): Record<string, string> {
  // Photo URLs and the API may be handed out under the public address rather than this host's.
  const own = publicOrigin === '' ? "'self'" : `'self' ${publicOrigin}`;
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src ${own} data: blob:`,
      "font-src 'self' data:",
      "media-src 'self' blob:",
      // The web build reads its own camera pictures back through blob: and data: URLs.
      `connect-src ${own} blob: data:`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'permissions-policy': 'camera=(self), geolocation=(self), microphone=()',
  };
}

/** The origin of a URL, or '' when it has none. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

const clientErrors: Record<string, { status: number; text: string; answer: Reply }> = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    text: 'Request Timeout',
    answer: reply(Code.invalidRequest, 'The request took too long to arrive.'),
  },
  HPE_HEADER_OVERFLOW: {
    status: 431,
    text: 'Request Header Fields Too Large',
    answer: reply(Code.tooLarge, 'The request headers are too large.'),
  },
};
const badRequest = {
  status: 400,
  text: 'Bad Request',
  answer: reply(Code.invalidRequest, 'The request is not valid.'),
};

/**
 * Requests Node refuses before Fastify sees them (time-outs, broken HTTP): answered in the
 * server's own shape and logged, so that a flood of stalled clients shows in the log.
 */
export function clientErrorHandler(
  headers: Record<string, string>,
): (this: FastifyInstance, error: Error & { code?: string }, socket: Socket) => void {
  return function (error, socket) {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const known = clientErrors[error.code ?? ''] ?? badRequest;
    this.log.info({ code: error.code ?? 'unknown' }, 'client error: connection closed');
    if (socket.writable) {
      const body = JSON.stringify(known.answer);
      const head = Object.entries({
        ...headers,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      })
        .map(([name, value]) => `${name}: ${value}`)
        .join('\r\n');
      socket.write(`HTTP/1.1 ${known.status} ${known.text}\r\n${head}\r\n\r\n${body}`);
    }
    socket.destroy();
  };
}

/** Bad URLs and over-long parameters: a plain answer that does not echo what was sent. */
export function frameworkError(headers: Record<string, string>) {
  return (error: { code?: string }, _request: unknown, res: FastifyReply): void => {
    const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
    void res
      .headers(headers)
      .code(tooLong ? 414 : 400)
      .send(reply(Code.invalidRequest, tooLong ? 'The address is too long.' : 'The address is not valid.'));
  };
}

/** Warns at most once a minute while the connection cap turns clients away. */
export function dropWarner(log: (dropped: number) => void, nowMs: () => number = Date.now): () => void {
  let dropped = 0;
  let lastWarning = -Infinity;
  return () => {
    dropped++;
    if (nowMs() - lastWarning < 60_000) return;
    lastWarning = nowMs();
    log(dropped);
    dropped = 0;
  };
}
