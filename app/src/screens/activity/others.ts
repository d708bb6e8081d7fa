import type { DayEndCard } from './cardDescription';

/** The card of every post without a form of its own (activity type "5"): one remark. */
export const Others: DayEndCard = {
  name: 'Others',
  elements: [{ kind: 'text', label: 'Remarks', key: 'Remarks' }],
};
