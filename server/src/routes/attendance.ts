/*
 * Registers check-in and check-out, the list of activity types, and field activities with a photo.
 * For the two that store something, the hook that looks the session up also reads the employee's
 * office and whether they have a row on the request's day, and the handler passes this on with the
 * arrival time. A fault in that lookup and one in the service go through the same function, so the
 * app gets one form of answer.
 */
import type { FastifyInstance } from 'fastify';

import { Code } from '../codes.js';
import type { AppContext } from '../context.js';
import {
  actMasterBody,
  activityBody,
  activityTypeRow,
  attendanceBody,
  attendanceVariants,
} from '../schemas/attendance.js';
import { dataOf } from '../schemas/common.js';
import { activityTypes, recordAttendance, recordFieldActivity } from '../services/attendance/attendance.js';
import { activityFault, attendanceFault } from '../http/faultReplies.js';
import { operation, operationPath, operations, photoBodyLimit } from './operation.js';

export function registerAttendanceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = operations(app);
  // Checktype picks the schema: "I" is validated as a check-in, "O" as a check-out, and anything
  // else is refused before the handler.
  api.post(
    operationPath('Attendance'),
    operation(ctx, attendanceBody, {
      // Only the top-level Empid is checked: each day-end entry is stored as that employee's, whatever it names.
      session: (body) => body.Empid,
      storageFault: attendanceFault,
      readsEmployeeOnDay: true,
      documentedBody: attendanceVariants,
      summary:
        'Check in (Checktype "I") or check out with the day-end report (Checktype "O"), with a selfie; the distance from the office is computed from the coordinates sent.',
      bodyLimit: photoBodyLimit,
      replies: {
        [Code.checkInAccepted]: 'Check-in recorded.',
        [Code.stored]: 'Check-out recorded.',
        [Code.refused]: 'Check-in refused: already checked in today.',
        [Code.checkOutRefused]: 'Check-out refused: no check-in today, or already checked out.',
        [Code.noDataOrRefused]:
          'Refused, and the employee can act on it: the app is out of date, the position is too far from the office or unreadable, or the day-end report names an unknown activity type.',
        [Code.ruleRefused]: 'No employee has this id, or the selfie is not a valid picture.',
        [Code.storageFault]: 'Not stored: the server could not write it; try again.',
        [Code.unconfirmed]: "The database's answer was lost: it may have been stored; check the report first.",
      },
    }),
    async ({ body, receivedAt, sessionEmployee, log }) => {
      // `return await` keeps a rejection inside this try; returning the bare promise would let it
      // bypass the catch.
      try {
        // `known` is undefined when the hook found no session or no employee for it. The hook
        // derived its day from the same `receivedAt`, so both values refer to one day.
        return await recordAttendance(ctx, body, { received: receivedAt, known: sessionEmployee });
      } catch (error) {
        return attendanceFault(log, error);
      }
    },
  );
  api.post(
    operationPath('GetActMaster'),
    operation(ctx, actMasterBody, {
      // The body names no employee: any signed-in employee may read the activity types.
      session: 'any',
      summary: 'The activity types of the day-end report.',
      replies: { [Code.ok]: { meaning: 'Data: the types, as ActTypeid and ActType.', keys: dataOf(activityTypeRow) } },
    }),
    () => activityTypes(ctx),
  );
  // The raised body limit makes room for Base64, which turns 3 bytes into 4 characters: a photo
  // limit of 3 MiB would give 4 MiB plus 1 MiB for the other keys.
  api.post(
    operationPath('Activity'),
    operation(ctx, activityBody, {
      // With sessions required, this match also ensures that the `sessionEmployee` handed to the
      // service is the employee the body names.
      session: (body) => body.Empid,
      storageFault: activityFault,
      readsEmployeeOnDay: true,
      summary: 'Record a field activity with a photo.',
      bodyLimit: photoBodyLimit,
      replies: {
        [Code.stored]: 'Recorded.',
        [Code.refused]: 'Refused: no check-in today.',
        [Code.ruleRefused]: 'No employee has this id, or the photo is not a valid picture.',
        [Code.notStored]: 'It could not be stored; try again.',
      },
    }),
    async ({ body, receivedAt, sessionEmployee, log }) => {
      try {
        return await recordFieldActivity(ctx, body, { received: receivedAt, known: sessionEmployee });
      } catch (error) {
        return activityFault(log, error);
      }
    },
  );
}
