import type { FastifyInstance } from 'fastify';

import { Code } from '../codes.js';
import type { AppContext } from '../context.js';
import { addToDoBody, leaveBalanceBody, leaveInsertionBody, leaveMasterBody } from '../schemas/leave.js';
import { addToDo, applyForLeave, employeeIdOfText, leaveBalance, leaveTypes } from '../services/leave/leave.js';
import { operation, operationPath, operations } from './operation.js';

const notFound = 'No employee has this id.';

export function registerLeaveRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = operations(app);
  api.post(
    operationPath('GetLeaveMaster'),
    operation(ctx, leaveMasterBody, {
      session: (body) => body.Empid,
      summary: 'The kinds of absence.',
      replies: { [Code.ok]: 'Data: the kinds, as LeaveTypeid and LeaveType.', [Code.ruleRefused]: notFound },
    }),
    ({ body }) => leaveTypes(ctx, body),
  );
  api.post(
    operationPath('LeaveBalance'),
    operation(ctx, leaveBalanceBody, {
      session: (body) => body.Empid,
      summary: 'Days of a kind of absence left this calendar year.',
      replies: {
        [Code.leaveBalance]: 'BalanceLeave: the days left.',
        [Code.ruleRefused]: `${notFound} Or this kind of absence is not counted.`,
      },
    }),
    ({ body }) => leaveBalance(ctx, body),
  );
  api.post(
    operationPath('LeaveInsertion'),
    operation(ctx, leaveInsertionBody, {
      session: (body) => body.Empid,
      summary: 'Apply for leave (dates written dd-MM-yyyy); a new application is always pending.',
      replies: {
        [Code.leaveAccepted]: 'Submitted.',
        [Code.ruleRefused]: `${notFound} Or no or an unknown kind of absence, dates not readable, or the last day before the first.`,
      },
    }),
    ({ body }) => applyForLeave(ctx, body),
  );
  api.post(
    operationPath('AddToDoList'),
    operation(ctx, addToDoBody, {
      session: (body) => employeeIdOfText(body.Empid),
      summary: 'Add a to-do item for today.',
      replies: { [Code.ok]: 'Added.', [Code.ruleRefused]: notFound },
    }),
    ({ body }) => addToDo(ctx, body),
  );
}
