import { Operations } from '../../api/operations';
import type { ScreenProps } from '../../navigation/types';
import { ReportColors, ToDoCard } from '../../widgets/cards';
import { DateRangeReport, type ReportDescription } from './dateRangeReport';

/** The to-do report. */
const toDoReport = {
  title: 'To Do Report',
  color: ReportColors.pink,
  operation: Operations.toDoReport,
  dateBlock: 'plain',
  logsReply: true,
  logsRows: true,
  noReplyMessage: null,
  Card: ToDoCard,
} as const satisfies ReportDescription;

export function ToDoReport({ route }: ScreenProps<'ToDoReport'>) {
  return <DateRangeReport report={toDoReport} session={route.params.session} />;
}
