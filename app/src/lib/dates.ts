const pad = (value: number, width: number) => String(value).padStart(width, '0');

const day = (date: Date) => pad(date.getDate(), 2);
const month = (date: Date) => pad(date.getMonth() + 1, 2);
const year = (date: Date) => pad(date.getFullYear(), 4);

/** The four patterns the screens show, written out: a date library would weigh on the first load. */
const DatePattern = {
  /** MM/dd/yyyy */
  monthDayYear: (date: Date) => `${month(date)}/${day(date)}/${year(date)}`,
  /** hh:mm:ss a — a 12-hour clock: midnight is 12 AM, noon 12 PM. */
  clock: (date: Date) => {
    const hours = date.getHours();
    const twelve = hours % 12 === 0 ? 12 : hours % 12;
    return `${pad(twelve, 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)} ${hours < 12 ? 'AM' : 'PM'}`;
  },
  /** dd/MM/yyyy */
  dayMonthYear: (date: Date) => `${day(date)}/${month(date)}/${year(date)}`,
  /** dd-MM-yyyy */
  dayMonthYearDashed: (date: Date) => `${day(date)}-${month(date)}-${year(date)}`,
} as const;

export type DatePatternName = keyof typeof DatePattern;

export function formatDate(date: Date, pattern: DatePatternName): string {
  return DatePattern[pattern](date);
}

/**
 * The local timestamp sent to the server: "2024-03-05 14:07:09.123", with
 * three more digits only when the microseconds are not zero. No zone.
 */
export function localTimestamp(date: Date, microseconds = 0): string {
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const fraction = pad(date.getMilliseconds(), 3) + (microseconds ? pad(microseconds, 3) : '');
  return `${year(date)}-${month(date)}-${day(date)} ${time}.${fraction}`;
}
