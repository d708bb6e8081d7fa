import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { changePasswordBody, empDataBody, loginBody, updateProfileBody } from '../schemas/account.js';
import { changePassword, employeeData, login, updateProfile } from '../services/account.js';
import { operation, operationPath, operations, photoBodyLimit } from './operation.js';

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = operations(app);
  api.post(operationPath('login'), operation(ctx, loginBody), ({ body }) => login(ctx, body));
  api.post(operationPath('EmpData'), operation(ctx, empDataBody), ({ body }) => employeeData(ctx, body));
  api.post(operationPath('ChangePassword'), operation(ctx, changePasswordBody), ({ body }) =>
    changePassword(ctx, body),
  );
  api.post(
    operationPath('UpdateProfile'),
    operation(ctx, updateProfileBody, { bodyLimit: photoBodyLimit }),
    ({ body }) => updateProfile(ctx, body),
  );
}
