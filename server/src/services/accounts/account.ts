import { hashPassword } from '../../auth/passwords.js';
import { Code, employeeNotFound, reply } from '../../codes.js';
import type { Reply } from '../../codes.js';
import type { AppContext } from '../../context.js';
import { createRepositories } from '../../db/repositories/index.js';
import type { Employee, Session } from '../../db/types.js';
import { displayMoment, parseLeaveDate } from '../../lib/dates.js';
import { decodePhoto } from '../../photos/picture.js';
import type { ChangePasswordBody, EmpDataBody, UpdateProfileBody } from '../../schemas/account.js';
import { signInAgain } from './sessions.js';
import { busy } from './hashLimiter.js';
import { messages } from './login.js';

export async function employeeData(ctx: AppContext, body: EmpDataBody): Promise<Reply> {
  const found = await ctx.repos.employees.findWithOffice(body.EmpId, ctx.dayOf(ctx.now()));
  if (found === undefined) return employeeNotFound();
  const { employee, office } = found;
  const today = await ctx.repos.attendance.findForDay(employee.id, ctx.dayOf(ctx.now()));
  const checkInAt = today === undefined ? null : displayMoment(today.check_in_received_at, ctx.config.timeZone);
  const checkOutAt =
    today?.check_out_received_at == null ? null : displayMoment(today.check_out_received_at, ctx.config.timeZone);
  return reply(Code.ok, 'Employee details.', {
    PhotoPath: ctx.photos.url(employee.photo_file),
    DesignationName: employee.designation_name,
    OfficeName: office.name,
    empid: employee.id,
    empName: employee.name,
    EmpCode: employee.code,
    FatherName: employee.father_name,
    DOB: employee.dob,
    DOJ: employee.doj,
    EmpQualification: employee.qualification,
    MobileNo: employee.mobile_no,
    EmailId: employee.email_id,
    IsCheckIn: checkInAt !== null,
    IsCheckOut: checkOutAt !== null,
    Langitude: office.longitude,
    Latitude: office.latitude,
    YesCheckIn: checkInAt,
    YesCheckOut: checkOutAt,
    YesInText: checkInAt === null ? 'Not checked in today' : `Checked in at ${checkInAt}`,
    YesOutText: checkOutAt === null ? 'Not checked out today' : `Checked out at ${checkOutAt}`,
    OfficeId: office.id,
    AppVersion: ctx.config.appVersion,
    AttDistance: office.allowed_distance,
  });
}

/** A password change needs a password login at most this long before it. */
const reauthenticationWindowMs = 5 * 60_000;

const minPasswordLength = 8;

export interface RequestClient {
  address: string;
  /** The live session the request carried, if any. */
  session: Session | undefined;
}

/**
 * Sets a new password. The app confirms the current one by a login just before, which
 * re-authenticates the session; without the session requirement, any recent login of the employee.
 */
export async function changePassword(ctx: AppContext, body: ChangePasswordBody, client: RequestClient): Promise<Reply> {
  const found = await ctx.repos.employees.findWithOffice(body.EmpId, ctx.dayOf(ctx.now()));
  if (found === undefined || found.employee.code !== body.UserName) {
    return ctx.config.requireSession ? signInAgain() : employeeNotFound();
  }
  const { employee } = found;
  const session = client.session?.subject_id === employee.id ? client.session : undefined;
  const event = (kind: 'password-changed' | 'password-change-refused') =>
    ctx.securityEvents.record(kind, { address: client.address, code: employee.code, phoneId: session?.phone_id });
  const authenticatedAt =
    session?.authenticated_at ?? (await ctx.sessions.lastAuthenticatedAt('employee', employee.id));
  if (!ctx.sessions.authenticatedWithin(authenticatedAt, reauthenticationWindowMs)) {
    await event('password-change-refused');
    return reply(Code.ruleRefused, 'Please enter your current password again to change it.');
  }
  if (body.Password !== body.ChangePassword) {
    return reply(Code.ruleRefused, 'The new password and its confirmation are not the same.');
  }
  if (body.Password === '') return reply(Code.ruleRefused, 'The new password must not be empty.');
  if ([...body.Password].length < minPasswordLength) {
    return reply(Code.ruleRefused, `The new password must be at least ${minPasswordLength} characters long.`);
  }
  const hash = await ctx.hashLimiter.run(() => hashPassword(body.Password));
  if (hash === busy) return reply(Code.ruleRefused, messages.busy);
  // One transaction: the session that changed the password goes on under the new generation, every other ends, and
  // no request sees the one without the other.
  await ctx.db.transaction().execute(async (trx) => {
    const repos = createRepositories(trx);
    const generation = await repos.employees.setPasswordHash(employee.id, hash, trx);
    if (generation === undefined) return;
    await repos.sessions.keepOnlyAfterPasswordChange('employee', employee.id, generation, session?.id);
  });
  await event('password-changed');
  return reply(Code.ok, 'Password changed successfully.');
}

type ProfileColumns = Pick<
  Employee,
  'name' | 'father_name' | 'dob' | 'doj' | 'qualification' | 'mobile_no' | 'email_id'
>;

const notBlank = (label: string) => (value: string) => (value === '' ? `The ${label} can't be blank.` : null);
const aDate = (label: string) => (value: string) =>
  parseLeaveDate(value) === null ? `The ${label} must be a date written dd-MM-yyyy.` : null;

/** What the profile form lets through, for a value it changed: its fields refuse these, and send nothing. */
const profileRules: Record<keyof ProfileColumns, (value: string) => string | null> = {
  name: notBlank('name'),
  father_name: notBlank("father's name"),
  dob: aDate('date of birth'),
  doj: aDate('date of joining'),
  qualification: notBlank('qualification'),
  mobile_no: (value) => (/^[0-9]{10}$/.test(value) ? null : 'The mobile number must be 10 digits.'),
  email_id: notBlank('e-mail address'),
};

/**
 * The first value the form could not have sent, or null. A value equal to the stored one always passes: the form
 * sends back what it was filled with, also a stored value it would not let anyone type.
 */
function profileFault(stored: ProfileColumns, sent: ProfileColumns): string | null {
  for (const [column, rule] of Object.entries(profileRules) as [
    keyof ProfileColumns,
    (value: string) => string | null,
  ][]) {
    if (sent[column] === stored[column]) continue;
    const fault = rule(sent[column]);
    if (fault !== null) return fault;
  }
  return null;
}

export async function updateProfile(ctx: AppContext, body: UpdateProfileBody): Promise<Reply> {
  const found = await ctx.repos.employees.findWithOffice(body.Empid, ctx.dayOf(ctx.now()));
  if (found === undefined) return employeeNotFound();
  const { employee } = found;
  const fields: ProfileColumns = {
    name: body.EmpName,
    father_name: body.FatherName,
    dob: body.DOB,
    doj: body.DOJ,
    qualification: body.EmpQualification,
    mobile_no: body.MobileNo,
    email_id: body.EmailId,
  };
  const fault = profileFault(employee, fields);
  if (fault !== null) return reply(Code.ruleRefused, fault);
  if (body.photopath === '') {
    await ctx.repos.employees.update(employee.id, fields);
  } else {
    const photo = decodePhoto(body.photopath);
    if (!photo.ok) return reply(Code.ruleRefused, photo.reason);
    // The photo the row named when it was updated: another update may have replaced the one read above.
    await ctx.photos.save(photo, async (file, db, replacing) => {
      replacing(await createRepositories(db).employees.update(employee.id, { ...fields, photo_file: file }));
    });
  }
  return reply(Code.stored, 'Profile updated successfully.');
}
