import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';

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
    } else {
      res.log.info({ req: request, res, responseTime: res.elapsedTime }, 'request completed');
    }
  }
}
