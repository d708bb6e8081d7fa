import type { FastifyInstance, FastifyRequest } from 'fastify';

import { Code, reply } from '../codes.js';
import type { Reply } from '../codes.js';
import type { AppContext } from '../context.js';
import type { Employee, Office } from '../db/types.js';

/** Routes that carry a Base64 photo; sized for one photo at the largest allowed size plus the rest of the body. */
export const photoBodyLimit = 8 * 1024 * 1024;

export interface OperationOptions {
  bodyLimit?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One POST /api/vem/<name> route. The API envelope is checked before the schema, so a caller
 * without the credentials learns nothing about the body's shape.
 */
export function operation<B>(
  app: FastifyInstance,
  ctx: AppContext,
  name: string,
  schema: object,
  handler: (body: B, request: FastifyRequest) => Promise<Reply>,
  options: OperationOptions = {},
): void {
  app.post(
    `/api/vem/${name}`,
    {
      schema: { body: schema },
      ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
      preValidation: async (request, res) => {
        const body = request.body;
        if (body === undefined) {
          return res.code(400).send(reply(Code.invalidRequest, 'The request body is not valid JSON.'));
        }
        if (!isRecord(body)) return;
        const { ApiUserName, Token } = body;
        if (typeof ApiUserName !== 'string' || typeof Token !== 'string') return;
        if (!ctx.checkCredentials(ApiUserName, Token)) {
          return res.send(
            reply(Code.badApiCredentials, 'The app is not allowed to use this server (API credentials refused).'),
          );
        }
      },
    },
    async (request) => handler(request.body as B, request),
  );
}

/** Logs what went wrong without the error's own fields, which may quote stored values. */
export function logFailure(request: FastifyRequest, error: unknown, message: string): void {
  const err =
    error instanceof Error
      ? { type: error.name, code: (error as { code?: unknown }).code, message: error.message, stack: error.stack }
      : { message: String(error) };
  request.log.error({ err }, message);
}

export const employeeNotFound = (): Reply => reply(Code.ruleRefused, 'Employee not found.');

export interface EmployeeContext {
  employee: Employee;
  office: Office;
}

export async function findEmployee(ctx: AppContext, id: number): Promise<EmployeeContext | undefined> {
  return ctx.repos.employees.findWithOffice(id);
}
