/*
 * Records an employee's check-in, check-out with its day-end report, and field activities, each
 * with a photo, and lists the activity types. A request's day comes from its arrival time, and the
 * employee and office come from the session when they fit, else from the database. Checks then run
 * in a fixed order, and the first one that fails decides the reply. Some refusals of attendance
 * are also kept as attempts with their reason. Rows are written together with their photo, after
 * the checks have passed, so a refused request stores no attendance, activity or photo through
 * these paths.
 */
import { Code, employeeNotFound, reply } from '../../codes.js';
import type { Reply } from '../../codes.js';
import type { AppContext } from '../../context.js';
import { checkInInsert } from '../../db/repositories/attendance.js';
import { fieldActivityInsert } from '../../db/repositories/fieldActivities.js';
import { createRepositories } from '../../db/repositories/index.js';
import { isUniqueViolation } from '../../db/connect.js';
import type { EmployeeOnDay } from '../../db/repositories/employees.js';
import type { Office } from '../../db/types.js';
import { displayMoment } from '../../lib/dates.js';
import { haversineDistance, parseDecimalText } from '../../lib/geo.js';
import { decodePhoto } from '../../photos/picture.js';
import { saveWithRow } from '../../photos/store.js';
import type { SessionEmployee } from '../accounts/sessions.js';
import { keepRefusedAttempt } from '../integrity/refused.js';
import type { RefusalReason } from '../integrity/refused.js';
import { dayEndEntryKeys } from '../../schemas/attendance.js';
import type { ActivityBody, CheckInBody, CheckOutBody, DayEndEntry } from '../../schemas/attendance.js';

/** Far above real use; a bound on what one employee's day can store and a report must carry. */
const maxFieldActivitiesPerDay = 200;

/**
 * The office's coordinates are converted here, but the phone's must already be numbers: check-in
 * and field activities pass them straight from the body, while checkOut parses its text first.
 */
function serverDistance(office: Office, latitude: number, longitude: number): number {
  return haversineDistance(Number(office.latitude), Number(office.longitude), latitude, longitude);
}

/**
 * One decimal, for messages only: 12.34 reads "12.3 m". Comparisons and stored rows use the
 * unrounded number.
 */
function metres(distance: number): string {
  return `${distance.toFixed(1)} m`;
}

/** Refusals the employee can act on without leaving the screen: update the app, or move closer. */
function versionRefusal(ctx: AppContext, appVersion: number): Reply | null {
  // Exact equality as text, not an ordering: with "12" configured, 12 passes while both 11 and 13
  // are refused.
  if (String(appVersion) === ctx.config.appVersion) return null;
  return reply(
    Code.noDataOrRefused,
    `This version of the app is out of date. Please update the KORVA app to version ${ctx.config.appVersion}.`,
  );
}

function distanceRefusal(office: Office, distance: number): Reply | null {
  // The limit itself is still inside: with 100 allowed, exactly 100 passes and 100.5 is refused. A
  // NaN distance fails the comparison and is refused too.
  if (distance <= office.allowed_distance) return null;
  return reply(
    Code.noDataOrRefused,
    `You are ${metres(distance)} from your office; attendance can be marked within ${metres(office.allowed_distance)}. Please move closer and try again.`,
  );
}

/**
 * Depends on displayMoment putting exactly 11 characters before the time, the length of a
 * YYYY-MM-DD date and one separator. A change of that format would cut the time in the wrong
 * place.
 */
function timeOfDay(ctx: AppContext, isoMoment: string): string {
  return displayMoment(isoMoment, ctx.config.timeZone).slice(11);
}

/** The employee with their office and whether they attended on the day: as read with the session when it is theirs. */
function employeeOnDay(
  ctx: AppContext,
  id: number,
  day: string,
  known: SessionEmployee | undefined,
): Promise<EmployeeOnDay | undefined> {
  // The day must match as well as the id, because attendedOnDay holds for one day only: a session
  // read just before midnight must not answer for a request counted to the next day.
  if (known !== undefined && known.day === day && known.employee.id === id) return Promise.resolve(known);
  return ctx.repos.employees.findWithOfficeOnDay(id, day);
}

