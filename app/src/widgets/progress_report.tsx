/*
 * Draws one row of the progress report as a card whose middle part depends on the row's activity
 * type. The name, date and type lines are fixed; after them the line tables are walked in order,
 * and each entry is drawn only if it lists the row's type. The last line differs from the rest: it
 * can be tapped to show its text in a dialog. Adding a field for a type is a change to the tables,
 * not to the card.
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

/** The activity type names the card knows, as the server writes them (compared exactly). */
const ActivityTypeNames = {
  loan: 'Loan',
  recovery: 'Recovery',
  farmersMeeting: 'Farmers Meeting',
  accountant: 'Accountant',
  cashier: 'Assistant Accountant(Cashier)',
  otherThanCashier: 'Assistant Accountant (Other then Cashier)',
  headOffice: 'Head Office/ Training Center',
  others: 'Others',
} as const;

/**
 * The key is both the field read from the row and the React key of the drawn line, so it must not
 * occur twice in CONDITIONAL_LINES.
 */
export interface ProgressLine {
  label: string;
  key: string;
  /** The activity types whose form has this field. */
  shownFor: readonly string[];
}

const T = ActivityTypeNames;
/**
 * Types that share fields are grouped here, so a type added to a group gains all the lines that
 * use the group.
 */
const fieldTeam = [T.loan, T.recovery, T.farmersMeeting];
const assistants = [T.otherThanCashier, T.cashier];

/** Its place is followed by a divider whether it shows or not. */
const NO_OF_PEOPLE: ProgressLine = {
  label: 'No. of People',
  key: 'NoPeople',
  shownFor: [...fieldTeam, T.accountant, T.cashier],
};

/** The lines after it, in order, without dividers between them. */
const CONDITIONAL_LINES: readonly ProgressLine[] = [
  { label: 'Tentative Amount', key: 'TentativeAmt', shownFor: [...fieldTeam, T.accountant] },
  { label: 'Journal Completed', key: 'JRcomp', shownFor: [T.accountant] },
  { label: 'T.Voucher Completed', key: 'TVComp', shownFor: [T.accountant] },
  { label: 'G. Ledger Completed', key: 'GenLedComp', shownFor: [T.accountant] },
  { label: 'Balance of HO General', key: 'BalHoGenAC', shownFor: [T.accountant] },
  { label: 'Balance of Business A/C', key: 'RemittanceToHo', shownFor: [T.accountant] },
  { label: 'Opening Bal. Cashbook', key: 'OpeningBalCashbook', shownFor: [T.cashier] },
  { label: 'Income', key: 'Income', shownFor: [T.cashier] },
  { label: 'Expenditure', key: 'Expenditure', shownFor: [T.cashier] },
  { label: 'Closing Balance', key: 'ClosingBal', shownFor: [T.cashier] },
  { label: 'General Notice', key: 'GenNotice', shownFor: assistants },
  { label: 'Rule 24', key: 'Rule24', shownFor: assistants },
  { label: 'Rule 26', key: 'Rule26', shownFor: assistants },
  { label: 'Rule 28', key: 'Rule28', shownFor: assistants },
  { label: 'No. Of Files Initiated', key: 'filesInitiated', shownFor: [T.headOffice] },
  { label: 'Total of Letter Disposed/Filled', key: 'letterdisposed', shownFor: [T.headOffice] },
  { label: 'Remarks', key: 'Remarks', shownFor: [T.accountant, ...assistants, T.headOffice, T.others] },
];

/** Whether a line shows for a row whose `Acttype` is `activityType` (any JSON value). */
function showsFor(line: ProgressLine, activityType: unknown): boolean {
  // The type test comes first since the row's value may be null or a number, which hides the line.
  // The match is exact: 'Loan' shows 'Tentative Amount', 'loan' does not.
  return typeof activityType === 'string' && line.shownFor.includes(activityType);
}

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
  return <StackedLine label={label} value={value} onPress={() => showAlertDialog(dialogs, label, value)} />;
}

export function ProgressReportCard({ row, serial, dialogs }: ReportCardProps) {
  // The raw value selects the lines. A type the tables do not know hides the conditional ones,
  // while the fixed lines and the dividers stay.
  const type = row.Acttype;
  // Gives null for a hidden line, which React skips, so the order of the others is kept. For
  // 'Loan' the result is 'No. of People' and 'Tentative Amount'; for 'Others' it is 'Remarks'
  // alone.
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
      <RowOfProrgressReport label="Activity Type" value={fieldText(row, 'Acttype')} />
      <Divider />
      {line(NO_OF_PEOPLE)}
      <Divider />
      {CONDITIONAL_LINES.map(line)}
      <Divider />
      <GestureColumnOfProgressReport
        label="Name & Contact Number"
        value={textOrWhenEmpty(row, 'NameContactNo', 'No Data Found')}
        dialogs={dialogs}
      />
    </CardFrame>
  );
}
