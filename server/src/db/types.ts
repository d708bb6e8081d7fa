import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Timestamps are ISO-8601 UTC texts; calendar days are "yyyy-MM-dd" texts in the server's time zone. */

interface OfficeTable {
  id: Generated<number>;
  name: string;
  /** Decimal texts, handed to the app as they are. */
  latitude: string;
  longitude: string;
  /** Metres. */
  allowed_distance: number;
}

interface EmployeeTable {
  id: Generated<number>;
  code: string;
  name: string;
  designation_name: string;
  office_id: number;
  father_name: string;
  dob: string;
  doj: string;
  qualification: string;
  mobile_no: string;
  email_id: string;
  photo_file: string | null;
  /** "scrypt$N$r$p$salt$hash": the parameters travel with the hash. */
  password_hash: string;
  /** The phone's id as first sent, and its compared form (spaces removed, lower case). */
  device_id: string | null;
  device_key: string | null;
  created_at: string;
  /** 1 while the employee may use the app; a deactivated employee's records stay. */
  active: Generated<number>;
  /** Until when a password set by the office is valid; null once the employee chose their own. */
  one_time_password_until: Generated<string | null>;
  /** 1 when the employee may sign in from a browser (no phone id), while the server allows it at all. */
  browser_login: Generated<number>;
  /** Raised by every change that ends the employee's sessions; a session lives only under the current one. */
  credential_generation: Generated<number>;
  /** The moment a deactivation takes effect (the end of the last working day); null when none is due. */
  active_until: Generated<string | null>;
  /** The staff category the leave quotas are set for (officer, clerical, subordinate …); null: the default quota. */
  category: Generated<string | null>;
  /** 'female' or 'male' where known: the kinds' eligibility reads it. */
  gender: Generated<string | null>;
}

/** One stretch at one office: joined (or moved in) on first_day, working from joins_on, until last_day. */
interface EmploymentPeriodTable {
  id: Generated<number>;
  employee_id: number;
  office_id: number;
  first_day: string;
  /** The first working day; the days from first_day before it are joining time (JT), paid, at this office. */
  joins_on: string;
  /** The last working day at the office (relieved, or the last before a deactivation); null while it lasts. */
  last_day: string | null;
  /** 1 for the periods reconstructed from the records when the history began. */
  reconstructed: Generated<number>;
  created_at: string;
}

/** A working pattern in force from its date: the bank-wide default (office_id null) or one office's. */
interface WorkingPatternTable {
  id: Generated<number>;
  office_id: number | null;
  effective_from: string;
  /** ISO weekdays worked (1 Monday … 7 Sunday), "1,2,3,4,5,6". */
  working_days: string;
  /** JSON: weekday → the occurrences of it in a month that are off, {"6":[2,4]}. */
  off_occurrences: string;
  /** "HH:mm:ss". */
  shift_start: string;
  shift_end: string;
  grace_minutes: number;
  half_day_below_minutes: number;
  /** A check-in later than this ("HH:mm:ss") is a half day; null: no cut-off. */
  half_day_after: string | null;
  full_day_minutes: number;
  /** A check-out more than this many minutes before the end is early going; null: not marked. */
  early_going_minutes: number | null;
  created_at: string;
  created_by: string;
}

/** The state calendar an office keeps; an office without a row keeps bank-wide holidays and its own dates. */
interface OfficeCalendarTable {
  office_id: number;
  calendar_id: number;
}

interface HolidayCalendarTable {
  id: Generated<number>;
  name: string;
}

/** Both calendar_id and office_id null: bank-wide; a calendar's; an office's own local date. */
interface HolidayTable {
  id: Generated<number>;
  calendar_id: number | null;
  office_id: number | null;
  day: string;
  name: string;
}

/** A correction of one employee's day; the record it corrects stays as it was. The latest of a day applies. */
interface DayCorrectionTable {
  id: Generated<number>;
  employee_id: number;
  office_id: number;
  day: string;
  /** The status the day takes; null: it follows the record, with the corrected check-out. */
  code: string | null;
  /** "HH:mm:ss" in the bank's zone; null: the recorded check-out stands. */
  check_out: string | null;
  reason: string;
  remark: string;
  created_by: number;
  created_at: string;
}

