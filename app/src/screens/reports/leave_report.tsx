import { Operations } from '../../api/operations';
import type { ScreenProps } from '../../navigation/types';
import { LeaveReportCard, ReportColors } from '../../widgets/cards';
import { DateRangeReport, type ReportDescription } from './dateRangeReport';

/** The training, meeting and leave report. */
const leaveReport = {
  title: 'On Training/Meeting/Leave Report',
  color: ReportColors.deepPurple,
  operation: Operations.leaveReport,
  dateBlock: 'boldGrey',
  logsReply: false,
  logsRows: false,
  noReplyMessage: 'No Data Found',
  Card: LeaveReportCard,
} as const satisfies ReportDescription;

export function LeaveReport({ route }: ScreenProps<'LeaveReport'>) {
  return <DateRangeReport report={leaveReport} session={route.params.session} />;
}
