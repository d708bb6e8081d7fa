import type { AppContext } from '../context.js';
import type { Attendance } from '../db/types.js';
import type { FlagRow } from '../db/repositories/integrity.js';
import { dayCodeName } from '../services/calendar/dayStatus.js';
import { reviewedFlag } from '../services/integrity/review.js';
import { officeDays } from '../services/calendar/officeDays.js';
import { dayEndLines } from './dayEndLabels.js';
import type { DetailLine } from './dayEndLabels.js';
import { readableDistance, readableMinute, readablePhoneTime } from './readable.js';
import { clockTime, phoneTimeWhenOff } from './time.js';

/** A distance with its unit, rounded: the server's in metres, or the phone's own text when it is a number. */
export function metres(distance: number | string | null | undefined): string {
  const value = typeof distance === 'string' && distance.trim() !== '' ? Number(distance) : distance;
  if (typeof value === 'number' && Number.isFinite(value)) return readableDistance(value);
  return typeof distance === 'string' && distance.trim() !== '' ? distance : '—';
}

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
  /** The day status's code (P, LT, HD, MO, A, WO, H, JT, L, OD …) and its words. */
  status: string;
  statusText: string;
  /** Early going, hours worked, work on an off day or a leave day: beside the status. */
  notes: string[];
  checkIn: Mark | null;
  checkOut: Mark | null;
  selfies: { thumb: string; full: string; alt: string }[];
  dayEnd: { type: string; lines: DetailLine[] }[];
  activities: { time: string; lines: DetailLine[] }[];
  /** Integrity flags of the day not explained: their reasons, and whether one was referred. */
  flags: { reasons: string[]; referred: boolean } | null;
}

export interface Board {
  rows: BoardRow[];
  /** Per code, in the order the codes first appear by precedence; they add up to `total`. */
  counts: { code: string; name: string; count: number }[];
  total: number;
}

/** The order the counts are shown in; other codes (leave kinds) follow in the order met. */
const countOrder = ['P', 'LT', 'HD', 'MO', 'A', 'L', 'OD', 'H', 'WO', 'JT'];

const hoursText = (seconds: number): string =>
  `${Math.floor(seconds / 3600)} h ${String(Math.floor((seconds % 3600) / 60)).padStart(2, '0')} min`;

const workedNames: Record<string, string> = {
  HD: 'a half day',
  LT: 'late',
  P: 'present',
  MO: 'no check-out',
};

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

/** The phone's time, written out, when it is off the server's. */
function phoneTimeOff(phoneTime: string | null, receivedIso: string, zone: string): string | null {
  const off = phoneTimeWhenOff(phoneTime, receivedIso, zone);
  return off === null ? null : readablePhoneTime(off);
}

function marks(attendance: Attendance, zone: string): [Mark, Mark | null] {
  const checkIn: Mark = {
    time: clockTime(attendance.check_in_received_at, zone),
    phoneTime: phoneTimeOff(attendance.check_in_phone_time, attendance.check_in_received_at, zone),
    serverDistance: metres(attendance.in_server_distance),
    phoneDistance: metres(attendance.in_distance),
  };
  const checkOut: Mark | null =
    attendance.check_out_received_at === null
      ? null
      : {
          time: clockTime(attendance.check_out_received_at, zone),
          phoneTime: phoneTimeOff(attendance.check_out_phone_time, attendance.check_out_received_at, zone),
          serverDistance: metres(attendance.out_server_distance),
          phoneDistance: metres(attendance.out_distance),
        };
  return [checkIn, checkOut];
}

function boardFlags(flags: FlagRow[] | undefined): BoardRow['flags'] {
  if (flags === undefined || flags.length === 0) return null;
  return {
    reasons: [...new Set(flags.map((flag) => reviewedFlag(flag).title))],
    referred: flags.some((flag) => flag.state === 'referred'),
  };
}

/**
 * One row per employee who belonged to the office on the day (also those who left or moved on later), each with
 * the day status of `services/calendar/`; the counts per code add up to the rows.
 */
export async function officeBoard(ctx: AppContext, officeId: number, day: string): Promise<Board> {
  const zone = ctx.config.timeZone;
  const [days, entries, activities, flags] = await Promise.all([
    officeDays(ctx, officeId, day, day),
    ctx.repos.attendance.dayEndForOfficeDay(officeId, day),
    ctx.repos.fieldActivities.forOfficeDay(officeId, day),
    ctx.repos.integrity.officeFlags(officeId, day, day),
  ]);
  const flagsOf = groupBy(
    flags.filter((flag) => flag.state !== 'explained'),
    (flag) => flag.employee_id,
  );
  const entriesOf = groupBy(entries, (row) => row.employee_id);
  const activitiesOf = groupBy(activities, (row) => row.employee_id);
  const counts = new Map<string, { code: string; name: string; count: number }>();
  for (const code of countOrder) counts.set(code, { code, name: dayCodeName(code), count: 0 });

  const rows = days.map(({ employee, status, attendance: mark }): BoardRow => {
    const counted = counts.get(status.code) ?? { code: status.code, name: status.name, count: 0 };
    counted.count++;
    counts.set(status.code, counted);
    const notes: string[] = [];
    if (status.lateMinutes > 0) notes.push(`${status.lateMinutes} min late`);
    if (status.earlyGoing) notes.push('early going (EG)');
    if (status.workedSeconds !== null) notes.push(`worked ${hoursText(status.workedSeconds)}`);
    if (status.worked !== null) notes.push(`attended: ${workedNames[status.worked] ?? status.worked}`);
    if (mark !== undefined && mark.check_out_received_at === null && status.code !== 'MO') notes.push('checked in');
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
      status: status.code,
      statusText: status.code === 'H' ? `Holiday: ${status.name}` : status.name,
      notes,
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
      flags: boardFlags(flagsOf.get(employee.id)),
    };
  });
  return { rows, counts: [...counts.values()], total: rows.length };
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
    { label: 'Time', value: readableMinute(activity.received_at, zone) },
    { label: 'Phone time', value: readablePhoneTime(activity.phone_time) },
    { label: 'Summary', value: activity.summary },
    { label: 'Location', value: activity.location_text },
    { label: 'Distance (server)', value: metres(activity.server_distance) },
    { label: 'Distance (phone)', value: metres(activity.distance) },
    { label: 'Photo', value: 'Field activity photo', photo: photoPath(activity.photo_file) },
  ];
}
