/*
 * Answers an employee's sign-in, reads their details with today's attendance, and changes their
 * password or profile. The functions share no module state: they take the context and a request
 * body, reach the database through the context's repositories, and return a Reply whose Code tells
 * the outcome. Sign-in runs in a fixed order: lock, password, then phone. The other three look the
 * employee up by id first and stop with employeeNotFound when there is no row.
 */
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { Code, employeeNotFound, reply } from '../codes.js';
import type { Reply } from '../codes.js';
import type { AppContext } from '../context.js';
import { createRepositories } from '../db/repositories/index.js';
import { displayMoment } from '../lib/dates.js';
import { decodePhoto } from '../photos/picture.js';
import type { ChangePasswordBody, EmpDataBody, LoginBody, UpdateProfileBody } from '../schemas/account.js';

/** The app compares phone ids with spaces removed and in lower case; so does the server. */
function deviceKey(deviceId: string): string {
  // Only the space character is dropped, so "AB 12 cd" becomes "ab12cd" while a tab or a hyphen
  // stays and still tells two ids apart.
  return deviceId.replaceAll(' ', '').toLowerCase();
}

/** What the browser build sends: it has no phone id. */
const noDevice = 'null';

export async function login(ctx: AppContext, body: LoginBody): Promise<Reply> {
  const code = body.username;
  // Checked before any lookup or hash work: a locked code is refused even with the right password,
  // and the refused try is not recorded as another failure.
  const lockedFor = ctx.limiter.lockedForMinutes(code);
  if (lockedFor > 0) {
    // An empty DeviceId differs from every phone's, so the app shows this message.
    return reply(
      Code.loginRefused,
      `Too many failed sign-ins with this employee code. Please try again in ${lockedFor} minute${lockedFor === 1 ? '' : 's'}.`,
      { DeviceId: '' },
    );
  }

  const employee = await ctx.repos.employees.findByCode(code);
  // An unknown code is still verified, against the dummy hash, so it goes through a password check
  // as a known one does. The undefined test below refuses it whatever that check returns.
  const passwordOk = await verifyPassword(body.Password, employee?.password_hash ?? (await ctx.dummyPasswordHash()));
  if (employee === undefined || !passwordOk) {
    ctx.limiter.recordFailure(code);
    // The sent id echoed back: the app reports a wrong code or password, and no phone is named.
    return reply(Code.loginRefused, 'The employee code or password is not correct.', { DeviceId: body.DeviceId });
  }
  // Recorded once the password is right, before the phone is looked at: a refusal for the wrong
  // phone does not count as a failed sign-in.
  ctx.limiter.recordSuccess(code);

  const key = deviceKey(body.DeviceId);
  if (key === noDevice || key === '') {
    if (!ctx.config.allowBrowserLogin) {
      return reply(
        Code.loginRefused,
        'Sign-in without a phone is not allowed on this server. Please use the KORVA app on your registered phone.',
        { DeviceId: '' },
      );
    }
    // A browser sign-in returns before the binding code, so it neither claims nor compares the
    // employee's phone.
    return reply(Code.ok, 'Login successful.', { empid: employee.id, DeviceId: body.DeviceId });
  }

  let boundId = employee.device_id;
  let boundKey = employee.device_key;
  if (boundKey === null) {
    // A true result means this request claimed the free slot, so the local pair is set to match
    // without reading the row again.
    if (await ctx.repos.employees.bindDevice(employee.id, body.DeviceId, key)) {
      boundId = body.DeviceId;
      boundKey = key;
    } else {
      // Another phone's first login won the race.
      const current = await ctx.repos.employees.findByCode(code);
      // If the row is gone by now both become null, and null never equals key, so the sign-in is
      // refused below.
      boundId = current?.device_id ?? null;
      boundKey = current?.device_key ?? null;
    }
  }
  // Keys are compared, not raw ids: a phone bound as "AB 12" still matches when it sends "ab12".
  if (boundKey !== key) {
    return reply(
      Code.loginRefused,
      'This employee is registered on another phone. Please sign in from your registered phone, or ask your office to reset the phone registration.',
      { DeviceId: boundId },
    );
  }
  return reply(Code.ok, 'Login successful.', { empid: employee.id, DeviceId: boundId });
}

export async function employeeData(ctx: AppContext, body: EmpDataBody): Promise<Reply> {
  const found = await ctx.repos.employees.findWithOffice(body.EmpId);
  if (found === undefined) return employeeNotFound();
  const { employee, office } = found;
  const today = await ctx.repos.attendance.findForDay(employee.id, ctx.dayOf(ctx.now()));
  const checkInAt = today === undefined ? null : displayMoment(today.check_in_received_at, ctx.config.timeZone);
  // The loose comparison covers both cases: undefined when there is no row for today, null when
  // the row has no check-out yet.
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

export async function changePassword(ctx: AppContext, body: ChangePasswordBody): Promise<Reply> {
  const found = await ctx.repos.employees.findWithOffice(body.EmpId);
  if (found === undefined || found.employee.code !== body.UserName) return employeeNotFound();
  if (body.Password !== body.ChangePassword) {
    return reply(Code.ruleRefused, 'The new password and its confirmation are not the same.');
  }
  // The two fields are equal by now, so testing one covers both.
  if (body.Password === '') return reply(Code.ruleRefused, 'The new password must not be empty.');
  await ctx.repos.employees.setPasswordHash(found.employee.id, await hashPassword(body.Password));
  return reply(Code.ok, 'Password changed successfully.');
}

export async function updateProfile(ctx: AppContext, body: UpdateProfileBody): Promise<Reply> {
  const found = await ctx.repos.employees.findWithOffice(body.Empid);
  if (found === undefined) return employeeNotFound();
  const { employee } = found;
  const fields = {
    name: body.EmpName,
    father_name: body.FatherName,
    dob: body.DOB,
    doj: body.DOJ,
    qualification: body.EmpQualification,
    mobile_no: body.MobileNo,
    email_id: body.EmailId,
  };
  // An empty photopath means no new picture: photo_file is left out of the update and keeps its
  // value.
  if (body.photopath === '') {
    await ctx.repos.employees.update(employee.id, fields);
  } else {
    const photo = decodePhoto(body.photopath);
    // Returns before anything is written, so a refused picture also leaves the text fields
    // unchanged.
    if (!photo.ok) return reply(Code.ruleRefused, photo.reason);
    // The photo the row named when it was updated: another update may have replaced the one read above.
    await ctx.photos.save(photo, async (file, db, replacing) => {
      replacing(await createRepositories(db).employees.update(employee.id, { ...fields, photo_file: file }));
    });
  }
  return reply(Code.stored, 'Profile updated successfully.');
}
