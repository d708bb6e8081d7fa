/*
 * Turns one report entry into a card: rows every entry has, then rows that depend on its activity
 * type, then the contact row, which opens a dialog when pressed. The type is read once and tested
 * against each line through `showsFor`, so which lines appear, and in what order, is settled by
 * the lists in `progressLines`.
 */
import {
  CardFrame,
  CornerValue,
  Divider,
  fieldText,
  LabelLine,
  ReportColors,
  type ReportCardProps,
  showAlertDialog,
  StackedLine,
  textOrWhenEmpty,
} from './cards';
import type { DialogController } from './dialog';
import {
  ACTIVITY_TYPE,
  CONDITIONAL_LINES,
  NAME_AND_CONTACT,
  NO_OF_PEOPLE,
  type ProgressLine,
  showsFor,
} from './progressLines';

function RowOfProrgressReport({ label, value }: { label: string; value: string }) {
  return <LabelLine label={label} value={value} />;
}

function GestureColumnOfProgressReport({
  label,
  value,
  dialogs,
}: {
  label: string;
  value: string;
  dialogs: DialogController;
}) {
  // The dialog gets the very text the row shows, so an empty contact passes its fallback text on
  // too.
  return <StackedLine label={label} value={value} onPress={() => showAlertDialog(dialogs, label, value)} />;
}

export function ProgressReportCard({ row, serial, dialogs }: ReportCardProps) {
  const type = row.Acttype;
  // Gives null for a line the type does not have, which React draws as nothing. The entry's key
  // doubles as the React key, so two conditional lines must not share one. For 'Others' just
  // Remarks comes through.
  const line = (entry: ProgressLine) =>
    showsFor(entry, type) ? (
      <RowOfProrgressReport key={entry.key} label={entry.label} value={fieldText(row, entry.key)} />
    ) : null;
  return (
    <CardFrame
      serial={serial}
      color={ReportColors.pink}
      firstLine={<CornerValue caption="Employee Code" value={fieldText(row, 'EmpCode')} />}
    >
      <Divider />
      <RowOfProrgressReport label="Name" value={fieldText(row, 'EmpName')} />
      <Divider />
      <RowOfProrgressReport label="Activity Date" value={fieldText(row, 'Actdate')} />
      <Divider />
      <RowOfProrgressReport label={ACTIVITY_TYPE.label} value={fieldText(row, ACTIVITY_TYPE.key)} />
      <Divider />
      {line(NO_OF_PEOPLE)}
      <Divider />
      {CONDITIONAL_LINES.map(line)}
      <Divider />
      <GestureColumnOfProgressReport
        label={NAME_AND_CONTACT.label}
        value={textOrWhenEmpty(row, NAME_AND_CONTACT.key, 'No Data Found')}
        dialogs={dialogs}
      />
    </CardFrame>
  );
}
