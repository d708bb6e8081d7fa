import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { leaveReportBody, reportBody } from '../schemas/reports.js';
import { attendanceReport, dayEndReport, fieldActivityReport, leaveReport, toDoReport } from '../services/reports.js';
import { operation, operationPath, operations } from './operation.js';

export function registerReportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = operations(app);
  api.post(operationPath('GetAttDay'), operation(ctx, reportBody), ({ body }) => attendanceReport(ctx, body));
  api.post(operationPath('GetActivity'), operation(ctx, reportBody), ({ body }) => fieldActivityReport(ctx, body));
  api.post(operationPath('GetDPR'), operation(ctx, reportBody), ({ body }) => dayEndReport(ctx, body));
  api.post(operationPath('GetLeaveReport'), operation(ctx, leaveReportBody), ({ body }) => leaveReport(ctx, body));
  api.post(operationPath('Todoreport'), operation(ctx, reportBody), ({ body }) => toDoReport(ctx, body));
}
