/*
 * Registers the leave operations and the to-do list: each handler gives the validated body to a
 * service and returns its reply unchanged. Before that, the hooks of `operation` match the
 * employee named in the body to the session and hold back one still on a one-time password. No
 * route here catches errors or names a `storageFault`, so a failure is left to the server's
 * general error handling.
 */
import type { FastifyInstance } from 'fastify';

import { Code } from '../codes.js';
import type { AppContext } from '../context.js';
import { dataOf } from '../schemas/common.js';
import {
  addToDoBody,
  leaveBalanceBody,
  leaveBalanceReply,
  leaveInsertionBody,
  leaveMasterBody,
  leaveTypeRow,
} from '../schemas/leave.js';
import {
  addToDo,
  applyForLeave,
  employeeIdOfText,
  leaveBalance,
  leaveLimits,
  leaveTypes,
} from '../services/leave/leave.js';
import { operation, operationPath, operations } from './operation.js';

/**
 * Goes only into the API document, alone or as the start of a longer meaning; the handlers do not
 * send it.
 */
const notFound = 'No employee has this id.';

export function registerLeaveRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = operations(app);
  api.post(
    operationPath('GetLeaveMaster'),
    operation(ctx, leaveMasterBody, {
      session: (body) => body.Empid,
      summary: 'The kinds of absence.',
      replies: {
        [Code.ok]: { meaning: 'Data: the kinds, as LeaveTypeid and LeaveType.', keys: dataOf(leaveTypeRow) },
        [Code.ruleRefused]: notFound,
      },
    }),
    ({ body }) => leaveTypes(ctx, body),
  );
  api.post(
    operationPath('LeaveBalance'),
    operation(ctx, leaveBalanceBody, {
      session: (body) => body.Empid,
      summary: 'Days of a kind of absence left this calendar year.',
      replies: {
        [Code.leaveBalance]: { meaning: 'BalanceLeave: the days left.', keys: leaveBalanceReply },
        [Code.ruleRefused]: `${notFound} Or this kind of absence is not counted.`,
      },
    }),
    ({ body }) => leaveBalance(ctx, body),
  );
  // The limits in the reply text come from the service's `leaveLimits`, read once at registration,
  // so the document follows a change of them.
  api.post(
    operationPath('LeaveInsertion'),
    operation(ctx, leaveInsertionBody, {
      session: (body) => body.Empid,
      summary: 'Apply for leave (dates written dd-MM-yyyy); a new application is always pending.',
      replies: {
        [Code.leaveAccepted]: 'Submitted.',
        [Code.ruleRefused]:
          `${notFound} Or no or an unknown kind of absence, dates not readable, the last day before the first, ` +
          `more than ${leaveLimits.days} days in one application, or ${leaveLimits.perYear} applications starting in that year already; ` +
          'or a day of it falls in an attendance month the office has closed (the message names it).',
      },
    }),
    ({ body }) => applyForLeave(ctx, body),
  );
  api.post(
    operationPath('AddToDoList'),
    operation(ctx, addToDoBody, {
      // Here the id is read out of a text. A null result equals no employee's id, so with sessions
      // required `preHandler` refuses the request before `addToDo` runs.
      session: (body) => employeeIdOfText(body.Empid),
      summary: 'Add a to-do item for today.',
      replies: {
        [Code.ok]: 'Added.',
        [Code.ruleRefused]: `${notFound} Or ${leaveLimits.toDosPerDay} to-do items added today already.`,
      },
    }),
    ({ body }) => addToDo(ctx, body),
  );
}
