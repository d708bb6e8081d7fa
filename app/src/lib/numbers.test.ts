/*
 * Tables of inputs for the number readers and writers, with the refused ones expected as null.
 */
import { numberText, parseDecimal, parseWholeNumber, valueText } from './numbers';

describe('numberText', () => {
  it.each([
    [0, '0.0'],
    [1523, '1523.0'],
    [111.31949079327357, '111.31949079327357'],
    [-26.5, '-26.5'],
    [100, '100.0'],
  ])('%p → %p', (value, text) => expect(numberText(value)).toBe(text));
});

describe('strict number reading', () => {
  // Nothing is trimmed or rounded: ' 7' and '7.0' are both refused, although parseDecimal would
  // read the second.
  it.each<[unknown, number | null]>([
    ['7', 7],
    ['+7', 7],
    ['-12', -12],
    ['7.0', null],
    ['', null],
    ['7a', null],
    [' 7', null],
    [7, 7],
    [7.5, null],
    [null, null],
    [undefined, null],
  ])('whole number %p → %p', (text, expected) => expect(parseWholeNumber(text)).toBe(expected));

  // The texts 'NaN' and 'Infinity' fail the pattern, while the number NaN passes the type test and
  // is stopped by isFinite.
  it.each<[unknown, number | null]>([
    ['100', 100],
    ['100.0', 100],
    ['-26.5', -26.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['', null],
    ['100m', null],
    ['NaN', null],
    ['Infinity', null],
    ['1.2.3', null],
    [100.1, 100.1],
    [Number.NaN, null],
    [null, null],
    [true, null],
  ])('decimal %p → %p', (text, expected) => expect(parseDecimal(text)).toBe(expected));
});

it.each<[unknown, string]>([
  [null, 'null'],
  [undefined, 'null'],
  [101, '101'],
  ['Done', 'Done'],
  [true, 'true'],
])('valueText %p → %p', (value, text) => expect(valueText(value)).toBe(text));
