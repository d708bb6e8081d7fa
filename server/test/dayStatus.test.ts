/*
 * Pins down how one employee's day becomes a status code, and the calendar rules that supply its
 * input. The first table calls dayStatus with a plain working day altered in one or more respects,
 * which shows both the time limits to the second and which fact wins when several apply. The later
 * groups check the sources of that input: weekly offs, employment periods, local check-in times,
 * the pattern in force and periods rebuilt from old records.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { reconstructedPeriods } from '../src/db/migrations/0010_employment_calendar.js';
import { defaultPattern, dayStatus, isWeeklyOff } from '../src/services/calendar/dayStatus.js';
import type { DayInput, WorkingPattern } from '../src/services/calendar/dayStatus.js';
import { daysOf, dayAttendanceOf } from '../src/services/calendar/officeDays.js';
import { patternOn } from '../src/services/calendar/patterns.js';
import { periodOnDay } from '../src/services/employment/employment.js';
import type { Attendance, WorkingPatternRow } from '../src/db/types.js';

/**
 * Seconds since midnight, the unit of check-in and check-out: '10:15:59' gives 36000 + 900 + 59 =
 * 36959. Parts left out count as zero.
 */
const at = (clock: string): number => {
  const [h, m, s] = clock.split(':').map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
};

/** A working day with the default pattern, nothing else known: each case changes what it is about. */
const day = (changes: Partial<DayInput> = {}): DayInput => ({
  employment: 'working',
  weeklyOff: false,
  holiday: null,
  leave: null,
  attendance: null,
  correction: null,
  dayEnded: true,
  pattern: defaultPattern,
  ...changes,
});

/**
 * A fragment to spread into day(). A null check-out means none was recorded, which differs from
 * having no attendance at all.
 */
const worked = (checkIn: string, checkOut: string | null) => ({
  attendance: { checkIn: at(checkIn), checkOut: checkOut === null ? null : at(checkOut) },
});
/**
 * With countsOffDays false, a holiday or weekly off inside the leave keeps its own code; the table
 * overrides it to test the opposite.
 */
const leave = { code: 'L', name: 'Leave', countsOffDays: false };
const training = { code: 'OD', name: 'On duty (training)', countsOffDays: false };
/**
 * Two variants for limits the default pattern does not apply: a mark for leaving early, and a time
 * after which a check-in makes a half day.
 */
const early = { ...defaultPattern, earlyGoingMinutes: 30 };
const cutOff = { ...defaultPattern, halfDayAfter: '11:30:00' };