/** How an open item of a month was settled before closing: one per office, employee and day. */
interface MonthSettlementTable {
  id: Generated<number>;
  office_id: number;
  employee_id: number;
  day: string;
  settlement: 'confirmed' | 'lop' | 'leave';
  leave_type_id: number | null;
  created_by: number;
  created_at: string;
}

/** An office's month once certified; 'open' again after a reopening. */
interface OfficeMonthTable {
  office_id: number;
  month: string;
  first_day: string;
  last_day: string;
  state: 'open' | 'certified' | 'closed';
  certified_by: number | null;
  certified_at: string | null;
  closed_by: number | null;
  closed_at: string | null;
}

interface AttendanceTable {
  id: Generated<number>;
  employee_id: number;
  office_id: number;
  day: string;
  check_in_phone_time: string;
  check_in_received_at: string;
  in_longitude: number;
  in_latitude: number;
  in_location_text: string;
  /** The distance text the phone showed. */
  in_distance: string;
  /** The distance the server computed from the coordinates sent. */
  in_server_distance: number;
  in_selfie_file: string;
  check_out_phone_time: string | null;
  check_out_received_at: string | null;
  out_longitude: string | null;
  out_latitude: string | null;
  out_location_text: string | null;
  out_distance: string | null;
  out_server_distance: number | null;
  out_selfie_file: string | null;
}

interface DayEndEntryTable {
  id: Generated<number>;
  attendance_id: number;
  employee_id: number;
  day: string;
  position: number;
  act_type_id: number;
  /** The entry's 23 keys as sent, as JSON text (keeps key order and JSON types). */
  entry: string;
}

interface ActivityTypeTable {
  id: number;
  name: string;
}

interface FieldActivityTable {
  id: Generated<number>;
  employee_id: number;
  office_id: number;
  day: string;
  phone_time: string;
  received_at: string;
  longitude: number;
  latitude: number;
  location_text: string;
  summary: string;
  distance: string;
  server_distance: number;
  photo_file: string;
}

export type LeaveYear = 'calendar' | 'april';
export type OffDaysRule = 'none' | 'inside' | 'all';
type LeaveEligibility = 'all' | 'female' | 'male';

interface LeaveTypeTable {
  id: number;
  name: string;
  /** Days per leave year for an employee whose category has no quota of its own; null: no balance. */
  yearly_allowance: number | null;
  /** The register's short code: CL, PL, SL, L, OD … */
  code: Generated<string>;
  /** 1 for training, meetings: on duty, no balance. */
  on_duty: Generated<number>;
  leave_year: Generated<LeaveYear>;
  /** Which holidays and weekly offs inside an application count. */
  off_days: Generated<OffDaysRule>;
  /** 1: applications separated only by non-working days form one spell for the off-days rule. */
  joins_spells: Generated<number>;
  /** Days carried into the next leave year at most; null: none carried. */
  carry_forward_cap: Generated<number | null>;
  /** The balance after the yearly credit at most; null: no cap. */
  accumulation_cap: Generated<number | null>;
  /** Counted days one application may take at most; null: no limit. */
  max_spell_days: Generated<number | null>;
  /** 1: the part beyond the balance may be approved as loss of pay. */
  loss_of_pay: Generated<number>;
  /** 1: a half day may be settled as half a day of this kind. */
  half_day: Generated<number>;
  /** Codes of the kinds an application of this kind may not adjoin, comma-separated. */
  not_adjoining: Generated<string>;
  eligible: Generated<LeaveEligibility>;
  /** 1 once retired: no longer offered, old applications keep its name. */
  retired: Generated<number>;
}

/** A yearly quota for one staff category. */
interface LeaveQuotaTable {
  leave_type_id: number;
  category: string;
  days: number;
}

type LedgerReason = 'opening' | 'approval' | 'partial' | 'cancellation' | 'correction';

/** One change of an employee's balance of a kind, in half days; the yearly credit is computed, not stored. */
interface LeaveLedgerTable {
  id: Generated<number>;
  employee_id: number;
  leave_type_id: number;
  year_start: string;
  day: string;
  half_days: number;
  reason: LedgerReason;
  application_id: number | null;
  remark: Generated<string>;
  office_user_id: number | null;
  at: string;
}

