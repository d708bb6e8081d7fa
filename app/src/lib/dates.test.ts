/*
 * Checks date texts and distances against fixed answers. Dates are built from local parts and read
 * back with local getters, so the expected texts do not depend on the machine's time zone.
 */
import { distanceBetween } from './distance';
import { formatDate, localTimestamp } from './dates';
import { numberText } from './numbers';

describe('localTimestamp', () => {
  // Months count from zero, so 2 is March.
  const moment = new Date(2024, 2, 5, 14, 7, 9, 123);
  it('writes milliseconds and leaves out zero microseconds', () => {
    expect(localTimestamp(moment)).toBe('2024-03-05 14:07:09.123');
  });
  it('adds microseconds when they are not zero', () => {
    // 45 is padded to three digits, so the fraction becomes '123' + '045'.
    expect(localTimestamp(moment, 45)).toBe('2024-03-05 14:07:09.123045');
  });
  it('pads every field', () => {
    expect(localTimestamp(new Date(2024, 0, 1, 0, 0, 0, 5))).toBe('2024-01-01 00:00:00.005');
  });
});

it.each([
  ['monthDayYear', '03/05/2024'],
  ['clock', '02:07:09 PM'],
  ['dayMonthYear', '05/03/2024'],
  ['dayMonthYearDashed', '05-03-2024'],
] as const)('formatDate %s', (pattern, text) => {
  expect(formatDate(new Date(2024, 2, 5, 14, 7, 9), pattern)).toBe(text);
});

// Hours 0 and 12 both leave remainder 0 and show as 12; only the hour itself tells AM from PM.
it.each([
  [0, 5, '12:05:00 AM'],
  [9, 0, '09:00:00 AM'],
  [11, 59, '11:59:00 AM'],
  [12, 0, '12:00:00 PM'],
  [23, 1, '11:01:00 PM'],
])('formatDate clock at %i:%i', (hours, minutes, text) => {
  expect(formatDate(new Date(2026, 0, 9, hours, minutes, 0), 'clock')).toBe(text);
});

it('formatDate pads the day and month of early dates', () => {
  expect(formatDate(new Date(2026, 0, 9), 'dayMonthYearDashed')).toBe('09-01-2026');
});

describe('distanceBetween', () => {
  it('is zero at the office', () => {
    expect(numberText(distanceBetween(26, 80, 26, 80))).toBe('0.0');
  });
  it('is about 111.32 m for 0.001° north', () => {
    // Due north the longitude term is zero, which leaves 2R·asin(sin(half the angle)); half of
    // 0.001° is 0.0005°.
    const expected = 2 * 6378137 * Math.asin(Math.sin((0.0005 * Math.PI) / 180));
    expect(distanceBetween(26, 80, 26.001, 80)).toBeCloseTo(expected, 6);
    expect(distanceBetween(26, 80, 26.001, 80)).toBeCloseTo(111.32, 2);
  });
});
