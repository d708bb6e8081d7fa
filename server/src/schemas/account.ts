import { Type } from 'typebox';
import type { Static } from 'typebox';

import { code, envelope, id, integer, password, phoneId, photo, profileField } from './common.js';

export const loginBody = Type.Object({ ...envelope, username: code, Password: password, DeviceId: phoneId });
export type LoginBody = Static<typeof loginBody>;

/** The envelope only: the session to end is the cookie's. */
export const logoutBody = Type.Object({ ...envelope });

export const empDataBody = Type.Object({ ...envelope, EmpId: id, ProcId: integer });
export type EmpDataBody = Static<typeof empDataBody>;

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
