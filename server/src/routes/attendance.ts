import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { actMasterBody, activityBody, attendanceBody } from '../schemas/attendance.js';
import { activityTypes, recordAttendance, recordFieldActivity } from '../services/attendance.js';
import { operation, operationPath, operations, photoBodyLimit } from './operation.js';

export function registerAttendanceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = operations(app);
  api.post(operationPath('Attendance'), operation(ctx, attendanceBody, { bodyLimit: photoBodyLimit }), ({ body }) =>
    recordAttendance(ctx, body),
  );
  api.post(operationPath('GetActMaster'), operation(ctx, actMasterBody), () => activityTypes(ctx));
  api.post(operationPath('Activity'), operation(ctx, activityBody, { bodyLimit: photoBodyLimit }), ({ body, log }) =>
    recordFieldActivity(ctx, body, log),
  );
}
