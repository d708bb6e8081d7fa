/*
 * Registers the report operations, which differ in path, row schema and service function but share
 * one set of options built by `report`. The hooks of `operation` first check that the employee
 * asking is the one the body names; the service then returns the rows or a refusal, which the
 * handler passes on as it is.
 */
import type { FastifyInstance } from 'fastify';

import { Code } from '../codes.js';
import type { AppContext } from '../context.js';
import type { TSchema } from 'typebox';

import { dataOf } from '../schemas/common.js';
import {
  attendanceRow,
  dayEndRow,
  fieldActivityRow,
  leaveReportBody,
  leaveRow,
  reportBody,
  toDoRow,
} from '../schemas/reports.js';
import {
  attendanceReport,
  dayEndReport,
  fieldActivityReport,
  leaveReport,
  reportLimits,
  toDoReport,
} from '../services/reports/reports.js';
import { operation, operationPath, operations } from './operation.js';

/** Every report answers the same codes. */
function report(summary: string, row: Record<string, TSchema>) {
  // Taken from the service so that the documented limits follow its own. `bytes` is shown in MiB:
  // 8388608 / 1024 / 1024 gives 8.
  const { days, rows, bytes } = reportLimits;
  return {
    summary: `${summary} between FromDate and ToDate (dd/MM/yyyy), both included.`,
    // Typed by the one key it reads, so the same options fit both `reportBody` and
    // `leaveReportBody`.
    session: (body: { Empid: number }) => body.Empid,
    replies: {
      [Code.ok]: { meaning: 'Data: the rows.', keys: dataOf(row) },
      [Code.noDataOrRefused]: 'No rows in the range.',
      [Code.ruleRefused]:
        `No employee has this id, a date is not readable, or the range is too large: more than ${days} days, ` +
        `more than ${rows} rows, or rows of more than ${bytes / 1024 / 1024} MiB.`,
    },
  };
}

export function registerReportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = operations(app);
  api.post(
    operationPath('GetAttDay'),
    operation(ctx, reportBody, report('Attendance days', attendanceRow)),
    ({ body }) => attendanceReport(ctx, body),
  );
  api.post(
    operationPath('GetActivity'),
    operation(ctx, reportBody, report('Field activities', fieldActivityRow)),
    ({ body }) => fieldActivityReport(ctx, body),
  );
  api.post(
    operationPath('GetDPR'),
    operation(ctx, reportBody, report('Day-end report entries', dayEndRow)),
    ({ body }) => dayEndReport(ctx, body),
  );
  // The one report with a body schema of its own; the rest of its options come from `report` like
  // the others.
  api.post(
    operationPath('GetLeaveReport'),
    operation(ctx, leaveReportBody, report('Leave applications', leaveRow)),
    ({ body }) => leaveReport(ctx, body),
  );
  api.post(operationPath('Todoreport'), operation(ctx, reportBody, report('To-do items', toDoRow)), ({ body }) =>
    toDoReport(ctx, body),
  );
}
