import type { DayEndCard } from './cardDescription';

/** The head office and training centre card (activity type "8"); the counts go as digit texts. */
export const HeadOfficeTrainingCenter: DayEndCard = {
  name: 'HeadOfficeTrainingCenter',
  elements: [
    { kind: 'text', label: 'Number Of Files Initiated', key: 'filesInitiated', digitsOnly: true },
    { kind: 'text', label: 'Total of Letter Disposed/Filled', key: 'letterdisposed', digitsOnly: true },
    { kind: 'text', label: 'Remarks', key: 'Remarks' },
  ],
};
