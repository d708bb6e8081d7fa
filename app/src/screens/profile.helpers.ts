import type { ProfileFields } from '../api/account';
import { valueText } from '../lib/numbers';
import type { JsonValue } from '../lib/json';

const BLANK_MESSAGE = "This field can't be blank";
const MOBILE_MESSAGE = 'Enter vaild mobile number';
export const MOBILE_MAX = 10;
export const DATE_MAX = 10;

export type ProfileField = keyof ProfileFields;

/** The seven fields in display order, with their hints and the record keys that fill them. */
export const PROFILE_FIELDS: readonly { field: ProfileField; hint: string; key: string }[] = [
  { field: 'name', hint: 'Name', key: 'empName' },
  { field: 'fatherName', hint: 'Father Name', key: 'FatherName' },
  { field: 'dob', hint: 'Date of Birth', key: 'DOB' },
  { field: 'doj', hint: 'Date of Joining', key: 'DOJ' },
  { field: 'qualification', hint: 'Qualification', key: 'EmpQualification' },
  { field: 'mobile', hint: 'Mobile Number', key: 'MobileNo' },
  { field: 'email', hint: 'Email Address', key: 'EmailId' },
];

/** The fields as filled from a record: each value's text form, so a missing one reads "null". */
export function fieldsFrom(record: Readonly<Record<string, JsonValue>>): ProfileFields {
  const fields = {} as ProfileFields;
  for (const { field, key } of PROFILE_FIELDS) fields[field] = valueText(record[key] ?? null);
  return fields;
}

/** What the mobile number field lets through while typing: digits, at most ten. */
export function mobileInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, MOBILE_MAX);
}

/** Each field's message, or null when it is valid. */
export function profileErrors(fields: ProfileFields): Record<ProfileField, string | null> {
  const errors = {} as Record<ProfileField, string | null>;
  for (const { field } of PROFILE_FIELDS) errors[field] = fields[field] === '' ? BLANK_MESSAGE : null;
  if (fields.mobile !== '' && fields.mobile.length < MOBILE_MAX) errors.mobile = MOBILE_MESSAGE;
  return errors;
}

export const hasErrors = (errors: Record<ProfileField, string | null>) => Object.values(errors).some((e) => e !== null);
