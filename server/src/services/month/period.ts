/**
 * The attendance period of a month: the calendar month, or (a bank-wide setting, start day N > 1) from day N of the
 * month before to day N−1 of the month itself, so that "2026-03" with N = 26 runs from 26 February to 25 March.
 */
export interface MonthPeriod {
  month: string;
  firstDay: string;
  lastDay: string;
}

const pad = (n: number): string => String(n).padStart(2, '0');

const shiftMonth = (month: string, by: number): string => {
  const [year, number] = month.split('-').map(Number);
  return new Date(Date.UTC(year ?? 0, (number ?? 1) - 1 + by, 1)).toISOString().slice(0, 7);
};

export const isMonth = (text: string): boolean => /^\d{4}-(0[1-9]|1[0-2])$/.test(text);

export function monthPeriod(month: string, startDay: number): MonthPeriod {
  if (startDay <= 1) {
    const [year, number] = month.split('-').map(Number);
    const last = new Date(Date.UTC(year ?? 0, number ?? 0, 0)).getUTCDate();
    return { month, firstDay: `${month}-01`, lastDay: `${month}-${pad(last)}` };
  }
  return { month, firstDay: `${shiftMonth(month, -1)}-${pad(startDay)}`, lastDay: `${month}-${pad(startDay - 1)}` };
}

/** The month whose period holds the day. */
export function monthOfDay(day: string, startDay: number): string {
  const month = day.slice(0, 7);
  return startDay > 1 && Number(day.slice(8, 10)) >= startDay ? shiftMonth(month, 1) : month;
}

export const previousMonth = (month: string): string => shiftMonth(month, -1);
export const nextMonth = (month: string): string => shiftMonth(month, 1);
