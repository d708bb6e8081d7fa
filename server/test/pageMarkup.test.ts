/*
 * Checks the last rewriting of page HTML, comparing whole strings so that an unwanted change
 * elsewhere in the markup fails too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { finishedPage, withCellLabels, withTimeElements } from '../src/office/pageMarkup.js';

// Labels follow the column a cell starts in, with spans added up: the wide cell covers columns 1
// to 3 and takes the first heading, so d falls under the fourth. A line break in a heading becomes
// a space, quotes are escaped, and a label already present stays.
test('every cell carries its column heading, spans counted; a table without a head is left alone', () => {
  const table =
    '<table><thead><tr><th scope="col">Employee<br><span>code</span></th><th colspan="2">In</th><th>"Out"</th></tr></thead>' +
    '<tbody><tr><th scope="row">Asha</th><td>a</td><td>b</td><td data-label="Own">c</td></tr>' +
    '<tr><td colspan="3">wide</td><td>d</td></tr></tbody></table>';
  assert.equal(
    withCellLabels(table),
    '<table><thead><tr><th scope="col">Employee<br><span>code</span></th><th colspan="2">In</th><th>"Out"</th></tr></thead>' +
      '<tbody><tr><th scope="row" data-label="Employee code">Asha</th><td data-label="In">a</td><td data-label="In">b</td><td data-label="Own">c</td></tr>' +
      '<tr><td colspan="3" data-label="Employee code">wide</td><td data-label="&quot;Out&quot;">d</td></tr></tbody></table>',
  );
  const bare = '<table><tr><td>x</td></tr></table>';
  assert.equal(withCellLabels(bare), bare);
});

test('days and moments in the text become time elements; fields, options and attributes keep theirs', () => {
  const html =
    '<p title="Sun 3 Jan 2027">From Sun 3 Jan 2027 to Mon 4 Jan 2027, 09:41.</p>' +
    '<textarea name="r">Sun 3 Jan 2027</textarea><select><option>Sun 3 Jan 2027</option></select>';
  const once = withTimeElements(html);
  assert.equal(
    once,
    '<p title="Sun 3 Jan 2027">From <time datetime="2027-01-03">Sun 3 Jan 2027</time> to ' +
      '<time datetime="2027-01-04T09:41">Mon 4 Jan 2027, 09:41</time>.</p>' +
      '<textarea name="r">Sun 3 Jan 2027</textarea><select><option>Sun 3 Jan 2027</option></select>',
  );
  // A second pass must find nothing to do, or a date would end up in two nested time elements.
  assert.equal(withTimeElements(once), once);
  const page = '<label>Day <input type="date" name="day" value="2027-01-03"></label>';
  // The same holds for the whole finishing step, here on a page with a date field.
  assert.equal(finishedPage(finishedPage(page)), finishedPage(page));
});
