/** Spreadsheet cells: texts, numbers (written as numbers) and empty cells. */
export type CsvCell = string | number | null;

/** Excel reads a file without it in the machine's local code page. */
export const byteOrderMark = '\uFEFF';

/** Characters that make a spreadsheet treat a cell as a formula (or strip what follows). */
const formulaStart = /^[=+\-@\t\r\0]/;

export function csvCell(value: CsvCell): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = formulaStart.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One record, CRLF-terminated as RFC 4180 has it. */
export function csvRow(cells: readonly CsvCell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** A text that starts with the quote `csvCell` puts before a formula, then with what a formula starts with. */
const quotedFormula = /^'+[=+\-@\t\r\0]/;

/**
 * The text to give `csvCell` for a file that is read back (`csvText`): one already starting like a quoted formula
 * gets one more quote, so that taking one away on reading gives it back.
 */
export function csvReadableText(value: string): string {
  return quotedFormula.test(value) ? `'${value}` : value;
}

/** The text a cell written by `csvCell` held: the quote before a formula-looking text taken away. */
export function csvText(cell: string): string {
  return quotedFormula.test(cell) ? cell.slice(1) : cell;
}

export interface CsvRecord {
  /** The line the record starts on, from 1, for messages. */
  line: number;
  cells: string[];
}

export class CsvError extends Error {}

/**
 * Reads RFC 4180 text: fields quoted or not, "" inside quotes, commas and line breaks inside quoted fields,
 * records ended by CRLF or LF, a leading byte-order mark. Blank lines are skipped.
 */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  const input = text.startsWith(byteOrderMark) ? text.slice(1) : text;
  let line = 1;
  let recordLine = 1;
  let cells: string[] = [];
  let field = '';
  let quoted = false;
  let afterQuote = false;
  let i = 0;
  const endRecord = () => {
    cells.push(field);
    if (cells.length > 1 || cells[0] !== '' || afterQuote) records.push({ line: recordLine, cells });
    cells = [];
    field = '';
    afterQuote = false;
  };
  while (i < input.length) {
    const char = input[i] as string;
    if (quoted) {
      if (char === '"') {
        if (input[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        afterQuote = true;
      } else {
        if (char === '\n') line++;
        field += char;
      }
      i++;
      continue;
    }
    if (char === ',') {
      cells.push(field);
      field = '';
      afterQuote = false;
    } else if (char === '\r' || char === '\n') {
      if (char === '\r' && input[i + 1] === '\n') i++;
      endRecord();
      line++;
      recordLine = line;
    } else if (afterQuote) {
      throw new CsvError(`Line ${line}: text after a closing quote; a quote inside a quoted field is written "".`);
    } else if (char === '"') {
      if (field !== '') throw new CsvError(`Line ${line}: a quote inside an unquoted field; quote the whole field.`);
      quoted = true;
    } else {
      field += char;
    }
    i++;
  }
  if (quoted) throw new CsvError(`Line ${recordLine}: a quoted field is not closed.`);
  if (field !== '' || cells.length > 0 || afterQuote) endRecord();
  return records;
}
