import type { DayEndCard } from './cardDescription';

/**
 * The loan staff's card (activity types "1" to "3"). Its remark travels with
 * the names and contact numbers, so `Remarks` keeps its filler.
 */
export const LoanActivity: DayEndCard = {
  name: 'LoanActivity',
  elements: [
    { kind: 'text', label: 'Number of People', key: 'NoPeople', digitsOnly: true },
    { kind: 'text', label: 'Remarks/Name & Contact Number', key: 'NameContactNo', lines: 5 },
    { kind: 'text', label: 'Total Amount', key: 'TentativeAmt', digitsOnly: true },
  ],
};
