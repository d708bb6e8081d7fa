/*
 * Checks CSV in both directions: how single cells and records are written, and how text is split
 * back into numbered records or refused with a message naming the line. The tables pair an input
 * with its exact result, so quoting, line ends and the apostrophe put before formula-like text are
 * pinned to the character. The last test joins the two halves and requires every text to come back
 * unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CsvError, csvCell, csvReadableText, csvRow, csvText, parseCsv } from '../src/lib/csv.js';
import type { CsvCell } from '../src/lib/csv.js';

describe('CSV cells', () => {
  // The apostrophe depends on type as well as on the first character: the text '-5' gets one, the
  // number -3 does not. It is added before quoting, so =HYPERLINK("x",1) first becomes
  // '=HYPERLINK("x",1) and is then quoted for its comma and quotes.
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

describe('CSV reading', () => {
  const cases: [string, string, string[][]][] = [
    [
      'plain records ended by CRLF',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'records ended by LF, the last one not ended',
      'a,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a byte-order mark first', '\uFEFFcode,name\r\n', [['code', 'name']]],
    [
      'quoted commas and doubled quotes',
      '"Verma, Asha","the ""main"" branch"\r\n',
      [['Verma, Asha', 'the "main" branch']],
    ],
    [
      'line breaks inside quotes',
      '"line 1\r\nline 2","a\nb"\r\nx,y\r\n',
      [
        ['line 1\r\nline 2', 'a\nb'],
        ['x', 'y'],
      ],
    ],
    ['empty fields, quoted and not', ',"",x,\r\n', [['', '', 'x', '']]],
    ['blank lines skipped', 'a\r\n\r\n\nb\r\n', [['a'], ['b']]],
    ['a quoted empty field alone is a record', '""\r\n', [['']]],
    ['non-Latin text', 'आशा,"मीरा, अय्यर"\n', [['आशा', 'मीरा, अय्यर']]],
  ];
  for (const [what, text, expected] of cases) {
    it(`reads ${what}`, () => {
      assert.deepEqual(
        parseCsv(text).map((record) => record.cells),
        expected,
      );
    });
  }

  it('numbers each record by the line it starts on', () => {
    assert.deepEqual(
      parseCsv('h\r\n"a\nb"\r\n\r\nc\r\n').map((record) => record.line),
      [1, 2, 5],
    );
  });

  const broken: [string, string, string][] = [
    ['an unclosed quote', 'a\r\n"b,c\r\n', 'Line 2: a quoted field is not closed.'],
    [
      'text after a closing quote',
      '"a"b,c',
      'Line 1: text after a closing quote; a quote inside a quoted field is written "".',
    ],
    [
      'a quote inside an unquoted field',
      'x\nab"c"',
      'Line 2: a quote inside an unquoted field; quote the whole field.',
    ],
  ];
  for (const [what, text, message] of broken) {
    it(`refuses ${what}`, () => {
      // Given an error object, assert.throws compares the message too, so the line number and
      // wording must match exactly.
      assert.throws(() => parseCsv(text), new CsvError(message));
    });
  }

  it('reads back every text as written, a formula-looking one too', () => {
    // Texts that already begin with an apostrophe are the hard ones: =1+2 and '=1+2 must be
    // written differently, or reading could not tell them apart.
    for (const value of ['=1+2', "'=1+2", "''@x", "'plain", '-5', 'a,"b"\nc', '']) {
      // The second cell keeps the empty text readable: alone it would be written as a blank line,
      // which the parser skips.
      const [record] = parseCsv(csvRow([csvReadableText(value), 'end']));
      // 'missing' equals none of the values, so a lost record fails even for the empty text.
      assert.equal(csvText(record?.cells[0] ?? 'missing'), value, value);
    }
  });
});
