/**
 * Beside every date (and month) field, the chosen day written out as the console writes days ("Sun 3 Jan 2027"),
 * so that a browser showing 01/03/2027 in the field cannot leave the reader guessing which day it is. Written on
 * every page the server renders (after each submit, a refused one included); static/dates.js keeps it live while
 * the field changes, where JavaScript runs.
 */
import { readableDay, readableMonth } from './readable.js';

const chosenClass = 'chosen-day';

const attributeOf = (tag: string, name: string): string | null =>
  new RegExp(`\\s${name}="([^"]*)"`, 'i').exec(tag)?.[1] ?? null;

/** The aria-describedby of a tag with the ids of chosen days taken out (and the attribute, when none is left). */
function withoutChosenIds(tag: string): string {
  return tag.replace(/\saria-describedby="([^"]*)"/i, (_all, ids: string) => {
    const kept = ids.split(/\s+/).filter((id) => id !== '' && !id.startsWith('chosen-'));
    return kept.length === 0 ? '' : ` aria-describedby="${kept.join(' ')}"`;
  });
}

function withDescription(tag: string, id: string): string {
  const ids = attributeOf(tag, 'aria-describedby');
  return ids === null
    ? tag.replace(/^<input/i, `<input aria-describedby="${id}"`)
    : tag.replace(/\saria-describedby="[^"]*"/i, ` aria-describedby="${ids} ${id}"`);
}

/** The page with a written-out day after each date field (after its label when it sits in one), written afresh. */
export function withChosenDays(html: string): string {
  const clean = html.replace(new RegExp(`<span class="${chosenClass}"[^>]*>[^<]*</span>`, 'g'), '');
  let count = 0;
  let out = '';
  let rest = clean;
  const field = /<input\b[^>]*\stype="(date|month)"[^>]*>/i;
  for (let match = field.exec(rest); match !== null; match = field.exec(rest)) {
    count += 1;
    const id = `chosen-${count}`;
    const tag = withDescription(withoutChosenIds(match[0]), id);
    const value = attributeOf(tag, 'value') ?? '';
    const text = value === '' ? '' : match[1] === 'month' ? readableMonth(value) : readableDay(value);
    const span = `<span class="${chosenClass}" id="${id}" data-kind="${match[1]}">${text === value ? '' : text}</span>`;
    const before = rest.slice(0, match.index);
    const after = rest.slice(match.index + match[0].length);
    const insideLabel = before.lastIndexOf('<label') > before.lastIndexOf('</label>');
    const labelEnd = insideLabel ? after.indexOf('</label>') : -1;
    if (labelEnd >= 0) {
      const cut = labelEnd + '</label>'.length;
      out += `${before}${tag}${after.slice(0, cut)}${span}`;
      rest = after.slice(cut);
    } else {
      out += `${before}${tag}${span}`;
      rest = after;
    }
  }
  return out + rest;
}