async function checkIn(
  ctx: AppContext,
  body: CheckInBody,
  received: Date,
  known: SessionEmployee | undefined,
): Promise<Reply> {
  const day = ctx.dayOf(received);
  const found = await employeeOnDay(ctx, body.Empid, day, known);
  if (found === undefined) return employeeNotFound();
  const { employee, office } = found;
  // Worked out before any check, so that every attempt kept below carries the distance, even when
  // the reason is another one.
  const distance = serverDistance(office, body.InLatitude, body.Inlongitude);
  const refused = (reason: RefusalReason) =>
    keepRefusedAttempt(ctx, {
      employeeId: employee.id,
      officeId: office.id,
      checkType: 'I',
      reason,
      latitude: body.InLatitude,
      longitude: body.Inlongitude,
      serverDistance: distance,
      phoneTime: body.CheckIn,
      received,
    });
  // Comes before the version and distance checks, so a second check-in hears that it is a repeat,
  // whatever app or place it comes from.
  if (found.attendedOnDay) {
    await refused('already checked in');
    return reply(Code.refused, 'You have already checked in today.');
  }
  const outdated = versionRefusal(ctx, body.AppVersion);
  // The version goes first: an outdated app that is also too far away is told to update, and the
  // attempt is kept as 'app version'. The distance is tested only when the version fits.
  const refusal = outdated ?? distanceRefusal(office, distance);
  if (refusal !== null) {
    await refused(outdated !== null ? 'app version' : 'too far');
    return refusal;
  }
  // Decoded only once the other checks have passed. An unreadable photo gets a reply but leaves no
  // refused attempt.
  const photo = decodePhoto(body.InSelfiPath);
  if (!photo.ok) return reply(Code.ruleRefused, photo.reason);

  const receivedAt = received.toISOString();
  // attendedOnDay was read earlier and locks nothing, so two requests can both get this far. The
  // unique constraint on the insert decides between them.
  try {
    await saveWithRow(ctx.photos, photo, (selfie, db) =>
      checkInInsert(db, {
        employee_id: employee.id,
        office_id: office.id,
        day,
        check_in_phone_time: body.CheckIn,
        check_in_received_at: receivedAt,
        in_longitude: body.Inlongitude,
        in_latitude: body.InLatitude,
        in_location_text: body.InLocationText,
        in_distance: body.InDistance,
        in_server_distance: distance,
        in_selfie_file: selfie,
      }),
    );
  } catch (error) {
    // A concurrent check-in of the same employee committed first.
    if (isUniqueViolation(error)) return reply(Code.refused, 'You have already checked in today.');
    // Any other failure goes on to the caller, so that a database or storage error is not reported
    // as a repeated check-in.
    throw error;
  }
  return reply(Code.checkInAccepted, `Check-in recorded at ${timeOfDay(ctx, receivedAt)}.`);
}

/**
 * Only the 23 known keys, in their order: extra keys a client adds are not stored. The entry is its owner's
 * (the employee checking out, whose session sent it), whatever employee its Empid names.
 */
function storedEntry(entry: DayEndEntry, ownerId: number): string {
  const kept: Record<string, unknown> = {};
  // With owner 7, an entry that names Empid 9 is stored with 7. A known key whose value is
  // undefined drops out of the JSON, as JSON.stringify omits it.
  for (const key of dayEndEntryKeys) kept[key] = key === 'Empid' ? ownerId : entry[key];
  return JSON.stringify(kept);
}

async function checkOut(
  ctx: AppContext,
  { employee, office }: Pick<EmployeeOnDay, 'employee' | 'office'>,
  body: CheckOutBody,
  received: Date,
): Promise<Reply> {
  // The distance defaults to null because the first three refusals happen before the position has
  // been parsed.
  const refused = (reason: RefusalReason, distance: number | null = null) =>
    keepRefusedAttempt(ctx, {
      employeeId: employee.id,
      officeId: office.id,
      checkType: 'O',
      reason,
      latitude: body.OutLatitude,
      longitude: body.Outlongitude,
      serverDistance: distance,
      phoneTime: body.Checkout,
      received,
    });
  // Looks only at the day the request arrived: a check-out that arrives after midnight does not
  // find the check-in of the day before.
  const attendance = await ctx.repos.attendance.findForDay(employee.id, ctx.dayOf(received));
  if (attendance === undefined) {
    await refused('not checked in');
    return reply(Code.checkOutRefused, 'You have not checked in today, so there is nothing to check out.');
  }
  if (attendance.check_out_received_at !== null) {
    await refused('already checked out');
    return reply(Code.checkOutRefused, 'You have already checked out today.');
  }

  const outdated = versionRefusal(ctx, body.AppVersion);
  if (outdated !== null) {
    await refused('app version');
    return outdated;
  }
  const latitude = parseDecimalText(body.OutLatitude);
  const longitude = parseDecimalText(body.Outlongitude);
  // Both parsing and range are tested before the distance is computed: latitude 90 passes, 91 does
  // not. This refusal keeps no attempt.
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return reply(Code.noDataOrRefused, 'Your position could not be read. Please wait for your location and try again.');
  }
  const distance = serverDistance(office, latitude, longitude);
  const tooFar = distanceRefusal(office, distance);
  if (tooFar !== null) {
    await refused('too far', distance);
    return tooFar;
  }

  const knownTypes = new Set((await ctx.repos.masters.activityTypes()).map((type) => type.id));
  // One unknown type refuses the whole report, before anything is stored. An empty report passes.
  if (body.Data.some((entry) => !knownTypes.has(entry.ActTypeid))) {
    return reply(Code.noDataOrRefused, 'The day-end report names an activity type this server does not know.');
  }
  const photo = decodePhoto(body.InSelfiPath);
  if (!photo.ok) return reply(Code.ruleRefused, photo.reason);

  // The check-out selfie arrives under InSelfiPath; it is kept as the check-out's own photo.
  const receivedAt = received.toISOString();
  const stored = await ctx.photos.save(photo, (selfie, db) =>
    createRepositories(db).attendance.checkOut(
      attendance,
      {
        check_out_phone_time: body.Checkout,
        check_out_received_at: receivedAt,
        out_longitude: body.Outlongitude,
        out_latitude: body.OutLatitude,
        out_location_text: body.OutLocationText,
        out_distance: body.OutDistance,
        out_server_distance: distance,
        out_selfie_file: selfie,
      },
      body.Data.map((entry) => ({ act_type_id: entry.ActTypeid, entry: storedEntry(entry, employee.id) })),
    ),
  );
  // The check above may be outdated by now: when the update reports that it did not take, the
  // reply is the same as for an earlier check-out.
  if (!stored) return reply(Code.checkOutRefused, 'You have already checked out today.');
  return reply(Code.stored, `Check-out recorded at ${timeOfDay(ctx, receivedAt)}.`);
}

