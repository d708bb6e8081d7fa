import type { FastifyInstance } from 'fastify';

import { Code } from '../codes.js';
import type { AppContext } from '../context.js';
import { leaveReportBody, reportBody } from '../schemas/reports.js';
import {
  attendanceReport,
  dayEndReport,
  fieldActivityReport,
  leaveReport,
  toDoReport,
} from '../services/reports/reports.js';
import { operation, operationPath, operations } from './operation.js';

/** Every report answers the same codes. */
function report(summary: string) {
  return {
    summary: `${summary} between FromDate and ToDate (dd/MM/yyyy), both included.`,
    session: (body: { Empid: number }) => body.Empid,
    replies: {
      [Code.ok]: 'Data: the rows.',
      [Code.noDataOrRefused]: 'No rows in the range.',
      [Code.ruleRefused]: 'No employee has this id, or a date is not readable.',
    },
  };
}

export function registerReportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = operations(app);
  api.post(operationPath('GetAttDay'), operation(ctx, reportBody, report('Attendance days')), ({ body }) =>
    attendanceReport(ctx, body),
  );
  api.post(operationPath('GetActivity'), operation(ctx, reportBody, report('Field activities')), ({ body }) =>
    fieldActivityReport(ctx, body),
  );
  api.post(operationPath('GetDPR'), operation(ctx, reportBody, report('Day-end report entries')), ({ body }) =>
    dayEndReport(ctx, body),
  );
  api.post(operationPath('GetLeaveReport'), operation(ctx, leaveReportBody, report('Leave applications')), ({ body }) =>
    leaveReport(ctx, body),
  );
  api.post(operationPath('Todoreport'), operation(ctx, reportBody, report('To-do items')), ({ body }) =>
    toDoReport(ctx, body),
  );
}
