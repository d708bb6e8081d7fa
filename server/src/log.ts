import type { FastifyBaseLogger } from 'fastify';

/** Logs what went wrong without the error's own fields, which may quote stored values. */
export function logFailure(log: FastifyBaseLogger, error: unknown, message: string): void {
  const err =
    error instanceof Error
      ? { type: error.name, code: (error as { code?: unknown }).code, message: error.message, stack: error.stack }
      : { message: String(error) };
  log.error({ err }, message);
}
