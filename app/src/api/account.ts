import type { EmployeeSession } from '../session/employeeSession';
import { envelope, type WireSettings } from './envelope';
import type { JsonValue } from '../lib/json';

export interface LoginInput {
  code: string;
  password: string;
  /** This phone's id; null while the phone has none. */
  deviceId: string | null;
}

/** The `login` body: code and password as typed; "null" while the phone has no id. */
export function loginRequest({ code, password, deviceId }: LoginInput, wire: WireSettings) {
  return { ...envelope(wire), username: code, Password: password, DeviceId: deviceId ?? 'null' };
}

/** The `logout` body: the envelope only; the session to end is the cookie's. */
export function logoutRequest(_input: null, wire: WireSettings) {
  return envelope(wire);
}

/** The `EmpData` body: envelope first, the employee's id exactly as received. */
export function empDataRequest({ empId }: { empId: JsonValue }, wire: WireSettings) {
  return { ...envelope(wire), EmpId: empId, ProcId: 1 };
}

export interface ChangePasswordInput {
  session: EmployeeSession;
  newPassword: string;
  confirmPassword: string;
}

/** The `ChangePassword` body; the current password is not sent. */
export function changePasswordRequest(
  { session, newPassword, confirmPassword }: ChangePasswordInput,
  wire: WireSettings,
) {
  return {
    ...envelope(wire),
    EmpId: session.empid,
    UserName: session.EmpCode,
    Password: newPassword,
    ChangePassword: confirmPassword,
    ProcId: 1,
  };
}

export interface ProfileFields {
  name: string;
  fatherName: string;
  dob: string;
  doj: string;
  qualification: string;
  mobile: string;
  email: string;
}

export interface UpdateProfileInput {
  empid: JsonValue;
  fields: ProfileFields;
  /** "" without a new photo. */
  photoBase64: string;
}

/** The `UpdateProfile` body: the envelope comes last; `photopath` is "" without a new photo. */
export function updateProfileRequest({ empid, fields, photoBase64 }: UpdateProfileInput, wire: WireSettings) {
  return {
    Empid: empid,
    EmpName: fields.name,
    FatherName: fields.fatherName,
    DOB: fields.dob,
    DOJ: fields.doj,
    EmpQualification: fields.qualification,
    MobileNo: fields.mobile,
    EmailId: fields.email,
    photopath: photoBase64,
    ...envelope(wire),
  };
}
