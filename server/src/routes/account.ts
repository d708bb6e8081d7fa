import type { FastifyInstance } from 'fastify';

import { Code } from '../codes.js';
import type { AppContext } from '../context.js';
import { changePasswordBody, empDataBody, loginBody, updateProfileBody } from '../schemas/account.js';
import { changePassword, employeeData, login, updateProfile } from '../services/account.js';
import { loginFault } from '../services/storageFault.js';
import { operation, operationPath, operations, photoBodyLimit } from './operation.js';

const notFound = 'No employee has this id.';

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = operations(app);
  api.post(
    operationPath('login'),
    operation(ctx, loginBody, {
      summary: 'Sign in with the employee code and password from a phone (or the browser, DeviceId "null").',
      replies: {
        [Code.ok]: 'Signed in: empid, and DeviceId the phone id the employee is bound to.',
        [Code.loginRefused]:
          'Refused. DeviceId echoes the one sent for a wrong code or password; it is empty, or the bound phone, for the other refusals (locked out, browser sign-in not allowed, another phone, a storage fault of the server).',
      },
    }),
    ({ body, log }) => login(ctx, body).catch((error: unknown) => loginFault(log, error)),
  );
  api.post(
    operationPath('EmpData'),
    operation(ctx, empDataBody, {
      summary: "The employee's record, office and today's check-in and check-out.",
      replies: { [Code.ok]: 'The record, as keys of the reply.', [Code.ruleRefused]: notFound },
    }),
    ({ body }) => employeeData(ctx, body),
  );
  api.post(
    operationPath('ChangePassword'),
    operation(ctx, changePasswordBody, {
      summary: 'Set a new password.',
      replies: {
        [Code.ok]: 'Changed.',
        [Code.ruleRefused]: 'No employee with this id and code, the two new passwords differ, or it is empty.',
      },
    }),
    ({ body }) => changePassword(ctx, body),
  );
  api.post(
    operationPath('UpdateProfile'),
    operation(ctx, updateProfileBody, {
      summary: 'Update the personal details, and the photo when photopath carries one (Base64 JPEG or PNG).',
      bodyLimit: photoBodyLimit,
      replies: { [Code.stored]: 'Updated.', [Code.ruleRefused]: `${notFound} Or the photo is not a valid picture.` },
    }),
    ({ body }) => updateProfile(ctx, body),
  );
}
