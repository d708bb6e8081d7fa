/*
 * Turns office registers into files for download: an Excel workbook with one sheet per office and
 * a legend, and two kinds of CSV rows, one with the totals of each employee and one for each
 * employee and day. The workbook is written into a stream that the caller gets at once, so rows go
 * out while later sheets are still being built. The CSV parts are generators that yield a line at
 * a time, with their header rows kept apart from them. Headers and rows are matched by position
 * alone, so a column added to one has to be added to the other.
 */
import { PassThrough } from 'node:stream';
import type { Readable } from 'node:stream';

import { calendarDay } from '../lib/dates.js';
import { csvRow } from '../lib/csv.js';
import type { CsvCell } from '../lib/csv.js';
import { reasonText } from '../services/month/corrections.js';
import type { Register, RegisterCell } from '../services/month/register.js';
import { clockTime } from './time.js';

/** What each code of a cell means, for the workbook's legend sheet and the register page. */
export function legendOf(register: Pick<Register, 'leaveKinds'>): { code: string; meaning: string }[] {
  // Keyed by code, because several kinds of leave may share one: two kinds "Casual" and
  // "Compensatory" under the code C give one legend entry, "Leave: Casual / Compensatory". The Map
  // keeps the order in which the codes first appear.
  const leave = new Map<string, string>();
  for (const kind of register.leaveKinds) {
    leave.set(kind.code, leave.has(kind.code) ? `${leave.get(kind.code)} / ${kind.name}` : kind.name);
  }
  return [
    { code: 'P', meaning: 'Present' },
    { code: 'LT', meaning: 'Late (the minutes in the cell detail and the long file)' },
    { code: 'HD', meaning: 'Half day: half paid, the other half LOP unless settled as half a day of leave' },
    { code: 'MO', meaning: 'Missing check-out (confirmed at closing: paid)' },
    { code: 'A', meaning: 'Absent: loss of pay (LOP)' },
    ...[...leave].map(([code, meaning]) => ({ code, meaning: `Leave: ${meaning}` })),
    { code: 'JT', meaning: 'Joining time (paid)' },
    { code: 'H', meaning: 'Holiday' },
    { code: 'WO', meaning: 'Weekly off' },
    { code: '(empty)', meaning: 'Not at this office that day' },
    { code: 'Days', meaning: 'Days at this office in the period' },
    { code: 'Paid days', meaning: 'Days less LOP days' },
    { code: 'LOP days', meaning: 'Absences, LOP leave, and the unpaid half of each half day not covered by leave' },
    { code: 'Hours', meaning: 'Hours worked, check-in to check-out (corrected check-outs counted)' },
  ];
}

