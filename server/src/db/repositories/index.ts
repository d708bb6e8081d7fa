import type { Db } from '../connect.js';
import { AttendanceRepository } from './attendance.js';
import { AuditRepository } from './audit.js';
import { DeviceTokenRepository } from './deviceTokens.js';
import { EmployeeRepository } from './employees.js';
import { FieldActivityRepository } from './fieldActivities.js';
import { LeaveRepository } from './leave.js';
import { LoginFailureRepository } from './loginFailures.js';
import { MasterRepository } from './masters.js';
import { OfficeRepository } from './offices.js';
import { OfficeRequestRepository } from './officeRequests.js';
import { OfficeUserRequestRepository } from './officeUserRequests.js';
import { OfficeUserRepository } from './officeUsers.js';
import { RecoveryCodeRepository } from './recoveryCodes.js';
import { SecurityEventRepository } from './securityEvents.js';
import { SessionRepository } from './sessions.js';
import { SignInFlowRepository } from './signInFlows.js';
import { TodoRepository } from './todos.js';

export interface Repositories {
  employees: EmployeeRepository;
  offices: OfficeRepository;
  attendance: AttendanceRepository;
  fieldActivities: FieldActivityRepository;
  leave: LeaveRepository;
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
  recoveryCodes: RecoveryCodeRepository;
  signInFlows: SignInFlowRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    employees: new EmployeeRepository(db),
    offices: new OfficeRepository(db),
    attendance: new AttendanceRepository(db),
    fieldActivities: new FieldActivityRepository(db),
    leave: new LeaveRepository(db),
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
    recoveryCodes: new RecoveryCodeRepository(db),
    signInFlows: new SignInFlowRepository(db),
  };
}
