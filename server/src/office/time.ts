import { calendarDay } from '../lib/dates.js';

const clockFormats = new Map<string, Intl.DateTimeFormat>();
const offsetFormats = new Map<string, Intl.DateTimeFormat>();

function cached(map: Map<string, Intl.DateTimeFormat>, zone: string, make: () => Intl.DateTimeFormat) {
  let format = map.get(zone);
  if (format === undefined) {
    format = make();
    map.set(zone, format);
  }
  return format;
}

/** "HH:mm:ss" of a moment in the zone. */
export function clockTime(iso: string, zone: string): string {
  const format = cached(
    clockFormats,
    zone,
    () =>
      new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      }),
  );
  return format.format(new Date(iso));
}

/** The zone's UTC offset at a moment, "+05:30" (RFC 3339). */
function utcOffset(iso: string, zone: string): string {
  const format = cached(
    offsetFormats,
    zone,
    () => new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' }),
  );
  const name = format.formatToParts(new Date(iso)).find((part) => part.type === 'timeZoneName')?.value ?? 'GMT';
  const offset = name.replace('GMT', '');
  return offset === '' ? '+00:00' : offset;
}

/** "yyyy-MM-ddTHH:mm:ss+hh:mm": the moment in the zone, with its offset. */
export function zonedTimestamp(iso: string, zone: string): string {
  return `${calendarDay(new Date(iso), zone)}T${clockTime(iso, zone)}${utcOffset(iso, zone)}`;
}

/** Minutes the phone's own time ("yyyy-MM-dd HH:mm:ss.SSS", its wall clock) is off the server's, or null when unreadable. */
function phoneSkewMinutes(phoneTime: string, receivedIso: string, zone: string): number | null {
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})/.exec(phoneTime);
  if (match === null) return null;
  const phone = Date.parse(`${match[1]}T${match[2]}Z`);
  const server = Date.parse(`${calendarDay(new Date(receivedIso), zone)}T${clockTime(receivedIso, zone)}Z`);
  if (Number.isNaN(phone) || Number.isNaN(server)) return null;
  return Math.abs(phone - server) / 60_000;
}

/** The phone's time when it is more than five minutes off (or unreadable), else null. */
export function phoneTimeWhenOff(phoneTime: string | null, receivedIso: string, zone: string): string | null {
  if (phoneTime === null) return null;
  const skew = phoneSkewMinutes(phoneTime, receivedIso, zone);
  return skew === null || skew > 5 ? phoneTime : null;
}

/** The day before or after a "yyyy-MM-dd" day. */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

export function isIsoDay(text: string): boolean {
  return (
    /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) && addDays(text, 0) === text
  );
}
