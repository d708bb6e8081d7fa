/**
 * The lines of the day-end report card: which field of an entry each shows, under which label, for
 * which activity types. The office console shows an entry with the same labels; a contract test
 * holds the two together.
 */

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

export interface ProgressLine {
  label: string;
  key: string;
  /** The activity types whose form has this field. */
  shownFor: readonly string[];
}

const T = ActivityTypeNames;
const fieldTeam = [T.loan, T.recovery, T.farmersMeeting];
const assistants = [T.otherThanCashier, T.cashier];

/** Its place is followed by a divider whether it shows or not. */
export const NO_OF_PEOPLE: ProgressLine = {
  label: 'No. of People',
  key: 'NoPeople',
  shownFor: [...fieldTeam, T.accountant, T.cashier],
};

/** The lines after it, in order, without dividers between them. */
export const CONDITIONAL_LINES: readonly ProgressLine[] = [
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
export function showsFor(line: ProgressLine, activityType: unknown): boolean {
  return typeof activityType === 'string' && line.shownFor.includes(activityType);
}

/** The lines around the conditional ones, shown for every activity type. */
export const ACTIVITY_TYPE = { label: 'Activity Type', key: 'Acttype' } as const;
export const NAME_AND_CONTACT = { label: 'Name & Contact Number', key: 'NameContactNo' } as const;
