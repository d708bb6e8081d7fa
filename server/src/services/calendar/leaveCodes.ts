import type { DayLeave } from './dayStatus.js';

/** The short code of each kind of absence the app offers: training and meetings are on duty. */
const kinds: Record<number, DayLeave> = {
  1: { code: 'OD', name: 'On duty (training)', countsOffDays: false },
  2: { code: 'L', name: 'Leave', countsOffDays: false },
  3: { code: 'OD', name: 'On duty (meeting)', countsOffDays: false },
};

export const dayLeaveOf = (leaveTypeId: number, leaveTypeName: string): DayLeave =>
  kinds[leaveTypeId] ?? { code: 'L', name: leaveTypeName, countsOffDays: false };
