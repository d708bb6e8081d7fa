const wallFormats = new Map<string, Intl.DateTimeFormat>();

function wallFormat(timeZone: string): Intl.DateTimeFormat {
  let format = wallFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    wallFormats.set(timeZone, format);
  }
  return format;
}

/** The zone's offset at a moment, from Intl: its wall clock there, read as if it were UTC, minus the moment. */
function zoneOffsetAt(moment: number, timeZone: string): number {
  const parts = wallFormat(timeZone).formatToParts(moment);
  const get = (type: string): number => Number(parts.find((part) => part.type === type)?.value ?? 0);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return wall - Math.floor(moment / 1000) * 1000;
}

const hourMs = 3_600_000;
/** Per zone, the offsets of the UTC hours asked about: null for an hour in which the offset changes. */
const hourOffsets = new Map<string, Map<number, number | null>>();
/** Hours kept per zone: a register reads a month of check-ins and check-outs, a few hundred hours. */
const keptHours = 4096;

/**
 * Intl takes some microseconds a call, and every check-in asks for its day and time, a month's register some
 * thirty thousand times: the offset is looked up once per UTC hour and zone, and again for each moment of an hour
 * in which the offset changes.
 */
function zoneOffset(moment: number, timeZone: string): number {
  const hour = Math.floor(moment / hourMs);
  let hours = hourOffsets.get(timeZone);
  if (hours === undefined) {
    hours = new Map();
    hourOffsets.set(timeZone, hours);
  }
  let offset = hours.get(hour);
  if (offset === undefined) {
    const first = zoneOffsetAt(hour * hourMs, timeZone);
    const last = zoneOffsetAt(hour * hourMs + hourMs - 1000, timeZone);
    offset = first === last ? first : null;
    if (hours.size >= keptHours) hours.clear();
    hours.set(hour, offset);
  }
  return offset ?? zoneOffsetAt(moment, timeZone);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The wall clock of a moment in the zone, as the fields of a UTC date. */
function wallClock(moment: Date, timeZone: string): Date {
  const at = moment.getTime();
  return new Date(Math.floor(at / 1000) * 1000 + zoneOffset(at, timeZone));
}

function wallDay(wall: Date): string {
  return `${String(wall.getUTCFullYear()).padStart(4, '0')}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
}

function wallTime(wall: Date): string {
  return `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`;
}

/** The calendar day ("yyyy-MM-dd") of a moment in the given time zone. */
export function calendarDay(moment: Date, timeZone: string): string {
  return wallDay(wallClock(moment, timeZone));
}

/** The first moment of a calendar day ("yyyy-MM-dd") in the given time zone, as an ISO text in UTC. */
export function dayStartMoment(isoDay: string, timeZone: string): string {
  const wallMidnight = Date.parse(`${isoDay}T00:00:00Z`);
  let start = wallMidnight - zoneOffset(wallMidnight, timeZone);
  // A change of offset between the guess and the answer (summer time) is caught by a second look.
  start = wallMidnight - zoneOffset(start, timeZone);
  return new Date(start).toISOString();
}

/** Seconds since midnight of a moment's wall clock in the zone (whole seconds). */
export function wallSecondsOfDay(isoMoment: string, timeZone: string): number {
  const wall = wallClock(new Date(isoMoment), timeZone);
  return wall.getUTCHours() * 3600 + wall.getUTCMinutes() * 60 + wall.getUTCSeconds();
}

/** "dd-MM-yyyy HH:mm:ss" in the given time zone, the form the report cards show. */
export function displayMoment(isoMoment: string, timeZone: string): string {
  const wall = wallClock(new Date(isoMoment), timeZone);
  return `${displayDay(wallDay(wall))} ${wallTime(wall)}`;
}

/** "yyyy-MM-dd" → "dd-MM-yyyy". */
export function displayDay(isoDay: string): string {
  const [year, month, day] = isoDay.split('-');
  return `${day}-${month}-${year}`;
}

function isoDay(day: number, month: number, year: number): string | null {
  if (month < 1 || month > 12 || day < 1) return null;
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > lastDay) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function parseDay(text: string, separator: '/' | '-'): string | null {
  const match = (separator === '/' ? /^(\d{2})\/(\d{2})\/(\d{4})$/ : /^(\d{2})-(\d{2})-(\d{4})$/).exec(text);
  if (match === null) return null;
  return isoDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** Report dates: "dd/MM/yyyy" → "yyyy-MM-dd", or null when it is not a calendar day. */
export function parseReportDate(text: string): string | null {
  return parseDay(text, '/');
}

/** Leave dates: "dd-MM-yyyy" → "yyyy-MM-dd", or null when it is not a calendar day. */
export function parseLeaveDate(text: string): string | null {
  return parseDay(text, '-');
}

/** The calendar day after the one given ("yyyy-MM-dd"). */
export function nextDay(isoDay: string): string {
  return new Date(Date.parse(`${isoDay}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

/** Whole days from first to last, both included. */
export function daysInclusive(firstIsoDay: string, lastIsoDay: string): number {
  return Math.round((Date.parse(`${lastIsoDay}T00:00:00Z`) - Date.parse(`${firstIsoDay}T00:00:00Z`)) / 86_400_000) + 1;
}
