import { Type } from 'typebox';
import type { Static } from 'typebox';

import {
  code,
  envelope,
  flag,
  id,
  integer,
  number,
  password,
  phoneId,
  photo,
  profileField,
  text,
  textOrNull,
} from './common.js';

export const loginBody = Type.Object({ ...envelope, username: code, Password: password, DeviceId: phoneId });
export type LoginBody = Static<typeof loginBody>;

/** The envelope only: the session to end is the cookie's. */
export const logoutBody = Type.Object({ ...envelope });

export const empDataBody = Type.Object({ ...envelope, EmpId: id, ProcId: integer });
export type EmpDataBody = Static<typeof empDataBody>;

/**
 * `password` sets only an upper bound of 128: a new password of 5 characters passes here and is
 * left to the operation's `ruleRefused` answer.
 */
export const changePasswordBody = Type.Object({
  ...envelope,
  EmpId: id,
  UserName: code,
  Password: password,
  ChangePassword: password,
  ProcId: integer,
});
export type ChangePasswordBody = Static<typeof changePasswordBody>;

export const updateProfileBody = Type.Object({
  Empid: id,
  EmpName: profileField,
  FatherName: profileField,
  DOB: profileField,
  DOJ: profileField,
  EmpQualification: profileField,
  MobileNo: profileField,
  EmailId: profileField,
  photopath: photo,
  ...envelope,
});
export type UpdateProfileBody = Static<typeof updateProfileBody>;

/** A login's answer: the employee's id and the phone id they are bound to. */
export const loginReply = { empid: id, DeviceId: text };
/** A refused login: the DeviceId sent for a wrong code or password, else empty. */
export const loginRefusal = { DeviceId: text };

/** The employee's record, in the order the app copies it. */
export const employeeRecord = {
  PhotoPath: textOrNull,
  DesignationName: text,
  OfficeName: text,
  empid: id,
  empName: text,
  EmpCode: text,
  FatherName: text,
  DOB: text,
  DOJ: text,
  EmpQualification: text,
  MobileNo: text,
  EmailId: text,
  IsCheckIn: flag,
  IsCheckOut: flag,
  Langitude: text,
  Latitude: text,
  YesCheckIn: textOrNull,
  YesCheckOut: textOrNull,
  YesInText: text,
  YesOutText: text,
  OfficeId: id,
  AppVersion: text,
  AttDistance: number,
};
