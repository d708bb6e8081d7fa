import type { DayEndCard } from './cardDescription';

/**
 * The cashier's card (activity type "4"). Only income, expenditure and closing
 * balance are digits-only; the receipt count, opening balance and notice
 * counts take any text.
 */
export const AssistantAccountantCashier: DayEndCard = {
  name: 'AssistantAccountantCashier',
  elements: [
    { kind: 'text', label: 'Number of Cash Receipt', key: 'NoPeople' },
    { kind: 'text', label: 'Opening Balance (CASH BOOK)', key: 'OpeningBalCashbook' },
    { kind: 'text', label: 'Income(Amount Received during the day)', key: 'Income', digitsOnly: true },
    { kind: 'text', label: 'Expenditure (Amount Paid during the day)', key: 'Expenditure', digitsOnly: true },
    { kind: 'text', label: 'Closing Balance(CASH BOOK)', key: 'ClosingBal', digitsOnly: true },
    { kind: 'caption', label: 'Number of Notice Generated' },
    { kind: 'text', label: '1. General Notice', key: 'GenNotice' },
    { kind: 'text', label: '2. Rule 24 ', key: 'Rule24' },
    { kind: 'text', label: '3. Rule 26 ', key: 'Rule26' },
    { kind: 'text', label: '4. Rule 28 ', key: 'Rule28' },
    { kind: 'text', label: 'Remarks', key: 'Remarks', lines: 3 },
  ],
};
