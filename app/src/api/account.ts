import type { EmployeeSession } from '../session/employeeSession';
import type { JsonValue } from '../utils/apiHelper';
import { envelope } from './envelope';

/** The `login` body: code and password as typed; "null" while the phone has no id. */
export function loginRequest(code: string, password: string, deviceId: string | null) {
  return { ...envelope(), username: code, Password: password, DeviceId: deviceId ?? 'null' };
}

/** The `ChangePassword` body; the current password is not sent. */
export function changePasswordRequest(session: EmployeeSession, newPassword: string, confirmPassword: string) {
  return {
    ...envelope(),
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

/** The `UpdateProfile` body: the envelope comes last; `photopath` is "" without a new photo. */
export function updateProfileRequest(empid: JsonValue, fields: ProfileFields, photoBase64: string) {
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
    ...envelope(),
  };
}
