import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { Socket } from 'node:net';

import ajvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { Code, reply } from '../codes.js';
import type { Reply } from '../codes.js';
import type { HttpLimits } from '../config.js';
import { addressKey } from '../services/accounts/lockout.js';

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

/** The error a body that is not UTF-8 fails with, answered in the API's shape by the error handler. */
export const notUtf8 = 'KORVA_BODY_NOT_UTF8';

/**
 * Fastify's JSON parser, with a shortcut. Fastify's scans the text with two regular expressions for keys that
 * would set a prototype, a full pass over a 33 KB photo each; looking for the words in the text costs as much.
 * Walking the keys of the parsed body instead costs a fraction of a microsecond. A body with such a key, and
 * any that JSON.parse refuses, meets Fastify's own parser and its answers. The bytes are read as UTF-8 only when
 * they are UTF-8: decoding would turn the others into U+FFFD, and a text the client never sent would be stored.
 */
export function parseJsonBodies(app: FastifyInstance): void {
  const guarded = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      return done(Object.assign(new Error('The body is not UTF-8.'), { code: notUtf8, statusCode: 400 }), undefined);
    }
    const text = bytes.toString('utf8');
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
  KORVA_BODY_TOO_SLOW: {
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

/** The names proxy-addr (Fastify's trust-proxy check) knows besides addresses and blocks. */
const namedBlocks: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The prefix length of a dotted IPv4 mask (255.255.0.0), or null when it is none. */
function maskLength(mask: string): number | null {
  if (isIP(mask) !== 4) return null;
  const bits = mask
    .split('.')
    .map((part) => Number(part).toString(2).padStart(8, '0'))
    .join('');
  if (!/^1*0*$/.test(bits)) return null;
  const ones = bits.indexOf('0');
  return ones === -1 ? 32 : ones;
}

/**
 * Whether an address is one of the trusted proxies of KORVA_TRUST_PROXY, read as Fastify reads it: addresses,
 * CIDR blocks (or an IPv4 block with a dotted mask) and proxy-addr's names; an IPv4 address mapped into IPv6
 * matches its IPv4 entry.
 */
export function trustedAddresses(entries: string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries.flatMap((item) => namedBlocks[item] ?? [item])) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address);
    if (family === 0) throw new Error(`KORVA_TRUST_PROXY: not an address or block: "${entry}"`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) {
      list.addAddress(address, type);
      continue;
    }
    const length = /^\d{1,3}$/.test(prefix) ? Number(prefix) : family === 4 ? maskLength(prefix) : null;
    if (length === null || length > (family === 4 ? 32 : 128)) {
      throw new Error(`KORVA_TRUST_PROXY: not an address or block: "${entry}"`);
    }
    list.addSubnet(address, length, type);
  }
  return (address) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * Turns a connection away when its address (IPv6 by /64, as failed logins count) holds the limit already, so that
 * one client cannot take the whole connection cap. Proxies in front are exempt: they carry everyone's connections.
 */
export function limitConnectionsPerAddress(
  server: Server,
  limit: number,
  exempt: (address: string) => boolean,
  onRefused: (address: string) => void,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= limit) {
      socket.destroy();
      onRefused(key);
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

interface ArrivingBody {
  req: IncomingMessage;
  res: ServerResponse;
  /** When the body's time began: the headers' arrival, moved on by the time the server held the body up. */
  since: number;
  checkedAt: number;
  /** The socket's byte count when the headers had arrived. */
  bytesBefore: number;
}

/**
 * Answers a body that arrives slower than the least rate with a 408 and closes its connection: the request
 * time-out alone lets a login body of a few hundred bytes trickle in for a minute and hold a connection all that
 * time. After the grace, the bytes received must average `minBodyRate` a second since the headers (chunked bodies
 * counted with their framing); a pause is forgiven when the bytes before it were ahead. While the server itself
 * does not read (its buffer is full), the time does not count against the client. Returns the stop of the checks.
 */
export function enforceBodyRate(
  server: Server,
  limits: Pick<HttpLimits, 'minBodyRate' | 'bodyGraceMs'>,
  nowMs: () => number = Date.now,
): () => void {
  const arriving = new Set<ArrivingBody>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const length = req.headers['content-length'];
    const hasBody = req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
    if (!hasBody || req.complete) return;
    const now = nowMs();
    arriving.add({ req, res, since: now, checkedAt: now, bytesBefore: req.socket.bytesRead });
  });
  const check = () => {
    const now = nowMs();
    for (const body of arriving) {
      const { req, res } = body;
      const socket = req.socket;
      if (req.complete || res.writableEnded || socket.destroyed) {
        arriving.delete(body);
        continue;
      }
      if (req.readableLength >= req.readableHighWaterMark) body.since += now - body.checkedAt;
      body.checkedAt = now;
      const due = (limits.minBodyRate * (now - body.since - limits.bodyGraceMs)) / 1000;
      if (socket.bytesRead - body.bytesBefore >= due) continue;
      arriving.delete(body);
      if (res.headersSent) {
        socket.destroy();
        continue;
      }
      // Answered as Node answers its own request time-out: through the server's client-error handler.
      server.emit(
        'clientError',
        Object.assign(new Error('The body arrived too slowly.'), { code: 'KORVA_BODY_TOO_SLOW' }),
        socket,
      );
    }
  };
  const timer = setInterval(check, Math.min(1_000, Math.max(50, Math.floor(limits.bodyGraceMs / 4))));
  timer.unref();
  return () => clearInterval(timer);
}
