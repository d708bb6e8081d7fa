/** The five reports: each is one description of the shared date-range screen, in its own file. */
export { ActivityReport } from './activity_report';
export { AttendanceReport } from './attendance_report';
export { LeaveReport } from './leave_report';
export { ProgressReport } from './progressReport';
export { ToDoReport } from './to_do_report';

export type ReportRoute = 'AttendanceReport' | 'ActivityReport' | 'ProgressReport' | 'LeaveReport' | 'ToDoReport';
