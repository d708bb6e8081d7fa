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