interface LeaveApplicationTable {
  id: Generated<number>;
  employee_id: number;
  leave_type_id: number;
  first_day: string;
  last_day: string;
  remarks: string;
  approved_by: number;
  /** "P" pending, "A" approved, "R" rejected. */
  status: string;
  received_at: string;
  office_id: number | null;
  decided_by: Generated<number | null>;
  decided_at: Generated<string | null>;
  decision_remark: Generated<string | null>;
  /** Half days counted by the kind's rule; null for applications counted before (calendar days). */
  counted_half_days: Generated<number | null>;
  /** The days approved (possibly a shorter spell); after a cancellation the days taken; null when none. */
  granted_first_day: Generated<string | null>;
  granted_last_day: Generated<string | null>;
  /** Counted days from this one on are loss of pay. */
  lop_from: Generated<string | null>;
  lop_half_days: Generated<number | null>;
  cancelled_at: Generated<string | null>;
  cancelled_by: Generated<number | null>;
}

interface TodoTable {
  id: Generated<number>;
  employee_id: number;
  summary: string;
  day: string;
  received_at: string;
  office_id: number | null;
}

export type OfficeRole = 'branch' | 'head';

interface OfficeUserTable {
  id: Generated<number>;
  code: string;
  name: string;
  role: OfficeRole;
  /** The branch manager's office; null for head office. */
  office_id: number | null;
  password_hash: string;
  active: Generated<number>;
  created_at: string;
  /** Raised by a password change, a reset or a deactivation; a session lives only under the current one. */
  credential_generation: Generated<number>;
  /** 1 while the password is one the server made: it must be changed before anything else. */
  password_temporary: Generated<number>;
  /** From when a user added in the console may confirm requests; null for those added on the command line. */
  confirms_from: Generated<string | null>;
  /** Lower case; unique. A first sign-in through the directory may link the user by it. */
  email: Generated<string | null>;
  /** The directory account the user is linked to: its issuer and `sub`, fixed at the first sign-in. */
  oidc_issuer: Generated<string | null>;
  oidc_subject: Generated<string | null>;
  /** The authenticator secret, AES-256-GCM under the key outside the database; null while not enrolled. */
  totp_secret: Generated<string | null>;
  totp_enrolled_at: Generated<string | null>;
  /** The time step of the last code accepted: a code is good once. */
  totp_last_step: Generated<number | null>;
  /** The employee the office user is, when they are one: nobody corrects their own days or decides their own leave. */
  employee_id: Generated<number | null>;
}

export type OfficeRequestKind = 'device_reset' | 'one_time_password' | 'browser_allow';
type OfficeRequestStatus = 'open' | 'confirmed';

/** A change that takes effect only when a second office user confirms it. */
interface OfficeRequestTable {
  id: Generated<number>;
  kind: OfficeRequestKind;
  employee_id: number;
  office_id: number;
  requested_by: number;
  requested_at: string;
  /** No longer written: a one-time password is made at confirmation. */
  secret_hash: string | null;
  status: OfficeRequestStatus;
  confirmed_by: number | null;
  confirmed_at: string | null;
}

export type OfficeUserRequestKind = 'add' | 'reset' | 'second_factor_reset';

/**
 * Adding an office user, resetting one's password or second factor: takes effect only when a second head office user
 * confirms it.
 */
interface OfficeUserRequestTable {
  id: Generated<number>;
  kind: OfficeUserRequestKind;
  /** The user whose password is reset; null for an addition (no row exists until it is confirmed). */
  office_user_id: number | null;
  code: string;
  name: string;
  role: OfficeRole;
  office_id: number | null;
  /** The e-mail of the user to add; null for resets. */
  email: Generated<string | null>;
  requested_by: number;
  requested_at: string;
  status: OfficeRequestStatus;
  confirmed_by: number | null;
  confirmed_at: string | null;
}

interface AuditTrailTable {
  id: Generated<number>;
  at: string;
  office_user_id: number | null;
  /** The office user's code (or "cli"), kept as text so the row reads on its own. */
  actor: string;
  /** The office the action concerns; null for head-office matters. */
  office_id: number | null;
  action: string;
  subject: string;
  /** JSON texts. */
  before_state: string | null;
  after_state: string | null;
  prev_hash: string;
  /** SHA-256 over the row and prev_hash when unsigned; the HMAC of the row with its id under key_id when signed. */
  hash: string;
  key_id: string | null;
}

