const dayFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  return format;
}

function timeFormat(timeZone: string): Intl.DateTimeFormat {
  let format = timeFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    timeFormats.set(timeZone, format);
  }
  return format;
}

/** The calendar day ("yyyy-MM-dd") of a moment in the given time zone. */
export function calendarDay(moment: Date, timeZone: string): string {
  const parts = dayFormat(timeZone).formatToParts(moment);
  const get = (type: string): string => parts.find((part) => part.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** The first moment of a calendar day ("yyyy-MM-dd") in the given time zone, as an ISO text in UTC. */
export function dayStartMoment(isoDay: string, timeZone: string): string {
  const wallMidnight = Date.parse(`${isoDay}T00:00:00Z`);
  // The zone's offset at a moment: its wall clock there, read as if it were UTC, minus the moment.
  const offsetAt = (moment: number): number => {
    const wall = timeFormat(timeZone).format(moment).split(':').map(Number);
    const [h = 0, m = 0, s = 0] = wall;
    const day = Date.parse(`${calendarDay(new Date(moment), timeZone)}T00:00:00Z`);
    return day + ((h * 60 + m) * 60 + s) * 1000 - Math.floor(moment / 1000) * 1000;
  };
  let start = wallMidnight - offsetAt(wallMidnight);
  // A change of offset between the guess and the answer (summer time) is caught by a second look.
  start = wallMidnight - offsetAt(start);
  return new Date(start).toISOString();
}

/** "dd-MM-yyyy HH:mm:ss" in the given time zone, the form the report cards show. */
export function displayMoment(isoMoment: string, timeZone: string): string {
  const moment = new Date(isoMoment);
  return `${displayDay(calendarDay(moment, timeZone))} ${timeFormat(timeZone).format(moment)}`;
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
