import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';

/** Logs what went wrong without the error's own fields, which may quote stored values. */
export function logFailure(log: FastifyBaseLogger, error: unknown, message: string): void {
  const err =
    error instanceof Error
      ? { type: error.name, code: (error as { code?: unknown }).code, message: error.message, stack: error.stack }
      : { message: String(error) };
  log.error({ err }, message);
}

/**
 * One line per request, when its answer has gone out: what was asked, the status and the time taken. The line
 * Fastify writes when a request arrives comes only at debug level, to follow a request that never completes.
 */
export class AccessLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, res: FastifyReply): void {
    if (error) {
      res.log.error({ req: request, res, err: error, responseTime: res.elapsedTime }, 'request errored');
    } else if (!writeCompletedLine(request, res)) {
      res.log.info({ req: request, res, responseTime: res.elapsedTime }, 'request completed');
    }
  }
}

const { chindingsSym, endSym, lsCacheSym, streamSym, timeSym } = pino.symbols;

/**
 * The access line as pino would write it, built from pino's own parts without its generic serializer, which took
 * a tenth of a small request's time. False when the logger is not pino's or info is off.
 */
function writeCompletedLine(request: FastifyRequest, res: FastifyReply): boolean {
  const log = res.log as unknown as Record<symbol, unknown> & { isLevelEnabled?: (level: string) => boolean };
  const level = (log[lsCacheSym] as Record<number, string> | undefined)?.[30];
  const time = log[timeSym] as (() => string) | undefined;
  const stream = log[streamSym] as { write(line: string): unknown } | undefined;
  if (level === undefined || time === undefined || stream === undefined || log.isLevelEnabled?.('info') !== true) {
    return false;
  }
  const req = JSON.stringify({ method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip });
  stream.write(
    `${level}${time.call(log)}${(log[chindingsSym] as string | undefined) ?? ''},"req":${req},"res":{"statusCode":${res.statusCode}},` +
      `"responseTime":${res.elapsedTime},"msg":"request completed"${(log[endSym] as string | undefined) ?? '}\n'}`,
  );
  return true;
}