/** A sheet's name: Excel allows 31 characters and none of : \ / ? * [ ]. */
function sheetName(name: string, taken: Set<string>): string {
  // Forbidden characters become spaces and the name is cut to 28, which leaves three characters
  // for a suffix up to " 99" within Excel's 31. An empty name becomes "Office".
  const base = name.replace(/[:\\/?*[\]]/g, ' ').slice(0, 28) || 'Office';
  let candidate = base;
  // Excel compares sheet names without regard to case, so the set holds them in lower case: "Main"
  // followed by "MAIN" gives "Main" and "MAIN 2".
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${base} ${n}`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

/**
 * Midnight UTC keeps the day the same whatever the server's time zone, since ExcelJS works out a
 * date cell's number from UTC time.
 */
const utcDate = (day: string): Date => new Date(`${day}T00:00:00Z`);
const shaded = (code: string): boolean => code === 'WO' || code === 'H';

/**
 * The registers as one workbook, streamed as ExcelJS writes it: one sheet per office (header row and names frozen,
 * codes as text, totals and hours as numbers, the days as dates), then the legend.
 */
export function registerWorkbook(registers: Register[]): Readable {
  const out = new PassThrough();
  // Not awaited: the stream is returned while this still runs. An error in here can therefore not
  // be thrown to the caller; the catch below destroys the stream with it, and the reader sees it
  // there.
  void (async () => {
    const { default: ExcelJS } = await import('exceljs');
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
    // Reserved from the start, so that an office called "Legend" gets "Legend 2" and does not
    // clash with the last sheet.
    const taken = new Set<string>(['legend']);
    for (const register of registers) {
      // The two frozen columns are the code and the name; the designation scrolls away with the
      // days.
      const sheet = book.addWorksheet(sheetName(register.office.name, taken), {
        views: [{ state: 'frozen', xSplit: 2, ySplit: 1 }],
      });
      const fixed = ['Employee code', 'Name', 'Designation'];
      sheet.columns = [
        { width: 14 },
        { width: 26 },
        { width: 18 },
        ...register.days.map(() => ({ width: 6 })),
        ...register.columns.map(() => ({ width: 9 })),
      ];
      const header = sheet.addRow([...fixed, ...register.days.map(utcDate), ...register.columns.map((c) => c.label)]);
      header.font = { bold: true };
      register.days.forEach((_, i) => {
        // Cells are counted from 1 and the days start after the three fixed columns, so the first
        // day (i = 0) is in cell 4.
        header.getCell(fixed.length + i + 1).numFmt = 'dd-mm';
      });
      // The streaming writer lets go of a row once it is committed, so fonts, number formats and
      // fills have to be set before this.
      header.commit();
      for (const row of register.rows) {
        // A null cell, a day not at this office, is written as an empty text so that the later
        // days stay in their columns. A total missing from the row counts as 0.
        const line = sheet.addRow([
          row.employee.code,
          row.employee.name,
          row.employee.designation_name,
          ...row.cells.map((cell) => cell?.status.code ?? ''),
          ...register.columns.map((column) => row.totals[column.key] ?? 0),
        ]);
        row.cells.forEach((cell, i) => {
          if (cell !== null && shaded(cell.status.code)) {
            line.getCell(fixed.length + i + 1).fill = {
              type: 'pattern',
              pattern: 'solid',
              fgColor: { argb: 'FFE2D6BD' },
            };
          }
        });
        line.commit();
      }
      sheet.commit();
    }
    const legend = book.addWorksheet('Legend');
    legend.columns = [{ width: 12 }, { width: 90 }];
    legend.addRow(['Code', 'Meaning']).commit();
    const first = registers[0];
    // The leave codes come from the first register. With no registers at all the legend still
    // lists the fixed codes, and the period below is left out.
    for (const entry of legendOf(first ?? { leaveKinds: [] })) legend.addRow([entry.code, entry.meaning]).commit();
    if (first !== undefined) {
      legend.addRow([]).commit();
      legend.addRow(['Period', `${first.period.firstDay} to ${first.period.lastDay}`]).commit();
    }
    legend.commit();
    // Finishes the workbook and ends the stream; the sheets have to be committed by then.
    await book.commit();
  })().catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))));
  return out;
}

/** The payroll-input file's columns, in their fixed order; the totals' columns follow the register's. */
export const payrollHeader = (register: Pick<Register, 'columns'>): string[] => [
  'Employee code',
  'Name',
  'Designation',
  'Office',
  'Month',
  'Period from',
  'Period to',
  ...register.columns.map((column) => column.label),
];

/** One row per employee with the register's totals. */
export function* payrollLines(register: Register): Generator<string> {
  // The seven values before the totals stand in the order of payrollHeader, and both then follow
  // register.columns.
  for (const row of register.rows) {
    yield csvRow([
      row.employee.code,
      row.employee.name,
      row.employee.designation_name,
      register.office.name,
      register.period.month,
      register.period.firstDay,
      register.period.lastDay,
      ...register.columns.map((column) => row.totals[column.key] ?? 0),
    ]);
  }
}

/**
 * The first four labels belong to the values longLines puts in front, the other eleven to
 * longCells, in the same order.
 */
export const longHeader = [
  'Employee code',
  'Name',
  'Office',
  'Date',
  'Code',
  'Check-in',
  'Check-out',
  'Corrected check-out',
  'Zone',
  'Hours',
  'Late minutes',
  'Corrected by',
  'Reason',
  'Remark',
  'Flags',
];

/**
 * Day and time are both taken in the same zone, so a check-in late in the UTC evening can carry
 * the next local day.
 */
const localTime = (iso: string, zone: string): string => `${calendarDay(new Date(iso), zone)} ${clockTime(iso, zone)}`;

function longCells(cell: RegisterCell, zone: string): CsvCell[] {
  const mark = cell.attendance;
  const correction = cell.correction;
  // Null leaves a field without a value, for a day without a mark, check-out or correction. Hours
  // are rounded to two decimals by way of hundredths: 27100 seconds / 36 is 752.8, rounded to 753,
  // which gives 7.53.
  return [
    cell.status.code,
    mark === undefined ? null : localTime(mark.check_in_received_at, zone),
    mark?.check_out_received_at == null ? null : localTime(mark.check_out_received_at, zone),
    correction?.check_out == null ? null : `${cell.day} ${correction.check_out}`,
    zone,
    cell.status.workedSeconds === null ? null : Math.round(cell.status.workedSeconds / 36) / 100,
    cell.status.lateMinutes,
    correction?.created_by_code ?? null,
    correction === undefined ? null : reasonText(correction.reason),
    correction?.remark ?? null,
    cell.marks.join('; '),
  ];
}

/** One row per employee and day at the office, times local to the bank's zone without an offset, the zone beside. */
export function* longLines(register: Register, zone: string): Generator<string> {
  for (const row of register.rows) {
    for (const cell of row.cells) {
      // A day not at this office gives no row here, whereas the workbook keeps an empty cell for
      // it.
      if (cell === null) continue;
      yield csvRow([row.employee.code, row.employee.name, register.office.name, cell.day, ...longCells(cell, zone)]);
    }
  }
}
