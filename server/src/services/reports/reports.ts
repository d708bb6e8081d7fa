/*
 * Answers an employee's requests for their own records over a range of days: attendance, field
 * activity, day-end entries, leave and to-dos. The exported handlers are all built by `report`,
 * which parses the dates, caps the range, finds the employee, asks a row function for the rows and
 * wraps them in a reply. The row functions only query and shape rows; refusals, the empty case and
 * the size caps stay in `report`. Nothing is kept between requests, and a range that is too large
 * is refused whole rather than cut short.
 */
import { Code, employeeNotFound, reply } from '../../codes.js';
import type { Reply } from '../../codes.js';
import type { AppContext } from '../../context.js';
import type { EmployeeWithOffice } from '../../db/repositories/employees.js';
import { dayStartMoment, daysInclusive, displayDay, displayMoment, nextDay, parseReportDate } from '../../lib/dates.js';
import type { ReportBody } from '../../schemas/reports.js';
import { dayCodeName } from '../calendar/dayStatus.js';
import { balanceKind, daysLeft, leaveDays, leaveStatusText } from '../leave/leave.js';
import { reasonText } from '../month/corrections.js';

/**
 * A row function must hand `limit` to its query and return what comes back uncut: `report` reads a
 * full count as a sign that the range is too large.
 */
type RowsOf = (
  ctx: AppContext,
  found: EmployeeWithOffice,
  fromDay: string,
  toDay: string,
  limit: number,
) => Promise<Record<string, unknown>[]>;

/** What one reply may carry: a phone shows it in one list, and the server builds it in memory. */
const maxReportDays = 366;
const maxReportRows = 5_000;
const maxReportBytes = 10 * 1024 * 1024;

/** The caps, for the API document. */
export const reportLimits = { days: maxReportDays, rows: maxReportRows, bytes: maxReportBytes };

const tooMany = () => reply(Code.ruleRefused, 'Too many records, please choose a shorter range.');

/**
 * Adds up the UTF-8 size of the rows one by one and stops at the first that passes the cap, so the
 * remaining rows are not serialised. The reply's own wrapping and the commas between rows are not
 * counted.
 */
function withinBytes(rows: Record<string, unknown>[]): boolean {
  let bytes = 0;
  for (const row of rows) {
    bytes += Buffer.byteLength(JSON.stringify(row));
    if (bytes > maxReportBytes) return false;
  }
  return true;
}

/** Rows whose day lies between FromDate and ToDate, both included. */
function report(rowsOf: RowsOf) {
  return async (ctx: AppContext, body: ReportBody): Promise<Reply> => {
    const fromDay = parseReportDate(body.FromDate);
    const toDay = parseReportDate(body.ToDate);
    if (fromDay === null || toDay === null) {
      return reply(Code.ruleRefused, 'FromDate and ToDate must be dates written dd/MM/yyyy.');
    }
    // Checked before the first query, so an overlong range costs no database work. A whole leap
    // year, 366 days, still passes.
    if (daysInclusive(fromDay, toDay) > maxReportDays) return tooMany();
    const found = await ctx.repos.employees.findWithOffice(body.Empid, ctx.dayOf(ctx.now()));
    if (found === undefined) return employeeNotFound();
    // One row more than a reply may carry tells that the range holds too many.
    const rows = await rowsOf(ctx, found, fromDay, toDay, maxReportRows + 1);
    // With the cap at 5000 the query asks for 5001: 5000 rows are sent, 5001 are refused. The
    // count is tested first, so the byte sum runs on at most 5000 rows.
    if (rows.length > maxReportRows || !withinBytes(rows)) return tooMany();
    if (rows.length === 0) return reply(Code.noDataOrRefused, 'No records found between these dates.');
    return reply(Code.ok, `${rows.length} record${rows.length === 1 ? '' : 's'} found.`, { Data: rows });
  };
}