describe('the day status, one table', () => {
  // Expected code, then only the extras a case cares about. The cases fix an order: employment,
  // then a corrected status, then leave that counts off days, holiday, weekly off, other leave,
  // and last the attendance or its absence. Grace only decides whether someone is late, while the
  // minutes run from the 10:00 shift start: 10:15:59 gives 0, 10:16:00 gives 16. Four hours is the
  // half-day limit, so 13:59:59 falls one second short of it.
  const cases: [
    string,
    DayInput,
    string,
    Partial<{ late: number; eg: boolean; worked: string | null; hours: number }>,
  ][] = [
    ['on time at the last second of grace', day(worked('10:15:59', '17:00:00')), 'P', { late: 0, hours: 24_241 }],
    [
      'late from the next second, minutes from the shift start',
      day(worked('10:16:00', '17:00:00')),
      'LT',
      { late: 16 },
    ],
    ['a half day just below four hours', day(worked('10:00:00', '13:59:59')), 'HD', {}],
    ['a full half-day hour is not a half day', day(worked('10:00:00', '14:00:00')), 'P', {}],
    [
      'a check-in after the cut-off is a half day',
      day({ ...worked('11:30:01', '18:00:00'), pattern: cutOff }),
      'HD',
      {},
    ],
    ['at the cut-off is not', day({ ...worked('11:30:00', '18:00:00'), pattern: cutOff }), 'LT', { late: 90 }],
    ['no check-out once the day ended', day(worked('10:00:00', null)), 'MO', {}],
    ['no check-out yet today', day({ ...worked('10:00:00', null), dayEnded: false }), 'P', {}],
    [
      'a check-in at 23:59 today is late, not missing',
      day({ ...worked('23:59:00', null), dayEnded: false }),
      'LT',
      { late: 839 },
    ],
    ['the same check-in once midnight passed', day(worked('23:59:00', null)), 'MO', {}],
    [
      'early going is a mark beside the code',
      day({ ...worked('10:00:00', '16:29:59'), pattern: early }),
      'P',
      { eg: true },
    ],
    [
      'thirty minutes early is not early going',
      day({ ...worked('10:00:00', '16:30:00'), pattern: early }),
      'P',
      { eg: false },
    ],
    ['early going is off by default', day(worked('10:00:00', '16:00:00')), 'P', { eg: false }],
    ['absent without anything', day(), 'A', {}],
    ['a weekly off', day({ weeklyOff: true }), 'WO', {}],
    ['a holiday on a weekly off is a holiday', day({ weeklyOff: true, holiday: 'Holi' }), 'H', {}],
    [
      'work on a holiday stays visible',
      day({ holiday: 'Holi', ...worked('10:00:00', '17:00:00') }),
      'H',
      { worked: 'P' },
    ],
    ['leave on a working day', day({ leave }), 'L', {}],
    ['leave spanning a holiday: the holiday shows', day({ leave, holiday: 'Holi' }), 'H', {}],
    ['leave spanning a weekly off: the weekly off shows', day({ leave, weeklyOff: true }), 'WO', {}],
    [
      'leave of a kind that counts off days covers the holiday',
      day({ leave: { ...leave, countsOffDays: true }, holiday: 'Holi' }),
      'L',
      {},
    ],
    ['training is on duty', day({ leave: training }), 'OD', {}],
    [
      'attendance on a leave day is a conflict shown beside it',
      day({ leave, ...worked('10:20:00', '17:00:00') }),
      'L',
      { worked: 'LT' },
    ],
    ['joining time', day({ employment: 'joining', holiday: 'Holi' }), 'JT', {}],
    ['not employed comes first', day({ employment: 'none', leave, ...worked('10:00:00', null) }), 'NE', {}],
    [
      'a correction comes after employment only',
      day({ correction: { code: 'P', name: 'Present (corrected)', checkOut: null }, leave, holiday: 'Holi' }),
      'P',
      {},
    ],
    [
      'a corrected check-out stands in for the missing one, and the record decides the code',
      day({ ...worked('10:20:00', null), correction: { code: null, name: '', checkOut: at('17:30:00') } }),
      'LT',
      { hours: at('17:30:00') - at('10:20:00') },
    ],
    [
      'a corrected check-out that leaves too few hours makes a half day',
      day({ ...worked('10:00:00', '17:00:00'), correction: { code: null, name: '', checkOut: at('12:00:00') } }),
      'HD',
      {},
    ],
    [
      'a correction with both: its status, the hours from its check-out',
      day({ ...worked('10:00:00', null), correction: { code: 'OD', name: 'On duty', checkOut: at('16:00:00') } }),
      'OD',
      { hours: at('16:00:00') - at('10:00:00') },
    ],
  ];
  for (const [name, input, code, extra] of cases) {
    it(name, () => {
      const status = dayStatus(input);
      assert.equal(status.code, code);
      // Compared with undefined because 0 and false are expected values too; a plain truth test
      // would skip those checks.
      if (extra.late !== undefined) assert.equal(status.lateMinutes, extra.late);
      if (extra.eg !== undefined) assert.equal(status.earlyGoing, extra.eg);
      if (extra.worked !== undefined) assert.equal(status.worked, extra.worked);
      // `hours` holds seconds: from 10:15:59 to 17:00:00 is 61200 - 36959 = 24241.
      if (extra.hours !== undefined) assert.equal(status.workedSeconds, extra.hours);
    });
  }
});

describe('weekly offs by occurrence in the month', () => {
  // Returns the days of the month, as numbers, that the pattern makes weekly offs.
  const offIn = (month: string, pattern: WorkingPattern = defaultPattern) => {
    const [year, number] = month.split('-').map(Number);
    // Date.UTC counts months from zero, so the ordinary month number points to the next month, and
    // day 0 steps back to the last day of the one wanted: for 2025-03, (2025, 3, 0) is 31 March.
    // UTC keeps the machine's time zone out of it.
    const last = new Date(Date.UTC(year ?? 0, number ?? 0, 0)).getUTCDate();
    return daysOf(`${month}-01`, `${month}-${last}`)
      .filter((d) => isWeeklyOff(d, pattern))
      .map((d) => Number(d.slice(8)));
  };
  // Days are numbered from Monday as 1, so leaving out 6 makes every Saturday off whatever the
  // occurrences say.
  const allSaturdays = { ...defaultPattern, workingDays: [1, 2, 3, 4, 5] };
  // The default pattern gives every Sunday and the second and fourth Saturdays off. Adding 5 to
  // the occurrences for day 6 takes in 29 March 2025 as well, the fifth Saturday.
  const cases: [string, string, WorkingPattern, number[]][] = [
    // March 2025 starts on a Saturday and has five: off on the 8th and 22nd, not the 1st, 15th or 29th.
    ['a month starting on a Saturday, with five of them', '2025-03', defaultPattern, [2, 8, 9, 16, 22, 23, 30]],
    // August 2026: Saturdays 1, 8, 15, 22, 29.
    ['five Saturdays again', '2026-08', defaultPattern, [2, 8, 9, 16, 22, 23, 30]],
    // February 2024 (leap): Saturdays 3, 10, 17, 24; the 29th a Thursday.
    ['a leap February', '2024-02', defaultPattern, [4, 10, 11, 18, 24, 25]],
    ['all Saturdays off', '2025-03', allSaturdays, [1, 2, 8, 9, 15, 16, 22, 23, 29, 30]],
    [
      'every fifth Saturday off too',
      '2025-03',
      { ...defaultPattern, offOccurrences: { 6: [2, 4, 5] } },
      [2, 8, 9, 16, 22, 23, 29, 30],
    ],
  ];
  for (const [name, month, pattern, off] of cases) {
    it(name, () => assert.deepEqual(offIn(month, pattern), off));
  }
  // Both ends are included, so the 1st to the 29th makes 29 days.
  it('counts a leap February to its 29th', () => assert.equal(daysOf('2024-02-01', '2024-02-29').length, 29));
});

