import type { DayEndCard } from './cardDescription';

/** The accountant's card (activity type "6"). Three keys do not echo their labels. */
export const Accountant: DayEndCard = {
  name: 'Accountant',
  elements: [
    { kind: 'text', label: 'No. of Loan Disbursed', key: 'NoPeople', digitsOnly: true },
    { kind: 'text', label: 'Total Amount Disbursed', key: 'TentativeAmt', digitsOnly: true },
    { kind: 'yesNo', label: 'Journal Completed', key: 'JRcomp' },
    { kind: 'yesNo', label: 'Transfer Voucher Completed', key: 'TVComp' },
    { kind: 'yesNo', label: 'General Ledger Completed', key: 'GenLedComp' },
    { kind: 'text', label: 'Balance of HO General', key: 'BalHoGenAC', digitsOnly: true },
    { kind: 'text', label: 'Balance of Business Account', key: 'RemittanceToHo', digitsOnly: true },
    { kind: 'text', label: 'Remarks', key: 'Remarks', lines: 3 },
  ],
};