export const attendanceReport = report(async (ctx, { employee }, fromDay, toDay, limit) => {
  const zone = ctx.config.timeZone;
  // The corrections must come oldest first, because the Map built from them keeps the last entry
  // given for a day.
  const [rows, corrections] = await Promise.all([
    ctx.repos.attendance.listRange(employee.id, fromDay, toDay, limit),
    ctx.repos.month.correctionsForEmployeeOver(employee.id, fromDay, toDay),
  ]);
  // The latest correction of a day, shown inside the texts the card already shows: its keys stay as they are.
  const latest = new Map(corrections.map((correction) => [correction.day, correction]));
  return rows.map((row) => {
    // Corrections are only looked up for days that have an attendance row; one for a day without a
    // row does not appear.
    const correction = latest.get(row.day);
    const checkIn = displayMoment(row.check_in_received_at, zone);
    const checkOut = row.check_out_received_at === null ? null : displayMoment(row.check_out_received_at, zone);
    const why = correction === undefined ? '' : reasonText(correction.reason);
    // The loose `== null` covers both a day without a correction and a correction that leaves that
    // field unset. A check-out corrected to 18:00 reads "<day> 18:00 (corrected: <reason>;
    // recorded <moment>)", and the "recorded" part drops out when no check-out was stored.
    return {
      AttendanceId: row.id,
      AttDate: displayDay(row.day),
      EmpName: row.employee_name,
      EmpCode: row.employee_code,
      InSelfiPath: ctx.photos.url(row.in_selfie_file),
      OutSelfiPath: ctx.photos.url(row.out_selfie_file),
      CheckIn: correction?.code == null ? checkIn : `${checkIn} (corrected: ${dayCodeName(correction.code)}, ${why})`,
      Checkout:
        correction?.check_out == null
          ? checkOut
          : `${displayDay(row.day)} ${correction.check_out} (corrected: ${why}${checkOut === null ? '' : `; recorded ${checkOut}`})`,
      Inlongitude: row.in_longitude,
      InLatitude: row.in_latitude,
      InDistance: row.in_distance,
      InLocationText: row.in_location_text,
      Outlongitude: row.out_longitude,
      OutLatitude: row.out_latitude,
      OutDistance: row.out_distance,
      OutLocationText: row.out_location_text,
      PhoneCheckIn: row.check_in_phone_time,
      PhoneCheckout: row.check_out_phone_time,
    };
  });
});

export const fieldActivityReport = report(async (ctx, { employee }, fromDay, toDay, limit) => {
  const rows = await ctx.repos.fieldActivities.listRange(employee.id, fromDay, toDay, limit);
  return rows.map((row) => ({
    ActivityId: row.id,
    ActPath: ctx.photos.url(row.photo_file),
    EmpName: row.employee_name,
    EmpCode: row.employee_code,
    ActivityTime: displayMoment(row.received_at, ctx.config.timeZone),
    Actlongitude: row.longitude,
    ActLatitude: row.latitude,
    ActDistance: row.distance,
    Office: row.office_name,
    ActLocationText: row.location_text,
    ActSummary: row.summary,
    PhoneActivityTime: row.phone_time,
  }));
});

export const dayEndReport = report(async (ctx, { employee }, fromDay, toDay, limit) => {
  const rows = await ctx.repos.attendance.dayEndRange(employee.id, fromDay, toDay, limit);
  // The stored entry is spread last, so its keys follow the fixed ones, and a key of the same name
  // would replace the fixed value.
  return rows.map((row) => ({
    EmpCode: row.employee_code,
    EmpName: row.employee_name,
    Actdate: displayDay(row.day),
    Acttype: row.act_type_name,
    ...(JSON.parse(row.entry) as Record<string, unknown>),
  }));
});

export const leaveReport = report(async (ctx, { employee, office }, fromDay, toDay, limit) => {
  const zone = ctx.config.timeZone;
  // Turns the days into moments of the configured zone. For 1 to 31 March they are the start of 1
  // March and the start of 1 April, so the whole last day is covered.
  const received = { from: dayStartMoment(fromDay, zone), before: dayStartMoment(nextDay(toDay), zone) };
  const rows = await ctx.repos.leave.listRange(employee.id, fromDay, toDay, received, limit);
  // Skips the balance look-ups; `report` turns the empty list into its "No records" reply.
  if (rows.length === 0) return [];
  // Each row shows the balance of its own kind; on-duty rows (no balance) show the kind the app's balance answers.
  const [kinds, answering] = await Promise.all([ctx.repos.leaveKinds.all(), balanceKind(ctx, 2)]);
  const balances = new Map<number, number>();
  for (const kind of kinds) {
    // Balances are worked out only for kinds that occur in the rows, plus the answering kind,
    // which the fallback needs even when no row has it.
    if (!rows.some((row) => row.leave_type_id === kind.id) && kind.id !== answering?.id) continue;
    const left = await daysLeft(ctx, employee, kind);
    if (left !== null) balances.set(kind.id, left);
  }
  // Stays 0 when there is no answering kind or that kind has no balance.
  const fallback = answering === undefined ? 0 : (balances.get(answering.id) ?? 0);
  return rows.map((row) => ({
    LeaveBalance: balances.get(row.leave_type_id) ?? fallback,
    EmpName: row.employee_name,
    EmpCode: row.employee_code,
    Office: office.name,
    LeaveType: row.leave_type_name,
    LeaveDate: leaveDays(row.first_day, row.last_day),
    Remark: row.remarks,
    LeaveStatus: leaveStatusText(row),
    LeaveFrm: displayDay(row.first_day),
    LeaveTo: displayDay(row.last_day),
  }));
});

export const toDoReport = report(async (ctx, { employee }, fromDay, toDay, limit) => {
  const rows = await ctx.repos.todos.listRange(employee.id, fromDay, toDay, limit);
  return rows.map((row) => ({
    Todo: row.summary,
    TodoDate: displayDay(row.day),
    TodoTime: displayMoment(row.received_at, ctx.config.timeZone),
  }));
});