describe('periods, patterns and times that feed the day status', () => {
  it('a move on the 15th: the old office to the 15th, joining time, then the new office', () => {
    // The two periods meet without gap or overlap: the old one includes its last day, the 15th,
    // and the new one begins on the 16th. From first_day until the day before joins_on the
    // employee is joining, so the 16th and 17th are joining time and work starts on the 18th. A
    // null last_day leaves the period open.
    const old = { first_day: '2026-01-01', joins_on: '2026-01-01', last_day: '2026-03-15' };
    const next = { first_day: '2026-03-16', joins_on: '2026-03-18', last_day: null };
    const cases: [string, string, string][] = [
      ['2026-03-15', 'working', 'none'],
      ['2026-03-16', 'none', 'joining'],
      ['2026-03-17', 'none', 'joining'],
      ['2026-03-18', 'none', 'working'],
    ];
    for (const [d, atOld, atNew] of cases)
      assert.deepEqual([periodOnDay(old, d), periodOnDay(next, d)], [atOld, atNew], d);
  });

  it('a last working day on the 20th: employed through it, not after', () => {
    const period = { first_day: '2026-01-01', joins_on: '2026-01-01', last_day: '2026-03-20' };
    assert.deepEqual(
      ['2026-03-20', '2026-03-21'].map((d) => periodOnDay(period, d)),
      ['working', 'none'],
    );
    // Carries the result into dayStatus: a day outside the period becomes NE, not an absence.
    assert.equal(dayStatus(day({ employment: periodOnDay(period, '2026-03-21') })).code, 'NE');
  });

  it("reads a check-in at 23:59 in the bank's zone on its own day, whatever UTC says", () => {
    // Asia/Kolkata is five and a half hours ahead of UTC, so 18:29 UTC is 23:59 on the same date
    // there. The cast allows a row with only the two times this conversion is given.
    const row = { check_in_received_at: '2026-03-10T18:29:00.000Z', check_out_received_at: null } as Attendance;
    assert.deepEqual(dayAttendanceOf(row, 'Asia/Kolkata'), { checkIn: at('23:59:00'), checkOut: null });
  });

  it("takes the office's own pattern, else the bank-wide one, from their dates", () => {
    // Rows differ in office, start date and shift start; the shift start is what tells the test
    // which row was chosen. A null office makes the row bank-wide.
    const row = (id: number, officeId: number | null, from: string, start: string) =>
      ({
        id,
        office_id: officeId,
        effective_from: from,
        working_days: '1,2,3,4,5',
        off_occurrences: '{}',
        shift_start: start,
        shift_end: '18:00:00',
        grace_minutes: 10,
        half_day_below_minutes: 240,
        half_day_after: null,
        full_day_minutes: 480,
        early_going_minutes: null,
        created_at: '',
        created_by: '',
      }) as WorkingPatternRow;
    // The bank-wide row applies from April, office 7's own from May. So office 7 has the default
    // 10:00 on 31 March, the bank's 09:00 from 1 April and its own 09:30 from 1 May, while office
    // 8 stays with 09:00.
    const rows = [row(1, null, '2026-04-01', '09:00:00'), row(2, 7, '2026-05-01', '09:30:00')];
    const cases: [number, string, string][] = [
      [7, '2026-03-31', '10:00:00'],
      [7, '2026-04-01', '09:00:00'],
      [7, '2026-05-01', '09:30:00'],
      [8, '2026-05-01', '09:00:00'],
    ];
    for (const [office, d, start] of cases)
      assert.equal(patternOn(rows, office, d).shiftStart, start, `${office} ${d}`);
  });

  it('reconstructs the history from the records: a segment wherever the office changes', () => {
    // Arguments are the first day of employment, the dated records, the present office and the
    // last day. The first record's office is carried back to the first day, and each office lasts
    // until the day before a record shows another: office 1 runs from 5 January to 28 February.
    // Office 3 has no record, so it begins the day after the last one, on 2 March, and stays open
    // because the last day is null.
    assert.deepEqual(
      reconstructedPeriods(
        '2025-01-05',
        [
          { day: '2025-02-01', officeId: 1 },
          { day: '2025-03-01', officeId: 2 },
        ],
        3,
        null,
      ),
      [
        { officeId: 1, firstDay: '2025-01-05', lastDay: '2025-02-28' },
        { officeId: 2, firstDay: '2025-03-01', lastDay: '2025-03-01' },
        { officeId: 3, firstDay: '2025-03-02', lastDay: null },
      ],
    );
    // Without records the present office covers the whole employment, here closed by the given
    // last day.
    assert.deepEqual(reconstructedPeriods('2025-01-05', [], 3, '2025-01-20'), [
      { officeId: 3, firstDay: '2025-01-05', lastDay: '2025-01-20' },
    ]);
  });
});
