import { body, envelope, id, integer, text } from './common.js';
import type { Envelope } from './common.js';

export const loginBody = body({ ...envelope, username: text, Password: text, DeviceId: text });
export interface LoginBody extends Envelope {
  username: string;
  Password: string;
  DeviceId: string;
}

export const empDataBody = body({ ...envelope, EmpId: id, ProcId: integer });
export interface EmpDataBody extends Envelope {
  EmpId: number;
  ProcId: number;
}

export const changePasswordBody = body({
  ...envelope,
  EmpId: id,
  UserName: text,
  Password: text,
  ChangePassword: text,
  ProcId: integer,
});
export interface ChangePasswordBody extends Envelope {
  EmpId: number;
  UserName: string;
  Password: string;
  ChangePassword: string;
  ProcId: number;
}

export const updateProfileBody = body({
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
export interface UpdateProfileBody extends Envelope {
  Empid: number;
  EmpName: string;
  FatherName: string;
  DOB: string;
  DOJ: string;
  EmpQualification: string;
  MobileNo: string;
  EmailId: string;
  photopath: string;
}