interface PhotoTable {
  /** The random file name handed out in photo URLs ("<32 hex>.jpg|png"). */
  name: string;
  kind: 'jpg' | 'png';
  size: number;
  /** Hex SHA-256 of the bytes: the ETag, and the check of a move from the photo folder. */
  sha256: string;
  bytes: Buffer;
  created_at: string;
}

interface SettingTable {
  key: string;
  value: string;
}

export type SessionKind = 'employee' | 'office';

interface SessionTable {
  id: Generated<number>;
  kind: SessionKind;
  /** Hex SHA-256 of the cookie value. */
  token_hash: string;
  subject_id: number;
  phone_id: string | null;
  client_address: string;
  created_at: string;
  last_seen_at: string;
  authenticated_at: string;
  password_change_due: Generated<number>;
  /** The account's credential generation the session was opened (or last re-authenticated) under. */
  generation: Generated<number>;
  /** Console sessions: 1 while the code of the second factor is still to come after the password. */
  second_factor_due: Generated<number>;
  /** Console sessions: 1 when opened through the bank's directory. */
  via_directory: Generated<number>;
}

/** Failed sign-ins without a trusted device token, per code and per address; the console's apart from the app's. */
export type FailureScope = 'code' | 'address' | 'office-code' | 'office-address';

interface LoginFailureTable {
  scope: FailureScope;
  key: string;
  failures: number;
  first_failure_at: string;
  last_failure_at: string;
  locked_until: string | null;
}

export type DeviceTokenKind = 'employee' | 'office';

interface DeviceTokenTable {
  id: Generated<number>;
  kind: DeviceTokenKind;
  code: string;
  /** Hex SHA-256 of the cookie value. */
  token_hash: string;
  phone_id: string | null;
  failures: Generated<number>;
  created_at: string;
}

interface SecurityEventCountTable {
  id: Generated<number>;
  minute: string;
  kind: string;
  address: string;
  /** '' when the event names no code. */
  code: string;
  phone_id: string | null;
  count: number;
  last_at: string;
}

export interface Database {
  offices: OfficeTable;
  employees: EmployeeTable;
  attendance: AttendanceTable;
  day_end_entries: DayEndEntryTable;
  activity_types: ActivityTypeTable;
  field_activities: FieldActivityTable;
  leave_types: LeaveTypeTable;
  leave_applications: LeaveApplicationTable;
  leave_quotas: LeaveQuotaTable;
  leave_ledger: LeaveLedgerTable;
  todos: TodoTable;
  office_users: OfficeUserTable;
  office_requests: OfficeRequestTable;
  office_user_requests: OfficeUserRequestTable;
  audit_trail: AuditTrailTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  device_tokens: DeviceTokenTable;
  security_event_counts: SecurityEventCountTable;
  office_recovery_codes: OfficeRecoveryCodeTable;
  office_sign_in_flows: OfficeSignInFlowTable;
  storage_probe: StorageProbeTable;
  photos: PhotoTable;
  settings: SettingTable;
  employment_periods: EmploymentPeriodTable;
  working_patterns: WorkingPatternTable;
  holiday_calendars: HolidayCalendarTable;
  office_calendars: OfficeCalendarTable;
  holidays: HolidayTable;
  day_corrections: DayCorrectionTable;
  month_settlements: MonthSettlementTable;
  office_months: OfficeMonthTable;
  jobs: JobTable;
  selfie_hashes: SelfieHashTable;
  integrity_flags: IntegrityFlagTable;
  refused_attempts: RefusedAttemptTable;
}

/** A recovery code of the second factor, good once; a new set voids the old. */
interface OfficeRecoveryCodeTable {
  id: Generated<number>;
  office_user_id: number;
  /** Hex HMAC-SHA-256 of the code under the authenticator key. */
  code_hash: string;
  created_at: string;
  used_at: string | null;
}

/** A sign-in sent to the directory and not back yet (10 minutes at most); consumed by its callback. */
interface OfficeSignInFlowTable {
  id: Generated<number>;
  /** Hex SHA-256 of the flow cookie's value. */
  token_hash: string;
  state: string;
  nonce: string;
  code_verifier: string;
  created_at: string;
}

