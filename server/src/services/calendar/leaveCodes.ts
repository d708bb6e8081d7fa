import type { DayLeave } from './dayStatus.js';

/** What the register reads of an approved application's kind, and the day the loss of pay begins. */
export interface LeaveOfDay {
  leave_type_code: string;
  leave_type_name: string;
  on_duty: number;
  off_days: string;
  first_day: string;
  last_day: string;
  lop_from: string | null;
}

/**
 * The day's leave by its kind's short code (CL, PL, SL, L, OD for the on-duty kinds, …), LOP for the counted days
 * approved as loss of pay. A kind that counts every off day shows on holidays and weekly offs too; one that counts
 * those inside the spell shows on the off days strictly inside the approved days.
 */
export function dayLeaveOf(leave: LeaveOfDay, day: string): DayLeave {
  const countsOffDays =
    leave.off_days === 'all' || (leave.off_days === 'inside' && day > leave.first_day && day < leave.last_day);
  if (leave.lop_from !== null && day >= leave.lop_from) return { code: 'LOP', name: 'Loss of pay', countsOffDays };
  const code = leave.leave_type_code !== '' ? leave.leave_type_code : leave.on_duty === 1 ? 'OD' : 'L';
  const name = leave.on_duty === 1 ? `On duty (${leave.leave_type_name.toLowerCase()})` : leave.leave_type_name;
  return { code, name, countsOffDays };
}
