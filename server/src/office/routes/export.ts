import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Office } from '../../db/types.js';
import { daysInclusive } from '../../lib/dates.js';
import { officeScope } from '../../services/people/officeAccess.js';
import { recordExport } from '../../services/reports/attendanceExport.js';
import { byteOrderMark, csvRow } from '../../lib/csv.js';
import type { OfficeContext } from '../officeContext.js';
import { actorOfRequest, messagePage } from '../render.js';
import { addDays, isIsoDay, zonedTimestamp } from '../time.js';

type Query = Record<string, string | undefined>;

const header = [
  'Employee code',
  'Name',
  'Office',
  'Date',
  'Status',
  'Check-in',
  'Check-out',
  'Phone check-in',
  'Phone check-out',
  'Server distance in (m)',
  'Server distance out (m)',
  'Leave decided by',
];

const tenth = (value: number | null): number | null => (value === null ? null : Math.round(value * 10) / 10);

export function registerExportRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx } = office;
  const zone = ctx.config.timeZone;

  /** One office's rows: every active employee on every day (the server knows no weekends or holidays). */
  async function* officeRows(target: Office, fromDay: string, toDay: string): AsyncGenerator<string> {
    const [employees, attendance, leave] = await Promise.all([
      ctx.repos.employees.activeInOffice(target.id),
      ctx.repos.attendance.forOfficeDays(target.id, fromDay, toDay),
      ctx.repos.leave.approvedInOfficeOver(target.id, fromDay, toDay),
    ]);
    const marks = new Map(attendance.map((row) => [`${row.employee_id} ${row.day}`, row]));
    for (const employee of employees) {
      for (let day = fromDay; day <= toDay; day = addDays(day, 1)) {
        const mark = marks.get(`${employee.id} ${day}`);
        const onLeave = leave.find(
          (row) => row.employee_id === employee.id && row.first_day <= day && row.last_day >= day,
        );
        yield csvRow([
          employee.code,
          employee.name,
          target.name,
          day,
          mark !== undefined ? 'present' : onLeave !== undefined ? 'on leave' : 'not in',
          mark === undefined ? null : zonedTimestamp(mark.check_in_received_at, zone),
          mark?.check_out_received_at == null ? null : zonedTimestamp(mark.check_out_received_at, zone),
          mark?.check_in_phone_time ?? null,
          mark?.check_out_phone_time ?? null,
          tenth(mark?.in_server_distance ?? null),
          tenth(mark?.out_server_distance ?? null),
          mark === undefined ? (onLeave?.decided_by_code ?? null) : null,
        ]);
      }
    }
  }

  app.get('/export.csv', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const actor = actorOfRequest(request);
    const { from, to } = request.query;
    const offices = await ctx.repos.offices.list();
    const scope = officeScope(actor, request.query.office, offices);
    const targets = scope === null ? [] : scope.office === null ? offices : [scope.office];
    if (targets.length === 0) return messagePage(request, reply, 404, 'There is no such office.');
    const maxDays = ctx.config.exportMaxDays;
    if (from === undefined || to === undefined || !isIsoDay(from) || !isIsoDay(to) || from > to) {
      return messagePage(request, reply, 400, 'Please give the first and last day of the export.');
    }
    if (daysInclusive(from, to) > maxDays) {
      return messagePage(request, reply, 400, `An export covers at most ${maxDays} days.`);
    }
    await recordExport(ctx, actor, targets, from, to);
    async function* lines(): AsyncGenerator<string> {
      yield byteOrderMark + csvRow(header);
      for (const target of targets) yield* officeRows(target, from as string, to as string);
    }
    const name = `attendance-${targets.length === 1 ? `office-${targets[0]?.id}` : 'all'}-${from}-${to}.csv`;
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(lines()));
  });
}
