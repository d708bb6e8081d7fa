/*
 * Registers the POST operations for signing in and out, reading the employee's record, changing
 * the password and updating the profile. The options given to `operation` become hooks that look
 * the session up, check the envelope and compare the employee before a handler runs. Login and
 * logout demand no session and write the cookies themselves; the other three pass the body to a
 * service and return its reply. The session cookie set by login is what those hooks read on later
 * requests.
 */
import type { FastifyInstance } from 'fastify';

import { Code, reply } from '../codes.js';
import type { AppContext } from '../context.js';
import {
  changePasswordBody,
  empDataBody,
  employeeRecord,
  loginBody,
  loginRefusal,
  loginReply,
  logoutBody,
  updateProfileBody,
} from '../schemas/account.js';
import {
  deviceCookie,
  employeeDeviceCookieName,
  expiredSessionCookie,
  readCookie,
  sessionCookie,
} from '../auth/sessionCookie.js';
import { logFailure } from '../log.js';
import { changePassword, employeeData, updateProfile } from '../services/accounts/account.js';
import { isBrowserSignIn } from '../services/accounts/browserSignIns.js';
import { login } from '../services/accounts/login.js';
import { loginFault } from '../http/faultReplies.js';
import { operation, operationPath, operations, photoBodyLimit } from './operation.js';

const notFound = 'No employee has this id.';

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = operations(app);
  // Worked out once, because login must read the device token under the same name it sets it with.
  const deviceCookieName = employeeDeviceCookieName(ctx.secureCookie);
  // Serves as both the route and the device cookie's path, /api/vem/login, so a client does not
  // send that cookie to the other operations.
  const loginPath = operationPath('login');
  api.post(
    loginPath,
    operation(ctx, loginBody, {
      session: 'none',
      summary: 'Sign in with the employee code and password from a phone (or the browser, DeviceId "null").',
      replies: {
        [Code.ok]: {
          meaning:
            'Signed in: empid, and DeviceId the phone id the employee is bound to. Sets a new session cookie, which every other operation needs, and a new device token cookie sent back only to login: failed sign-ins of clients without it never delay this one.',
          keys: loginReply,
        },
        [Code.loginRefused]: {
          meaning:
            'Refused. DeviceId echoes the one sent for a wrong code or password; it is empty for every other refusal (a delay, the address limit, a busy server, browser sign-in not allowed, a deactivated account, another phone, a storage fault of the server).',
          keys: loginRefusal,
        },
      },
    }),
    async (request, res) => {
      try {
        // Whatever cookie the request carried, a successful login sets a new one.
        const outcome = await login(ctx, request.body, {
          address: request.ip,
          session: request.employeeSession,
          deviceToken: readCookie(request.headers.cookie, deviceCookieName),
        });
        // Without a token the sign-in was refused: no cookie is written, and those the client
        // holds stay as they are.
        if (outcome.token !== undefined) {
          const cookies = [sessionCookie(ctx.cookieName, outcome.token, ctx.secureCookie)];
          if (outcome.deviceToken !== undefined) {
            const maxAge = ctx.lockout.tokenMaxAgeSeconds;
            cookies.push(deviceCookie(deviceCookieName, outcome.deviceToken, loginPath, maxAge, ctx.secureCookie));
          }
          res.header('set-cookie', cookies);
          // Remembered by address for the `followsLogin` check: if EmpData comes next from there
          // with no session cookie, the refusal is recorded as a cookie the browser did not keep,
          // under this username.
          if (isBrowserSignIn(request.body.DeviceId)) ctx.browserSignIns.signedIn(request.ip, request.body.username);
        }
        return outcome.reply;
      } catch (error) {
        // A failed session lookup in `onRequest` does not stop this route, so a storage fault met
        // again by `login` is answered here.
        return loginFault(request.log, error);
      }
    },
  );
  api.post(
    operationPath('logout'),
    operation(ctx, logoutBody, {
      session: 'none',
      summary:
        "End the session of the request's cookie and expire the cookie. Sent by the app when it leaves a session; it does not wait for the answer.",
      replies: {
        [Code.ok]:
          'Signed out: the session, if the cookie named a live one, has ended, and the cookie is expired (Max-Age=0). Also when there was no session.',
      },
    }),
    async (request, res) => {
      // Undefined when the cookie named no live session, and also when the lookup in `onRequest`
      // failed, which does not stop an operation with rule 'none'.
      const session = request.employeeSession;
      if (session !== undefined) {
        try {
          await ctx.sessions.end(session);
        } catch (error) {
          // The session then ends by its idle limit; the client has left it either way.
          logFailure(request.log, error, 'logout: the session could not be removed');
        }
      }
      // Outside the try, so the client's cookie is expired whether or not the session could be
      // removed.
      res.header('set-cookie', expiredSessionCookie(ctx.cookieName, ctx.secureCookie));
      return reply(Code.ok, 'Signed out.');
    },
  );
  api.post(
    operationPath('EmpData'),
    operation(ctx, empDataBody, {
      // Compared in `preHandler` with the session's subject_id when sessions are required: a
      // session of employee 7 asking for EmpId 8 is told to sign in again.
      session: (body) => body.EmpId,
      beforePasswordChange: true,
      followsLogin: true,
      summary: "The employee's record, office and today's check-in and check-out.",
      replies: {
        [Code.ok]: { meaning: 'The record, as keys of the reply.', keys: employeeRecord },
        [Code.ruleRefused]: notFound,
      },
    }),
    ({ body }) => employeeData(ctx, body),
  );
  api.post(
    operationPath('ChangePassword'),
    operation(ctx, changePasswordBody, {
      // Must stay open before the password change: if gated, an employee with a one-time password
      // would be told to change it first by the very operation that does so.
      session: (body) => body.EmpId,
      beforePasswordChange: true,
      summary: 'Set a new password.',
      replies: {
        [Code.ok]: 'Changed.',
        [Code.ruleRefused]:
          'No password login in this session in the last 5 minutes, the two new passwords differ, or the new one is shorter than 8 characters.',
      },
    }),
    ({ body, ip, employeeSession }) => changePassword(ctx, body, { address: ip, session: employeeSession }),
  );
  api.post(
    operationPath('UpdateProfile'),
    operation(ctx, updateProfileBody, {
      session: (body) => body.Empid,
      summary: 'Update the personal details, and the photo when photopath carries one (Base64 JPEG or PNG).',
      bodyLimit: photoBodyLimit,
      replies: {
        [Code.stored]: 'Updated.',
        [Code.ruleRefused]:
          `${notFound} Or the photo is not a valid picture, or a changed value is one the app's form refuses: ` +
          'an empty EmpName, FatherName, EmpQualification or EmailId, a MobileNo other than 10 digits, a DOB or DOJ ' +
          'that is not a date written dd-MM-yyyy. A value equal to the stored one is always taken.',
      },
    }),
    ({ body }) => updateProfile(ctx, body),
  );
}
