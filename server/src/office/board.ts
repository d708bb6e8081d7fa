import type { AppContext } from '../context.js';
import type { Attendance } from '../db/types.js';
import { displayMoment } from '../lib/dates.js';
import { dayEndLines } from './dayEndLabels.js';
import type { DetailLine } from './dayEndLabels.js';
import { clockTime, phoneTimeWhenOff } from './time.js';

type BoardStatus = 'absent' | 'in' | 'out' | 'leave';

const statusTexts: Record<BoardStatus, string> = {
  absent: 'Not in',
  in: 'Checked in',
  out: 'Checked out',
  leave: 'On approved leave',
};

export const metres = (distance: number | null): string => (distance === null ? '—' : `${distance.toFixed(1)} m`);

interface Mark {
  time: string;
  phoneTime: string | null;
  serverDistance: string;
  phoneDistance: string;
}

interface BoardRow {
  id: number;
  code: string;
  name: string;
  designation: string;
  status: BoardStatus;
  statusText: string;
  checkIn: Mark | null;
  checkOut: Mark | null;
  selfies: { thumb: string; full: string; alt: string }[];
  dayEnd: { type: string; lines: DetailLine[] }[];
  activities: { time: string; lines: DetailLine[] }[];
}

export interface Board {
  rows: BoardRow[];
  counts: Record<BoardStatus | 'total', number>;
}

function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const list = groups.get(key(item));
    if (list === undefined) groups.set(key(item), [item]);
    else list.push(item);
  }
  return groups;
}

function photoPath(file: string): string {
  return `/photos/${encodeURIComponent(file)}`;
}

function marks(attendance: Attendance, zone: string): [Mark, Mark | null] {
  const checkIn: Mark = {
    time: clockTime(attendance.check_in_received_at, zone),
    phoneTime: phoneTimeWhenOff(attendance.check_in_phone_time, attendance.check_in_received_at, zone),
    serverDistance: metres(attendance.in_server_distance),
    phoneDistance: attendance.in_distance,
  };
  const checkOut: Mark | null =
    attendance.check_out_received_at === null
      ? null
      : {
          time: clockTime(attendance.check_out_received_at, zone),
          phoneTime: phoneTimeWhenOff(attendance.check_out_phone_time, attendance.check_out_received_at, zone),
          serverDistance: metres(attendance.out_server_distance),
          phoneDistance: attendance.out_distance ?? '—',
        };
  return [checkIn, checkOut];
}

/** One row per active employee of the office; every employee has exactly one of the four states. */
export async function officeBoard(ctx: AppContext, officeId: number, day: string): Promise<Board> {
  const zone = ctx.config.timeZone;
  const [employees, attendance, entries, activities, leave] = await Promise.all([
    ctx.repos.employees.activeInOffice(officeId),
    ctx.repos.attendance.forOfficeDay(officeId, day),
    ctx.repos.attendance.dayEndForOfficeDay(officeId, day),
    ctx.repos.fieldActivities.forOfficeDay(officeId, day),
    ctx.repos.leave.approvedInOfficeOn(officeId, day),
  ]);
  const attendanceOf = new Map(attendance.map((row) => [row.employee_id, row]));
  const entriesOf = groupBy(entries, (row) => row.employee_id);
  const activitiesOf = groupBy(activities, (row) => row.employee_id);
  const onLeave = new Set(leave.map((row) => row.employee_id));
  const counts = { absent: 0, in: 0, out: 0, leave: 0, total: employees.length };

  const rows = employees.map((employee): BoardRow => {
    const mark = attendanceOf.get(employee.id);
    const status: BoardStatus =
      mark === undefined
        ? onLeave.has(employee.id)
          ? 'leave'
          : 'absent'
        : mark.check_out_received_at === null
          ? 'in'
          : 'out';
    counts[status]++;
    const [checkIn, checkOut] = mark === undefined ? [null, null] : marks(mark, zone);
    const selfies: BoardRow['selfies'] = [];
    if (mark !== undefined) {
      selfies.push({
        thumb: photoPath(mark.in_selfie_file),
        full: `/office/selfies/${mark.id}/in`,
        alt: `Check-in selfie of ${employee.name}`,
      });
      if (mark.out_selfie_file !== null) {
        selfies.push({
          thumb: photoPath(mark.out_selfie_file),
          full: `/office/selfies/${mark.id}/out`,
          alt: `Check-out selfie of ${employee.name}`,
        });
      }
    }
    return {
      id: employee.id,
      code: employee.code,
      name: employee.name,
      designation: employee.designation_name,
      status,
      statusText: statusTexts[status],
      checkIn,
      checkOut,
      selfies,
      dayEnd: (entriesOf.get(employee.id) ?? []).map((entry) => ({
        type: entry.act_type_name,
        lines: dayEndLines(entry.act_type_name, entry.entry),
      })),
      activities: (activitiesOf.get(employee.id) ?? []).map((activity) => ({
        time: clockTime(activity.received_at, zone),
        lines: activityLines(activity, zone),
      })),
    };
  });
  return { rows, counts };
}

export function activityLines(
  activity: {
    received_at: string;
    phone_time: string;
    summary: string;
    location_text: string;
    server_distance: number;
    distance: string;
    photo_file: string;
  },
  zone: string,
): DetailLine[] {
  return [
    { label: 'Time', value: displayMoment(activity.received_at, zone) },
    { label: 'Phone time', value: activity.phone_time },
    { label: 'Summary', value: activity.summary },
    { label: 'Location', value: activity.location_text },
    { label: 'Distance (server)', value: metres(activity.server_distance) },
    { label: 'Distance (phone)', value: activity.distance },
    { label: 'Photo', value: 'Field activity photo', photo: photoPath(activity.photo_file) },
  ];
}
