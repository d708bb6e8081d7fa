/*
 * Streams attendance as a CSV download for one office or for every office in the user's scope. The
 * request is checked and recorded first; then nested generators produce the text as the stream
 * asks for it, so an office's days are loaded only when its turn comes.
 */
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Office } from '../../db/types.js';
import { daysInclusive } from '../../lib/dates.js';
import { officeScope } from '../../services/people/officeAccess.js';
import { recordExport } from '../../services/reports/attendanceExport.js';
import { officeDays } from '../../services/calendar/officeDays.js';
import { byteOrderMark, csvRow } from '../../lib/csv.js';
import type { OfficeContext } from '../officeContext.js';
import { actorOfRequest, messagePage } from '../render.js';
import { isIsoDay, zonedTimestamp } from '../time.js';

type Query = Record<string, string | undefined>;

/**
 * The order must match the values yielded in officeRows, which are placed by position alone.
 */
const header = [
  'Employee code',
  'Name',
  'Office',
  'Date',
  'Code',
  'Status',
  'Check-in',
  'Check-out',
  'Phone check-in',
  'Phone check-out',
  'Server distance in (m)',
  'Server distance out (m)',
  'Leave decided by',
  'Hours worked',
];

/**
 * Null stays null, since rounding it would turn an unknown distance into 0.
 */
const tenth = (value: number | null): number | null => (value === null ? null : Math.round(value * 10) / 10);

export function registerExportRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx } = office;
  const zone = ctx.config.timeZone;

  /** One office's rows: everyone who belonged to it on each day, with the day status (by code, then day). */
  async function* officeRows(target: Office, fromDay: string, toDay: string): AsyncGenerator<string> {
    for (const { employee, day, status, attendance: mark, leave } of await officeDays(ctx, target.id, fromDay, toDay)) {
      // Server times are written in the configured zone, phone times as stored. The leave decider
      // appears only on days without an attendance mark. Dividing seconds by 36 gives hundredths
      // of an hour: 27000 becomes 750, then 7.5.
      yield csvRow([
        employee.code,
        employee.name,
        target.name,
        day,
        status.code,
        status.code === 'H' ? `Holiday: ${status.name}` : status.name,
        mark === undefined ? null : zonedTimestamp(mark.check_in_received_at, zone),
        mark?.check_out_received_at == null ? null : zonedTimestamp(mark.check_out_received_at, zone),
        mark?.check_in_phone_time ?? null,
        mark?.check_out_phone_time ?? null,
        tenth(mark?.in_server_distance ?? null),
        tenth(mark?.out_server_distance ?? null),
        mark === undefined ? (leave?.decided_by_code ?? null) : null,
        status.workedSeconds === null ? null : Math.round(status.workedSeconds / 36) / 100,
      ]);
    }
  }

  app.get('/export.csv', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const actor = actorOfRequest(request);
    const { from, to } = request.query;
    const offices = await ctx.repos.offices.list();
    const scope = officeScope(actor, request.query.office, offices);
    // No scope gives no targets and so the 404; a scope without an office means all of them.
    const targets = scope === null ? [] : scope.office === null ? offices : [scope.office];
    if (targets.length === 0) return messagePage(request, reply, 404, 'There is no such office.');
    const maxDays = ctx.config.exportMaxDays;
    // ISO days sort as text in date order, so a plain comparison works. The same day twice is a
    // valid range.
    if (from === undefined || to === undefined || !isIsoDay(from) || !isIsoDay(to) || from > to) {
      return messagePage(request, reply, 400, 'Please give the first and last day of the export.');
    }
    if (daysInclusive(from, to) > maxDays) {
      return messagePage(request, reply, 400, `An export covers at most ${maxDays} days.`);
    }
    // Awaited before anything is sent: if recording fails, no file goes out.
    await recordExport(ctx, actor, targets, from, to);
    // The casts are needed because the narrowing above doesn't carry into a function declaration.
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