/** The durable work queue: one row per piece of work, done once. */
interface JobTable {
  id: Generated<number>;
  kind: string;
  payload: string;
  attempts: Generated<number>;
  claimed_by: string | null;
  claimed_at: string | null;
  done_at: string | null;
  last_error: string | null;
  created_at: string;
  /** A job given back after a failure is not claimed before this moment. */
  run_after: Generated<string | null>;
  /** Work asked for once whoever asks first (a day's digest); null for the rest. */
  unique_key: Generated<string | null>;
}

interface SelfieHashTable {
  id: Generated<number>;
  source: string;
  source_id: number;
  part: string;
  employee_id: number;
  office_id: number;
  day: string;
  photo_file: string;
  sha256: string;
  phash: string | null;
  blank: number;
}

interface IntegrityFlagTable {
  id: Generated<number>;
  office_id: number;
  employee_id: number;
  day: string;
  kind: string;
  severity: string;
  source: string;
  source_id: number;
  part: string;
  detail: string;
  state: Generated<string>;
  explanation: string | null;
  remark: string | null;
  decided_by: number | null;
  decided_at: string | null;
  created_at: string;
}

interface RefusedAttemptTable {
  id: Generated<number>;
  employee_id: number;
  office_id: number;
  day: string;
  check_type: string;
  reason: string;
  latitude: string | null;
  longitude: string | null;
  server_distance: number | null;
  phone_time: string | null;
  received_at: string;
}

/** One row, rewritten by every write probe of the database. */
interface StorageProbeTable {
  id: number;
  written_at: string;
}

export type Office = Selectable<OfficeTable>;
export type Job = Selectable<JobTable>;
export type IntegrityFlag = Selectable<IntegrityFlagTable>;
export type SelfieHash = Selectable<SelfieHashTable>;
export type NewIntegrityFlag = Insertable<IntegrityFlagTable>;
export type NewRefusedAttempt = Insertable<RefusedAttemptTable>;
export type Employee = Selectable<EmployeeTable>;
export type EmploymentPeriod = Selectable<EmploymentPeriodTable>;
export type WorkingPatternRow = Selectable<WorkingPatternTable>;
export type NewWorkingPattern = Insertable<WorkingPatternTable>;
export type HolidayRow = Selectable<HolidayTable>;
export type HolidayCalendar = Selectable<HolidayCalendarTable>;
export type NewEmployee = Insertable<EmployeeTable>;
export type EmployeeUpdate = Updateable<EmployeeTable>;
export type Attendance = Selectable<AttendanceTable>;
export type DayCorrection = Selectable<DayCorrectionTable>;
export type MonthSettlement = Selectable<MonthSettlementTable>;
export type OfficeMonth = Selectable<OfficeMonthTable>;
export type NewAttendance = Insertable<AttendanceTable>;
export type NewFieldActivity = Insertable<FieldActivityTable>;
export type NewLeaveApplication = Insertable<LeaveApplicationTable>;
export type LeaveApplication = Selectable<LeaveApplicationTable>;
export type LeaveKind = Selectable<LeaveTypeTable>;
export type NewLeaveKind = Insertable<LeaveTypeTable>;
export type LeaveLedgerRow = Selectable<LeaveLedgerTable>;
export type NewLeaveLedgerRow = Insertable<LeaveLedgerTable>;
export type OfficeUser = Selectable<OfficeUserTable>;
export type NewOfficeUser = Insertable<OfficeUserTable>;
export type AuditRow = Selectable<AuditTrailTable>;
export type OfficeRequest = Selectable<OfficeRequestTable>;
export type OfficeUserRequest = Selectable<OfficeUserRequestTable>;
export type Session = Selectable<SessionTable>;
export type NewSession = Insertable<SessionTable>;
export type LoginFailure = Selectable<LoginFailureTable>;
export type DeviceToken = Selectable<DeviceTokenTable>;
export type NewDeviceToken = Insertable<DeviceTokenTable>;
export type SecurityEvent = Omit<Selectable<SecurityEventCountTable>, 'code'> & { code: string | null };
