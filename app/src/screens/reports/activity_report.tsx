import { Operations } from '../../api/operations';
import type { ScreenProps } from '../../navigation/types';
import { ActivityCard, ReportColors } from '../../widgets/cards';
import { DateRangeReport, type ReportDescription } from './dateRangeReport';

/** The field activity report: summaries, places and photos. */
const activityReport = {
  title: 'Field Activity',
  color: ReportColors.pink,
  operation: Operations.activityReport,
  dateBlock: 'plain',
  logsReply: true,
  logsRows: true,
  noReplyMessage: null,
  Card: ActivityCard,
} as const satisfies ReportDescription;

export function ActivityReport({ route }: ScreenProps<'ActivityReport'>) {
  return <DateRangeReport report={activityReport} session={route.params.session} />;
}