/**
 * `received`: when the request arrived, so that a slow database does not make the employee late. `known`: the
 * session's employee, as read with it.
 */
export async function recordAttendance(
  ctx: AppContext,
  body: CheckInBody | CheckOutBody,
  { received, known }: { received: Date; known: SessionEmployee | undefined },
): Promise<Reply> {
  if (body.Checktype === 'I') return checkIn(ctx, body, received, known);
  // Unlike employeeOnDay, this does not compare the day: checkOut takes only the employee and
  // office, and reads the day's attendance itself.
  const found =
    known?.employee.id === body.Empid
      ? known
      : await ctx.repos.employees.findWithOffice(body.Empid, ctx.dayOf(received));
  if (found === undefined) return employeeNotFound();
  return checkOut(ctx, found, body, received);
}

/**
 * The ids come from the same list that checkOut tests the day-end entries against, so an app that
 * sends these back is accepted while the list stays as it is.
 */
export async function activityTypes(ctx: AppContext): Promise<Reply> {
  const types = await ctx.repos.masters.activityTypes();
  // respCode stays the JSON string "101": the app compares it without conversion.
  return reply(Code.ok, 'Activity types.', {
    Data: types.map((type) => ({ ActTypeid: type.id, ActType: type.name })),
  });
}

export async function recordFieldActivity(
  ctx: AppContext,
  body: ActivityBody,
  { received, known }: { received: Date; known: SessionEmployee | undefined },
): Promise<Reply> {
  const day = ctx.dayOf(received);
  const found = await employeeOnDay(ctx, body.Empid, day, known);
  if (found === undefined) return employeeNotFound();
  const { employee, office } = found;
  if (!found.attendedOnDay) {
    return reply(Code.refused, 'Please check in before recording a field activity.');
  }
  // The count excludes the activity now being sent: at 199 it is accepted as the 200th, at 200 it
  // is refused.
  if ((await ctx.repos.fieldActivities.countForDay(employee.id, day)) >= maxFieldActivitiesPerDay) {
    return reply(
      Code.ruleRefused,
      `You have recorded ${maxFieldActivitiesPerDay} field activities today, the most a day allows.`,
    );
  }
  const photo = decodePhoto(body.ActSelfiPath);
  if (!photo.ok) return reply(Code.ruleRefused, photo.reason);

  // The distance from the office is stored but not tested here, so an activity far from the office
  // is accepted.
  await saveWithRow(ctx.photos, photo, (photoFile, db) =>
    fieldActivityInsert(db, {
      employee_id: employee.id,
      office_id: office.id,
      day,
      phone_time: body.ActivityTime,
      received_at: received.toISOString(),
      longitude: body.Actlongitude,
      latitude: body.ActLatitude,
      location_text: body.ActLocationText,
      summary: body.ActSummary,
      distance: body.ActDistance,
      server_distance: serverDistance(office, body.ActLatitude, body.Actlongitude),
      photo_file: photoFile,
    }),
  );
  return reply(Code.stored, 'Field activity recorded.');
}
