import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { csvCell, csvRow } from '../src/lib/csv.js';
import type { CsvCell } from '../src/lib/csv.js';

describe('CSV cells', () => {
  const cases: [string, CsvCell, string][] = [
    ['plain text', 'Asha Verma', 'Asha Verma'],
    ['a comma', 'Verma, Asha', '"Verma, Asha"'],
    ['quotes', 'the "main" branch', '"the ""main"" branch"'],
    ['a newline', 'line 1\nline 2', '"line 1\nline 2"'],
    ['a CR inside', 'a\rb', '"a\rb"'],
    ['a leading =', '=1+2', "'=1+2"],
    ['a leading +', '+91 98765', "'+91 98765"],
    ['a leading -', '-5', "'-5"],
    ['a leading @', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\tx', "'\tx"],
    ['a leading CR', '\rx', `"'\rx"`],
    ['a leading NUL', '\0x', "'\0x"],
    ['a formula with a comma', '=HYPERLINK("x",1)', `"'=HYPERLINK(""x"",1)"`],
    ['a number', 89.2, '89.2'],
    ['a negative number', -3, '-3'],
    ['an empty cell', null, ''],
    ['empty text', '', ''],
    ['non-Latin text', 'आशा', 'आशा'],
  ];
  for (const [what, value, expected] of cases) {
    it(`writes ${what}`, () => {
      assert.equal(csvCell(value), expected);
    });
  }

  it('ends a record with CRLF', () => {
    assert.equal(csvRow(['1001', 2, null, 'a,b']), '1001,2,,"a,b"\r\n');
  });
});
