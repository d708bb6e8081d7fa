import { Operations } from '../../api/operations';
import type { ScreenProps } from '../../navigation/types';
import { AttendanceCard, ReportColors } from '../../widgets/cards';
import { DateRangeReport, type ReportDescription } from './dateRangeReport';

/** The attendance report: check-in and check-out times, places and both selfies. */
const attendanceReport = {
  title: 'Attendance Report',
  color: ReportColors.deepPurple,
  operation: Operations.attendanceReport,
  dateBlock: 'boldGrey',
  logsReply: true,
  logsRows: false,
  noReplyMessage: null,
  Card: AttendanceCard,
} as const satisfies ReportDescription;

export function AttendanceReport({ route }: ScreenProps<'AttendanceReport'>) {
  return <DateRangeReport report={attendanceReport} session={route.params.session} />;
}
