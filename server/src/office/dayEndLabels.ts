/**
 * The day-end report's lines per activity type, with the labels the app's progress report card
 * shows, so that the office reads an entry as the employee's report does.
 */
const T = {
  loan: 'Loan',
  recovery: 'Recovery',
  farmersMeeting: 'Farmers Meeting',
  accountant: 'Accountant',
  cashier: 'Assistant Accountant(Cashier)',
  otherThanCashier: 'Assistant Accountant (Other then Cashier)',
  headOffice: 'Head Office/ Training Center',
  others: 'Others',
} as const;

const fieldTeam = [T.loan, T.recovery, T.farmersMeeting];
const assistants = [T.otherThanCashier, T.cashier];

const lines: { label: string; key: string; shownFor: readonly string[] }[] = [
  { label: 'No. of People', key: 'NoPeople', shownFor: [...fieldTeam, T.accountant, T.cashier] },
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

export interface DetailLine {
  label: string;
  value: string;
  /** A photo's URL: the line shows the photo. */
  photo?: string;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The lines of one day-end entry (its JSON text as stored). */
export function dayEndLines(activityType: string, entryJson: string): DetailLine[] {
  let entry: Record<string, unknown> = {};
  try {
    entry = JSON.parse(entryJson) as Record<string, unknown>;
  } catch {
    // Shown with empty values rather than failing the page.
  }
  return [
    { label: 'Activity Type', value: activityType },
    ...lines
      .filter((line) => line.shownFor.includes(activityType))
      .map((line) => ({ label: line.label, value: valueText(entry[line.key]) })),
    { label: 'Name & Contact Number', value: valueText(entry.NameContactNo) },
  ];
}
