import { ReportRequests } from '../../api/reports';
import type { ScreenProps } from '../../navigation/types';
import { ActivityCard, AttendanceCard, LeaveReportCard, ReportColors, ToDoCard } from '../../widgets/cards';
import { ProgressReportCard } from '../../widgets/progress_report';
import { DateRangeReport, type ReportDescription } from './date_range_report';

/** The five reports, each one description of the shared date-range screen. */
export const ReportDescriptions = {
  AttendanceReport: {
    title: 'Attendance Report',
    color: ReportColors.deepPurple,
    request: ReportRequests.attendance,
    dateBlock: 'boldGrey',
    logsReply: true,
    logsRows: false,
    noReplyMessage: null,
    Card: AttendanceCard,
  },
  ActivityReport: {
    title: 'Field Activity',
    color: ReportColors.pink,
    request: ReportRequests.activity,
    dateBlock: 'plain',
    logsReply: true,
    logsRows: true,
    noReplyMessage: null,
    Card: ActivityCard,
  },
  ProgressReport: {
    title: 'Day End Report',
    color: ReportColors.teal,
    request: ReportRequests.progress,
    dateBlock: 'plain',
    logsReply: true,
    logsRows: true,
    noReplyMessage: null,
    Card: ProgressReportCard,
  },
  LeaveReport: {
    title: 'On Training/Meeting/Leave Report',
    color: ReportColors.deepPurple,
    request: ReportRequests.leave,
    dateBlock: 'boldGrey',
    logsReply: false,
    logsRows: false,
    noReplyMessage: 'No Data Found',
    Card: LeaveReportCard,
  },
  ToDoReport: {
    title: 'To Do Report',
    color: ReportColors.pink,
    request: ReportRequests.toDo,
    dateBlock: 'plain',
    logsReply: true,
    logsRows: true,
    noReplyMessage: null,
    Card: ToDoCard,
  },
} as const satisfies Record<string, ReportDescription>;

export type ReportRoute = keyof typeof ReportDescriptions;

export function AttendanceReport({ route }: ScreenProps<'AttendanceReport'>) {
  return <DateRangeReport report={ReportDescriptions.AttendanceReport} session={route.params.session} />;
}

export function ActivityReport({ route }: ScreenProps<'ActivityReport'>) {
  return <DateRangeReport report={ReportDescriptions.ActivityReport} session={route.params.session} />;
}

export function ProgressReport({ route }: ScreenProps<'ProgressReport'>) {
  return <DateRangeReport report={ReportDescriptions.ProgressReport} session={route.params.session} />;
}

export function LeaveReport({ route }: ScreenProps<'LeaveReport'>) {
  return <DateRangeReport report={ReportDescriptions.LeaveReport} session={route.params.session} />;
}

export function ToDoReport({ route }: ScreenProps<'ToDoReport'>) {
  return <DateRangeReport report={ReportDescriptions.ToDoReport} session={route.params.session} />;
}
