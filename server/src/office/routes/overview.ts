/*
 * Draws head office's overview: the attendance rate of the whole bank and, for each office, its
 * rate, a chart, today's and the month's counts and those most absent. One service call supplies
 * all figures; the code here only turns them into text, compares each office with the bank and
 * links to its register.
 */
import type { FastifyInstance } from 'fastify';

import { chartDays, headOfficeOverview } from '../../services/reports/overview.js';
import type { OfficeOverview } from '../../services/reports/overview.js';
import { percentText, rateChart } from '../charts.js';
import type { OfficeContext } from '../officeContext.js';
import { readableDay, readableMonth } from '../readable.js';
import { actorOfRequest, page } from '../render.js';

const head = { config: { officeAccess: 'head' as const } };

/** "4 points below the bank", "at the bank's rate", in whole percentage points as the rates are shown. */
function gapText(rate: number | null, bank: number | null): string {
  if (rate === null || bank === null) return '';
  // Both rates are rounded before the subtraction, so the gap agrees with the percentages on the
  // page: 0.914 and 0.946 count as 91 and 95, giving "4 points below the bank", though the exact
  // difference is 3.2.
  const points = Math.round(rate * 100) - Math.round(bank * 100);
  if (points === 0) return "at the bank's rate";
  const unit = Math.abs(points) === 1 ? 'point' : 'points';
  return `${Math.abs(points)} ${unit} ${points < 0 ? 'below' : 'above'} the bank`;
}

const rangeText = (points: OfficeOverview['points']): string => {
  // Takes the points as already in day order. A single point gives the same day twice, and an
  // empty list gives an empty text.
  const [first, last] = [points[0], points[points.length - 1]];
  return first === undefined || last === undefined ? '' : `${readableDay(first.day)} to ${readableDay(last.day)}`;
};

export function registerOverviewRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx } = office;

  app.get('/overview', head, async (request, reply) => {
    const overview = await headOfficeOverview(ctx, actorOfRequest(request));
    const { bank, period } = overview;
    // The month's range is null while the overview has no last day for it. The number employed
    // today is the sum of the five counts, so a new day status has to be added to that sum too.
    // Each chart also receives the bank's rate, to be read against the office's own points.
    return page(request, reply, 'overview', 'Overview', {
      todayText: readableDay(overview.today),
      monthText: readableMonth(period.month),
      monthRange:
        overview.monthTo === null ? null : `${readableDay(period.firstDay)} to ${readableDay(overview.monthTo)}`,
      chartDays,
      bank: { rate: percentText(bank.rate), today: percentText(bank.today), month: percentText(bank.month) },
      offices: overview.offices.map((entry) => ({
        id: entry.office.id,
        name: entry.office.name,
        rate: percentText(entry.rate),
        gap: gapText(entry.rate, bank.rate),
        chart: rateChart(entry.points, bank.rate),
        range: rangeText(entry.points),
        shownDays: entry.points.length,
        today: { ...entry.today, rate: percentText(entry.today.rate) },
        employedToday:
          entry.today.present + entry.today.onDuty + entry.today.absent + entry.today.leave + entry.today.off,
        month: { ...entry.month, rate: percentText(entry.month.rate) },
        register: `/office/register?office=${entry.office.id}&month=${period.month}`,
        mostAbsent: entry.mostAbsent,
      })),
    });
  });
}
