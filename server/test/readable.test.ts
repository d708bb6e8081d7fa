import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readableDay, readableDistance, readableMinute, readableMonth, zoneNote } from '../src/office/readable.js';

test('days, months and moments are written one way', () => {
  assert.equal(readableDay('2027-01-03'), 'Sun 3 Jan 2027');
  assert.equal(readableDay('2024-02-29'), 'Thu 29 Feb 2024');
  assert.equal(readableDay('2027-02-30'), '2027-02-30');
  assert.equal(readableMonth('2027-12'), 'Dec 2027');
  // 18:30Z is the next day in India.
  assert.equal(readableMinute('2027-01-03T18:30:00.000Z', 'Asia/Kolkata'), 'Mon 4 Jan 2027, 00:00');
});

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
