/** The console's one way of writing days, moments, distances and the zone its times are in. */
import { calendarDay } from '../lib/dates.js';
import { clockTime } from './time.js';

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Sun 3 Jan 2027" of a "yyyy-MM-dd" day; the text itself when it is not one. */
export function readableDay(isoDay: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDay);
  if (match === null) return isoDay;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1) return isoDay;
  return `${weekdays[date.getUTCDay()]} ${day} ${months[month - 1]} ${year}`;
}

/** "Jan 2027" of a "yyyy-MM" month. */
export function readableMonth(isoMonth: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(isoMonth);
  const index = match === null ? -1 : Number(match[2]) - 1;
  return match === null || months[index] === undefined ? isoMonth : `${months[index]} ${match[1]}`;
}

/** "Sun 3 Jan 2027, 09:41" of a moment in the zone. */
export function readableMinute(iso: string, zone: string): string {
  return `${readableDay(calendarDay(new Date(iso), zone))}, ${clockTime(iso, zone).slice(0, 5)}`;
}

/** Metres rounded for a reader: "8 m", "240 m", "1.3 km", "27 km"; "" when there is no distance. */
export function readableDistance(metres: number | null | undefined): string {
  if (metres === null || metres === undefined || !Number.isFinite(metres)) return '';
  if (Math.round(metres) < 1000) return `${Math.round(metres)} m`;
  const km = metres / 1000;
  return km < 10 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** "Times are in Asia/Kolkata (UTC+05:30)." for a page that shows times. */
export function zoneNote(zone: string, at: Date = new Date()): string {
  let format = offsetFormats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
    offsetFormats.set(zone, format);
  }
  const name = format.formatToParts(at).find((part) => part.type === 'timeZoneName')?.value ?? 'GMT';
  const offset = name === 'GMT' ? '+00:00' : name.replace('GMT', '');
  return `Times are in ${zone} (UTC${offset}).`;
}

/** "Meera Iyer (manager)": an office user's name beside their code; the code alone when the name is unknown. */
export function readableUser(name: string | null | undefined, code: string | null | undefined): string {
  if (code === null || code === undefined || code === '') return '—';
  return name === null || name === undefined || name === '' ? code : `${name} (${code})`;
}

/**
 * A service's message with its days ("dd-MM-yyyy", as the app's API writes them) written the console's way. For the
 * rooms' own texts only (refusals, a change's effect), never for what a user typed.
 */
export function readableDaysIn(text: string): string {
  const months = text.replace(
    /\b(month) (\d{4}-\d{2})\b/gi,
    (_whole, word: string, month: string) => `${word} ${readableMonth(month)}`,
  );
  return months.replace(/\b(\d{2})-(\d{2})-(\d{4})\b/g, (whole, day: string, month: string, year: string) => {
    const written = readableDay(`${year}-${month}-${day}`);
    return written.startsWith(year) ? whole : written;
  });
}

/** A phone's own clock as it sent it ("yyyy-MM-dd HH:mm:ss.SSS"), written as a day and a time; other text as it is. */
export function readablePhoneTime(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '—';
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})/.exec(text);
  if (match === null) return text;
  const day = readableDay(match[1] ?? '');
  return day === match[1] ? text : `${day}, ${match[2] ?? ''}`;
}
