/*
 * Pins down the attendance checks with tables of inputs and expected results: the version gate,
 * the distance gate, the position check and the message fallback. Many rows differ only in type or
 * format, because values may arrive as text or as numbers.
 */
import { distanceGate, hasPosition, replyMessage, versionGatePasses } from './attendance.helpers';

describe('version gate', () => {
  it.each([
    ['7', true],
    [7, true],
    ['8', false],
    [8, false],
    ['7.0', false],
    ['', false],
    [' 7', false],
    [null, false],
    [undefined, false],
  ])('server version %p passes: %p', (version, passes) => {
    // "7.0" and " 7" fail although both equal 7 as numbers, so the match is on exact text.
    expect(versionGatePasses(version)).toBe(passes);
  });
});

describe('distance gate', () => {
  it.each([
    ['100.0', '100', true, 'pass'],
    ['100.0', 100, true, 'pass'],
    ['100.1', '100', true, 'tooFar'],
    ['100.1', 100, true, 'tooFar'],
    ['0.0', '100', true, 'pass'],
    ['50.0', '50.5', true, 'pass'],
    ['10.0', null, true, 'settingsMissing'],
    ['10.0', '', true, 'settingsMissing'],
    ['10.0', 'abc', true, 'settingsMissing'],
    ['10.0', undefined, true, 'settingsMissing'],
    ['10.0', '100', false, 'settingsMissing'],
    ['', '100', true, 'settingsMissing'],
  ] as const)('distance %p, allowed %p, office known %p: %s', (distance, allowed, officeKnown, verdict) => {
    // The limit itself passes: 100.0 against 100 is allowed, 100.1 is not.
    expect(distanceGate(distance, allowed, officeKnown)).toBe(verdict);
  });
});

describe('small readers', () => {
  it.each([
    ['0.0', '0.0', false],
    ['26.0', '0.0', false],
    ['0.0', '80.0', false],
    ['26.0', '80.0', true],
  ])('position %s, %s is known: %p', (latitude, longitude, known) => {
    // One coordinate at "0.0" is enough to make the position unknown.
    expect(hasPosition(latitude, longitude)).toBe(known);
  });

  it('replaces only the empty message', () => {
    expect([replyMessage('', 'fallback'), replyMessage(' ', 'fallback'), replyMessage('null', 'fallback')]).toEqual([
      'fallback',
      ' ',
      'null',
    ]);
  });
});
