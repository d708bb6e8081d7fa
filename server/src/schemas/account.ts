import { Type } from 'typebox';
import type { Static } from 'typebox';

import { envelope, id, integer, text } from './common.js';

export const loginBody = Type.Object({ ...envelope, username: text, Password: text, DeviceId: text });
export type LoginBody = Static<typeof loginBody>;

export const empDataBody = Type.Object({ ...envelope, EmpId: id, ProcId: integer });
export type EmpDataBody = Static<typeof empDataBody>;

export const changePasswordBody = Type.Object({
  ...envelope,
  EmpId: id,
  UserName: text,
  Password: text,
  ChangePassword: text,
  ProcId: integer,
});
export type ChangePasswordBody = Static<typeof changePasswordBody>;

export const updateProfileBody = Type.Object({
  Empid: id,
  EmpName: text,
  FatherName: text,
  DOB: text,
  DOJ: text,
  EmpQualification: text,
  MobileNo: text,
  EmailId: text,
  photopath: text,
  ...envelope,
});
export type UpdateProfileBody = Static<typeof updateProfileBody>;
