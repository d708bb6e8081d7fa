// Per-function entry points: Metro does not tree-shake, and the package index (with every locale) is over 1 MB.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

const DatePattern = {
  monthDayYear: 'MM/dd/yyyy',
  clock: 'hh:mm:ss a',
  dayMonthYear: 'dd/MM/yyyy',
  dayMonthYearDashed: 'dd-MM-yyyy',
} as const;

export type DatePatternName = keyof typeof DatePattern;

export function formatDate(date: Date, pattern: DatePatternName): string {
  return format(date, DatePattern[pattern], { locale: enUS });
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * The local timestamp sent to the server: "2024-03-05 14:07:09.123", with
 * three more digits only when the microseconds are not zero. No zone.
 */
export function localTimestamp(date: Date, microseconds = 0): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const fraction = pad(date.getMilliseconds(), 3) + (microseconds ? pad(microseconds, 3) : '');
  return `${day} ${time}.${fraction}`;
}
