/** Small charts drawn on the server as inline SVG: no script, no picture file, a text equivalent for every one. */
import { readableDay } from './readable.js';
import { escapeHtml } from './html.js';

interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BarLayout {
  /** One per value, in order; null where the value is missing (drawn as a gap). */
  bars: (Bar | null)[];
  /** Where a reference value's line is drawn; null without one. */
  referenceY: number | null;
}

const round = (n: number): number => Math.round(n * 100) / 100;

/**
 * Bars of values from 0 to 1 across a box `width` × `height`, `gap` apart, the largest at the top: pure, so that
 * the geometry is tested without reading SVG. A value is clamped into 0 … 1; a bar is at least one unit high so
 * that a day at 0 is told from a day without a value.
 */
export function barLayout(
  values: (number | null)[],
  reference: number | null,
  box: { width: number; height: number; gap: number },
): BarLayout {
  const n = values.length;
  const width = n === 0 ? 0 : (box.width - box.gap * (n - 1)) / n;
  const heightOf = (value: number) => Math.min(1, Math.max(0, value)) * box.height;
  const bars = values.map((value, i) => {
    if (value === null || !Number.isFinite(value)) return null;
    const height = Math.max(1, heightOf(value));
    return {
      x: round(i * (width + box.gap)),
      y: round(box.height - height),
      width: round(width),
      height: round(height),
    };
  });
  return { bars, referenceY: reference === null ? null : round(box.height - heightOf(reference)) };
}

/** "88%" of a rate 0 … 1; "—" without one. */
export const percentText = (rate: number | null): string => (rate === null ? '—' : `${Math.round(rate * 100)}%`);

const box = { width: 240, height: 48, gap: 2 };

/**
 * A bar per working day of its rate, the bank's rate as a dashed line: role="img", its label every day's figure in
 * words, so that a screen reader hears what the eye sees.
 */
export function rateChart(points: { day: string; rate: number | null }[], bankRate: number | null): string {
  const layout = barLayout(
    points.map((point) => point.rate),
    bankRate,
    box,
  );
  const said = points.map((point) => `${readableDay(point.day)} ${percentText(point.rate)}`).join(', ');
  const label =
    points.length === 0
      ? 'No working day to chart.'
      : `Attendance rate on the last ${points.length} working days, oldest first: ${said}. ` +
        `The bank's rate: ${percentText(bankRate)}.`;
  // One path per colour, a bar a closed run of it: a bank's five hundred charts stay a small page.
  const paths = { at: '', below: '' };
  layout.bars.forEach((bar, i) => {
    if (bar === null) return;
    const below = bankRate !== null && (points[i]?.rate ?? 0) < bankRate;
    paths[below ? 'below' : 'at'] += `M${bar.x} ${bar.y}h${bar.width}v${bar.height}h-${bar.width}z`;
  });
  const bars = Object.entries(paths)
    .filter(([, d]) => d !== '')
    .map(([name, d]) => `<path class="${name}" d="${d}"/>`)
    .join('');
  const line =
    layout.referenceY === null
      ? ''
      : `<line class="bank" x1="0" x2="${box.width}" y1="${layout.referenceY}" y2="${layout.referenceY}"/>`;
  return (
    `<svg class="chart" role="img" aria-label="${escapeHtml(label)}" viewBox="0 0 ${box.width} ${box.height}" ` +
    `width="${box.width}" height="${box.height}" preserveAspectRatio="none">${bars}${line}</svg>`
  );
}
