/*
 * Pins the exact text the office pages show for days, months, moments, distances, zones and users,
 * and the chosen day written beside date fields. The cases lean on the edges: values that are no
 * real date come back unchanged, and missing ones become an empty text or a dash.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { withChosenDays } from '../src/office/chosenDays.js';
import {
  readableDay,
  readableDaysIn,
  readableDistance,
  readableMinute,
  readableMonth,
  readablePhoneTime,
  readableUser,
  zoneNote,
} from '../src/office/readable.js';

test('days, months and moments are written one way', () => {
  assert.equal(readableDay('2027-01-03'), 'Sun 3 Jan 2027');
  assert.equal(readableDay('2024-02-29'), 'Thu 29 Feb 2024');
  // February 2027 has no day 30, so the input comes back as it was instead of rolling over into
  // March.
  assert.equal(readableDay('2027-02-30'), '2027-02-30');
  assert.equal(readableMonth('2027-12'), 'Dec 2027');
  // 18:30Z is the next day in India.
  assert.equal(readableMinute('2027-01-03T18:30:00.000Z', 'Asia/Kolkata'), 'Mon 4 Jan 2027, 00:00');
});

/**
 * The 999.6 row guards the unit change: rounded to whole metres it would read 1000 m, so it must
 * already show as kilometres. One decimal is kept at 1.3 km and none at 27 km.
 */
const distances: [number | null, string][] = [
  [null, ''],
  [11.131949079696899, '11 m'],
  [999.6, '1.0 km'],
  [1349, '1.3 km'],
  [27_400, '27 km'],
];
for (const [metres, text] of distances) {
  test(`a distance of ${String(metres)} m reads "${text}"`, () => {
    assert.equal(readableDistance(metres), text);
  });
}

test('the zone is named with its offset', () => {
  assert.equal(zoneNote('Asia/Kolkata'), 'Times are in Asia/Kolkata (UTC+05:30).');
  assert.equal(zoneNote('UTC'), 'Times are in UTC (UTC+00:00).');
});

test('a name beside an office user’s code', () => {
  // A missing name leaves the bare code, but a missing code gives the dash even when a name is
  // known.
  assert.deepEqual(
    [readableUser('Nisha Rao', 'manager'), readableUser(null, 'manager'), readableUser('Nisha Rao', null)],
    ['Nisha Rao (manager)', 'manager', '—'],
  );
});

test('the chosen day beside a date field', () => {
  const page =
    '<label>From <input type="date" name="from" value="2027-01-03"></label>' +
    '<input type="month" name="month" value="2027-02" aria-describedby="hint">' +
    '<label>To <input type="date" name="to" value=""></label>';
  const once = withChosenDays(page);
  // The span follows the closing label where the input sits in one, otherwise the input itself. An
  // existing aria-describedby keeps its hint and gains the new id, and an empty field still gets
  // its empty span.
  assert.equal(
    once,
    '<label>From <input aria-describedby="chosen-1" type="date" name="from" value="2027-01-03"></label>' +
      '<span class="chosen-day" id="chosen-1" data-kind="date">Sun 3 Jan 2027</span>' +
      '<input type="month" name="month" value="2027-02" aria-describedby="hint chosen-2">' +
      '<span class="chosen-day" id="chosen-2" data-kind="month">Feb 2027</span>' +
      '<label>To <input aria-describedby="chosen-3" type="date" name="to" value=""></label>' +
      '<span class="chosen-day" id="chosen-3" data-kind="date"></span>',
  );
  // A second pass must add no further spans or ids, yet the next check shows that it refreshes the
  // text when the value has changed.
  assert.equal(withChosenDays(once), once);
  assert.match(withChosenDays(once.replace('value="2027-01-03"', 'value="2027-01-04"')), />Mon 4 Jan 2027</);
});

test('the days of a room’s message written the console’s way', () => {
  // Numeric dates are read day first, so 01-02-2027 is 1 February.
  assert.equal(
    readableDaysIn('The month 2027-01 ends 31-01-2027; joins on 01-02-2027; 31-02-2027 is no day.'),
    'The month Jan 2027 ends Sun 31 Jan 2027; joins on Mon 1 Feb 2027; 31-02-2027 is no day.',
  );
});

test('a phone’s own clock written as a day and a time', () => {
  assert.deepEqual(
    [readablePhoneTime('2027-01-03 09:40:01.123'), readablePhoneTime('yesterday'), readablePhoneTime(null)],
    ['Sun 3 Jan 2027, 09:40:01', 'yesterday', '—'],
  );
});
