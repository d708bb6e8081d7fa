/**
 * What every console page gets on its way out, so that the views stay plain tables and text:
 * - each table cell labelled with its column's heading (`data-label`): below 600 px the stylesheet shows a row as
 *   a card, every value under its heading, instead of a table wider than the phone;
 * - each day and moment the console writes ("Sun 3 Jan 2027", "Sun 3 Jan 2027, 09:41") in a `<time>` with its
 *   machine-readable value, which the stylesheet keeps from breaking inside.
 */
import { withChosenDays } from './chosenDays.js';

const headingText = (html: string): string =>
  html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]+>/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replaceAll('"', '&quot;');

const spanOf = (tag: string): number => {
  const value = Number(/\scolspan="(\d+)"/i.exec(tag)?.[1] ?? '1');
  return Number.isInteger(value) && value > 0 ? value : 1;
};

function labelledTable(table: string): string {
  const head = /<thead\b[^>]*>([\s\S]*?)<\/thead>/i.exec(table);
  if (head === null) return table;
  const headings: string[] = [];
  for (const [, open = '', inner = ''] of (head[1] ?? '').matchAll(/(<th\b[^>]*>)([\s\S]*?)<\/th>/gi)) {
    const text = headingText(inner);
    for (let i = 0; i < spanOf(open); i++) headings.push(text);
  }
  if (headings.length === 0) return table;
  const bodyStart = (head.index ?? 0) + head[0].length;
  const body = table.slice(bodyStart).replace(/<tr\b[^>]*>[\s\S]*?<\/tr>/gi, (row) => {
    let column = 0;
    return row.replace(/<(td|th)\b[^>]*>/gi, (cell) => {
      const heading = headings[column] ?? '';
      column += spanOf(cell);
      if (heading === '' || /\sdata-label=/i.test(cell)) return cell;
      return `${cell.slice(0, -1)} data-label="${heading}">`;
    });
  });
  return table.slice(0, bodyStart) + body;
}

/** Cells labelled with their column's heading (tables with a `<thead>`; a table inside a cell is left as it is). */
export function withCellLabels(html: string): string {
  return html.replace(/<table\b[^>]*>[\s\S]*?<\/table>/gi, labelledTable);
}

const monthNumbers: Record<string, string> = {
  Jan: '01',
  Feb: '02',
  Mar: '03',
  Apr: '04',
  May: '05',
  Jun: '06',
  Jul: '07',
  Aug: '08',
  Sep: '09',
  Oct: '10',
  Nov: '11',
  Dec: '12',
};

const readableMoment =
  /\b(?:Sun|Mon|Tue|Wed|Thu|Fri|Sat) (\d{1,2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4})(?:, (\d{2}:\d{2}))?\b/g;

/** Text where fields or raw text must stay as they are: a time element there is not markup, or not allowed. */
const textOnly =
  /<(textarea|title|option|script|style|time)\b[^>]*>[\s\S]*?<\/\1>|<span class="chosen-day"[^>]*>[^<]*<\/span>|<[^>]+>/gi;

/** Days and moments in the page's text wrapped in `<time datetime>`. */
export function withTimeElements(html: string): string {
  let out = '';
  let last = 0;
  for (const match of html.matchAll(textOnly)) {
    out += wrapTimes(html.slice(last, match.index)) + match[0];
    last = (match.index ?? 0) + match[0].length;
  }
  return out + wrapTimes(html.slice(last));
}

function wrapTimes(text: string): string {
  return text.replace(readableMoment, (whole, day: string, month: string, year: string, minute?: string) => {
    const iso = `${year}-${monthNumbers[month] ?? '01'}-${day.padStart(2, '0')}${minute === undefined ? '' : `T${minute}`}`;
    return `<time datetime="${iso}">${whole}</time>`;
  });
}

/** A rendered page made ready to send: chosen days beside date fields, labelled cells, days in time elements. */
export function finishedPage(html: string): string {
  return withTimeElements(withCellLabels(withChosenDays(html)));
}
