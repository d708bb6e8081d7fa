import type { DayEndCard } from './cardDescription';

/** The card of an assistant accountant who is not the cashier (activity type "7"): all text, one line each. */
export const AssistantAccountantOtherThanCashier: DayEndCard = {
  name: 'AssistantAccountantOtherThanCashier',
  elements: [
    { kind: 'caption', label: 'Number of Notice Generated' },
    { kind: 'text', label: '1. General Notice', key: 'GenNotice' },
    { kind: 'text', label: '2. Rule 24 ', key: 'Rule24' },
    { kind: 'text', label: '3. Rule 26 ', key: 'Rule26' },
    { kind: 'text', label: '4. Rule 28 ', key: 'Rule28' },
    { kind: 'text', label: 'Remarks', key: 'Remarks' },
  ],
};
