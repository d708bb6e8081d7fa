import type { FastifyInstance } from 'fastify';

import { attendanceBody } from '../schemas/attendance.js';

/**
 * Parse-only twin of the attendance route (same body limit and schema, no database, no files),
 * so that a benchmark can tell the cost of reading a body from the cost of storing it.
 */
export function registerBenchRoutes(app: FastifyInstance, bodyLimit: number): void {
  app.post('/bench/parse', { schema: { body: attendanceBody, hide: true }, bodyLimit }, async () => ({
    respCode: '101',
    respMessage: 'Parsed.',
  }));
}
