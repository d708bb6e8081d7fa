/*
 * Gathers the repositories into one object built around a single database handle, so callers pass
 * one value about instead of constructing each class. The interface fixes the set and the factory
 * fills it, handing the same handle to every constructor. Methods that take their own db argument
 * can leave that handle for a caller's transaction; those without one stay on the handle given
 * here.
 */
import type { Db } from '../connect.js';
import { AttendanceRepository } from './attendance.js';
import { AuditRepository } from './audit.js';
import { DeviceTokenRepository } from './deviceTokens.js';
import { EmployeeRepository } from './employees.js';
import { EmploymentPeriodRepository } from './employmentPeriods.js';
import { FieldActivityRepository } from './fieldActivities.js';
import { HolidayCalendarRepository } from './holidayCalendars.js';
import { HolidayRepository } from './holidays.js';
import { IntegrityRepository } from './integrity.js';
import { JobRepository } from './jobs.js';
import { LeaveRepository } from './leave.js';
import { LeaveKindRepository } from './leaveKinds.js';
import { LeaveLedgerRepository } from './leaveLedger.js';
import { LoginFailureRepository } from './loginFailures.js';
import { MasterRepository } from './masters.js';
import { MonthRepository } from './month.js';
import { OfficeCalendarRepository } from './officeCalendars.js';
import { OfficeRepository } from './offices.js';
import { OfficeRequestRepository } from './officeRequests.js';
import { OfficeUserRequestRepository } from './officeUserRequests.js';
import { OfficeUserRepository } from './officeUsers.js';
import { RecoveryCodeRepository } from './recoveryCodes.js';
import { SecurityEventRepository } from './securityEvents.js';
import { SessionRepository } from './sessions.js';
import { SignInFlowRepository } from './signInFlows.js';
import { TodoRepository } from './todos.js';
import { WaitingRepository } from './waiting.js';
import { WorkingPatternRepository } from './workingPatterns.js';

/**
 * A new repository needs a field here and a line in createRepositories; with only the field, the
 * factory no longer compiles. Classes with a private db member cannot be replaced by a plain
 * object with the same methods unless it is cast.
 */
export interface Repositories {
  employees: EmployeeRepository;
  offices: OfficeRepository;
  attendance: AttendanceRepository;
  /**
   * Holds the reads only; the insert is the separate function fieldActivityInsert, imported from
   * its own module.
   */
  fieldActivities: FieldActivityRepository;
  leave: LeaveRepository;
  leaveKinds: LeaveKindRepository;
  leaveLedger: LeaveLedgerRepository;
  masters: MasterRepository;
  todos: TodoRepository;
  officeUsers: OfficeUserRepository;
  officeRequests: OfficeRequestRepository;
  officeUserRequests: OfficeUserRequestRepository;
  audit: AuditRepository;
  sessions: SessionRepository;
  loginFailures: LoginFailureRepository;
  deviceTokens: DeviceTokenRepository;
  securityEvents: SecurityEventRepository;
  /**
   * A period whose last day is null is still running and counts as touching any range that ends on
   * or after its first day.
   */
  employmentPeriods: EmploymentPeriodRepository;
  workingPatterns: WorkingPatternRepository;
  /**
   * Also holds the dates of the calendars, through calendar_id; a row with neither calendar nor
   * office applies to every office.
   */
  holidays: HolidayRepository;
  holidayCalendars: HolidayCalendarRepository;
  officeCalendars: OfficeCalendarRepository;
  recoveryCodes: RecoveryCodeRepository;
  signInFlows: SignInFlowRepository;
  month: MonthRepository;
  jobs: JobRepository;
  /**
   * Saving the same hash or flag twice leaves the first row as it was, and a decision changes a
   * flag only while it is open.
   */
  integrity: IntegrityRepository;
  /** Reads only: the counts of waiting work the console's menu shows. */
  waiting: WaitingRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    employees: new EmployeeRepository(db),
    offices: new OfficeRepository(db),
    attendance: new AttendanceRepository(db),
    fieldActivities: new FieldActivityRepository(db),
    leave: new LeaveRepository(db),
    leaveKinds: new LeaveKindRepository(db),
    leaveLedger: new LeaveLedgerRepository(db),
    masters: new MasterRepository(db),
    todos: new TodoRepository(db),
    officeUsers: new OfficeUserRepository(db),
    officeRequests: new OfficeRequestRepository(db),
    officeUserRequests: new OfficeUserRequestRepository(db),
    audit: new AuditRepository(db),
    sessions: new SessionRepository(db),
    loginFailures: new LoginFailureRepository(db),
    deviceTokens: new DeviceTokenRepository(db),
    securityEvents: new SecurityEventRepository(db),
    employmentPeriods: new EmploymentPeriodRepository(db),
    workingPatterns: new WorkingPatternRepository(db),
    holidays: new HolidayRepository(db),
    holidayCalendars: new HolidayCalendarRepository(db),
    officeCalendars: new OfficeCalendarRepository(db),
    recoveryCodes: new RecoveryCodeRepository(db),
    signInFlows: new SignInFlowRepository(db),
    month: new MonthRepository(db),
    jobs: new JobRepository(db),
    integrity: new IntegrityRepository(db),
    waiting: new WaitingRepository(db),
  };
}
