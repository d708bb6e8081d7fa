import type { AppContext } from '../context.js';
import type { Attendance } from '../db/types.js';
import { matchesSearch } from '../lib/search.js';
import type { FlagRow } from '../db/repositories/integrity.js';
import { dayCodeName } from '../services/calendar/dayStatus.js';
import { reviewedFlag } from '../services/integrity/review.js';
import { dayLeaveOf } from '../services/calendar/leaveCodes.js';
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
  /**
   * The server's distance is a number formatted here, whereas the phone's is passed on as the text
   * it sent.
   */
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
  /** The status is approved leave of a kind that is not on duty. */
  onLeave: boolean;
  /** The check-in as received, for sorting by time; null without one. */
  checkedInAt: string | null;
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

/**
 * Items keep their input order within a group, so the query's order reaches the board. A key
 * without items has no entry, which is why callers fall back to an empty list.
 */
function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const list = groups.get(key(item));
    if (list === undefined) groups.set(key(item), [item]);
    else list.push(item);
  }
  return groups;
}

/**
 * Encoding keeps the name a single path segment: a "/" in it would become "%2F".
 */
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

  const rows = days.map(({ employee, status, attendance: mark, leave }): BoardRow => {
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
      onLeave: leave !== undefined && leave.on_duty === 0 && status.code === dayLeaveOf(leave, day).code,
      checkedInAt: mark?.check_in_received_at ?? null,
    };
  });
  return { rows, counts: [...counts.values()], total: rows.length };
}

/** What the board can be narrowed to, as the ?status= of its address. */
const statusFilters = {
  'not-in': { label: 'Not in', keeps: (row: BoardRow) => row.status === 'A' },
  late: { label: 'Late', keeps: (row: BoardRow) => row.status === 'LT' },
  'half-day': { label: 'Half day', keeps: (row: BoardRow) => row.status === 'HD' },
  'missing-check-out': { label: 'Missing check-out', keeps: (row: BoardRow) => row.status === 'MO' },
  'checked-in': { label: 'Checked in', keeps: (row: BoardRow) => row.checkIn !== null && row.checkOut === null },
  'checked-out': { label: 'Checked out', keeps: (row: BoardRow) => row.checkOut !== null },
  'on-leave': { label: 'On leave', keeps: (row: BoardRow) => row.onLeave },
  flagged: { label: 'Flagged', keeps: (row: BoardRow) => row.flags !== null },
} as const;

export type BoardStatus = keyof typeof statusFilters;

export const boardStatuses = Object.entries(statusFilters).map(([key, { label }]) => ({ key, label }));

export const isBoardStatus = (text: string | undefined): text is BoardStatus =>
  text !== undefined && Object.hasOwn(statusFilters, text);

/** The orders the board is shown in: by code (as the office lists its employees), by name, by check-in time. */
export const boardOrders = [
  { key: 'code', label: 'Code' },
  { key: 'name', label: 'Name' },
  { key: 'time', label: 'Check-in time' },
] as const;

export type BoardOrder = (typeof boardOrders)[number]['key'];

export const isBoardOrder = (text: string | undefined): text is BoardOrder =>
  boardOrders.some((order) => order.key === text);

const byCode = (a: BoardRow, b: BoardRow) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);
const orders: Record<BoardOrder, (a: BoardRow, b: BoardRow) => number> = {
  code: byCode,
  name: (a, b) => a.name.localeCompare(b.name, 'en') || byCode(a, b),
  // The earliest first; those not checked in after everyone who did.
  time: (a, b) =>
    a.checkedInAt === b.checkedInAt
      ? byCode(a, b)
      : a.checkedInAt === null
        ? 1
        : b.checkedInAt === null
          ? -1
          : a.checkedInAt < b.checkedInAt
            ? -1
            : 1,
};

/** The rows a search, a status and an order keep, in that order; the counts stay the whole office's. */
export function boardRows(
  rows: BoardRow[],
  choice: { term: string | null; status: BoardStatus | null; order: BoardOrder },
): BoardRow[] {
  const { term, status } = choice;
  return rows
    .filter(
      (row) => (term === null || matchesSearch(term, row)) && (status === null || statusFilters[status].keeps(row)),
    )
    .sort(orders[choice.order]);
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
