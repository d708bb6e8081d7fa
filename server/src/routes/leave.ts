import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { addToDoBody, leaveBalanceBody, leaveInsertionBody, leaveMasterBody } from '../schemas/leave.js';
import { addToDo, applyForLeave, leaveBalance, leaveTypes } from '../services/leave.js';
import { operation, operationPath, operations } from './operation.js';

export function registerLeaveRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = operations(app);
  api.post(operationPath('GetLeaveMaster'), operation(ctx, leaveMasterBody), ({ body }) => leaveTypes(ctx, body));
  api.post(operationPath('LeaveBalance'), operation(ctx, leaveBalanceBody), ({ body }) => leaveBalance(ctx, body));
  api.post(operationPath('LeaveInsertion'), operation(ctx, leaveInsertionBody), ({ body }) => applyForLeave(ctx, body));
  api.post(operationPath('AddToDoList'), operation(ctx, addToDoBody), ({ body }) => addToDo(ctx, body));
}
