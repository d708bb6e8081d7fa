import { Operations } from '../../api/operations';
import type { ScreenProps } from '../../navigation/types';
import { ReportColors } from '../../widgets/cards';
import { ProgressReportCard } from '../../widgets/progress_report';
import { DateRangeReport, type ReportDescription } from './dateRangeReport';

/** The day-end report: the entries of the forms, line by line per activity type. */
const progressReport = {
  title: 'Day End Report',
  color: ReportColors.teal,
  operation: Operations.progressReport,
  dateBlock: 'plain',
  logsReply: true,
  logsRows: true,
  noReplyMessage: null,
  Card: ProgressReportCard,
} as const satisfies ReportDescription;

export function ProgressReport({ route }: ScreenProps<'ProgressReport'>) {
  return <DateRangeReport report={progressReport} session={route.params.session} />;
}
