/**
 * The office console shows a day-end entry with the lines the employee's day-end report card shows:
 * for every activity type, the same fields under the same labels, in the same order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { dayEndLines } from '../../src/office/dayEndLabels.js';
import { activityTypeMasters } from '../../src/services/attendance/masters.js';
import { progressLines } from './appModules.js';

const { ACTIVITY_TYPE, CONDITIONAL_LINES, NAME_AND_CONTACT, NO_OF_PEOPLE, showsFor } = progressLines;

const cardLines = [NO_OF_PEOPLE, ...CONDITIONAL_LINES, NAME_AND_CONTACT];
// Each field holds its own key, so that a line's value says which field it shows.
const entryJson = JSON.stringify(Object.fromEntries(cardLines.map((line) => [line.key, line.key])));

/** What the app's card shows for a row of this type: its labels, and the field under each. */
function appLines(activityType: string): [label: string, field: string][] {
  return [
    [ACTIVITY_TYPE.label, activityType],
    ...[NO_OF_PEOPLE, ...CONDITIONAL_LINES]
      .filter((line) => showsFor(line, activityType))
      .map((line): [string, string] => [line.label, line.key]),
    [NAME_AND_CONTACT.label, NAME_AND_CONTACT.key],
  ];
}

function consoleLines(activityType: string): [label: string, field: string][] {
  return dayEndLines(activityType, entryJson).map((line) => [line.label, line.value]);
}

// The types the server knows, as it writes them, and one it does not.
const types = [...activityTypeMasters.map((type) => type.name), 'An unknown type'];

describe('day-end labels: the console and the app', () => {
  for (const activityType of types) {
    it(`show the same lines for "${activityType}"`, () => {
      assert.deepEqual(consoleLines(activityType), appLines(activityType));
    });
  }
});
