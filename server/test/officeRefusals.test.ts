/*
 * Checks that a refused office form comes back as its own page, holding what was typed and a
 * message tied to the field at fault. The first suite calls refillForm on a small hand-written
 * page and compares the HTML closely. The second runs for each dialect against a started server: a
 * table of bad submissions is turned into tests that open a page, post to it and inspect the form
 * carrying the message. Its tests share one server and two signed-in browsers and expect their
 * posts to be refused, so no test depends on what another one posted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { refillForm } from '../src/office/refusal.js';
import { dialects, leaveInsertionRequest } from './helpers.js';
import type { TestServer } from './helpers.js';
import { signedInConsole } from './officeClient.js';
import type { OfficeBrowser } from './officeClient.js';

/** The tag of the field named, as the answer writes it. */
const fieldTag = (html: string, name: string): string =>
  new RegExp(`<(input|select|textarea)\\b[^>]*name="${name}"[^>]*>`).exec(html)?.[0] ?? '';

describe('a refused form filled in again', () => {
  // Both forms post to /a and differ in their hidden id, so only that value can tell which one was
  // refused. The parts are joined without line breaks because the patterns below match
  // neighbouring tags directly.
  const page = [
    '<h1>T</h1>',
    '<form method="post" action="/a"><input type="hidden" name="id" value="1"><input name="x" value="old"></form>',
    '<form method="post" action="/a"><input type="hidden" name="id" value="2">',
    '<label>X <input name="x" value="old"></label>',
    '<input type="password" name="secret">',
    '<label><input type="checkbox" name="flag" value="yes" checked> Flag</label>',
    '<select name="kind"><option value="a" selected>A</option><option value="b">B</option></select>',
    '<textarea name="note">was</textarea></form>',
  ].join('');

  it('fills the form whose hidden fields match, never a password, the message after the label', () => {
    // The values include the password, so a leak would show, and leave out flag, as a browser
    // leaves out an unticked box. The id 2 selects the second form.
    const html = refillForm(page, {
      action: '/a',
      values: { id: '2', x: '"<typed>"', secret: 'hunter2', kind: 'b', note: 'new & more' },
      message: 'X is <wrong>.',
      field: 'x',
    });
    assert.ok(html !== null);
    // Splitting at the closing tag gives the heading with form 1, then form 2, then an empty rest
    // that is ignored. Form 1 must still hold its old value.
    const [first, second] = html.split('</form>');
    assert.match(first ?? '', /name="x" value="old"/);
    // The new attributes stand before those the tag already had. The typed quotes and angle
    // brackets come back as entities, so they cannot end the attribute, and the message follows
    // the closing label tag so that it does not become part of the label's text.
    assert.match(
      second ?? '',
      /<input autofocus aria-describedby="refusal-message" aria-invalid="true" name="x" value="&quot;&lt;typed&gt;&quot;"><\/label><span class="field-error" id="refusal-message" role="alert">X is &lt;wrong&gt;.<\/span>/,
    );
    // Searches the whole answer, not just the refilled form.
    assert.doesNotMatch(html, /hunter2/);
    // The box was not posted: unticked.
    assert.match(second ?? '', /<input type="checkbox" name="flag" value="yes">/);
    // Posting b moves the mark: A loses selected and B gains it.
    assert.match(second ?? '', /<option value="a">A<\/option><option selected value="b">B<\/option>/);
    // A textarea holds its value between its tags, so the text there is replaced and its ampersand
    // escaped.
    assert.match(second ?? '', /<textarea name="note">new &amp; more<\/textarea>/);
  });

  it('puts a message about no one field at the top of the form; no form, no refill', () => {
    // Without a field the form itself points to the message, which becomes its first child. The
    // focus goes to x, passing over the hidden id.
    const html = refillForm(page, { action: '/a', values: { id: '1', x: 'y' }, message: 'No.' });
    assert.match(
      html ?? '',
      /<form aria-describedby="refusal-message" method="post" action="\/a"><p class="field-error" id="refusal-message" role="alert">No.<\/p><input type="hidden" name="id" value="1"><input autofocus name="x" value="y">/,
    );
    // No form on the page posts to /b, so the result is null and not the page unchanged.
    assert.equal(refillForm(page, { action: '/b', values: {}, message: 'No.' }), null);
  });
});

for (const dialect of dialects) {
  describe(`console forms refused come back with what was typed (${dialect})`, () => {
    let server: TestServer;
    let manager: OfficeBrowser;
    let head: OfficeBrowser;
    // One server serves the whole group. The application stored here gives the leave page
    // something to decide on; the tests below address it as number 1.
    before(async () => {
      ({ server, manager, head } = await signedInConsole(dialect));
      await server.postAs('LeaveInsertion', leaveInsertionRequest());
    });
    after(async () => {
      await server.close();
    });

    // Each entry becomes one test. The texts in kept are looked for in the value attribute as it
    // stands in the HTML, so they are written already escaped; a select's choice belongs in
    // selected instead. A null field skips the check for a marked field.
    const cases: {
      what: string;
      as: () => OfficeBrowser;
      page: string;
      action: string;
      fields: Record<string, string | string[]>;
      status: number;
      field: string | null;
      kept: Record<string, string>;
      /** Options chosen again, as `name=value`; boxes left unticked, as `name=value`. */
      selected?: string[];
      unticked?: string[];
      message: RegExp;
    }[] = [
      {
        what: 'a rejection without a remark',
        // A function, because the table is built while the tests are being declared and the
        // browsers are assigned only later, in before. A plain reference here would be undefined.
        as: () => manager,
        page: '/office/leave',
        action: '/office/leave/1/decision',
        fields: { verdict: 'reject', remark: '', from: '2026-03-16', to: '2026-03-17' },
        status: 422,
        field: 'remark',
        kept: { from: '2026-03-16', to: '2026-03-17' },
        message: /Please give a remark with the rejection\./,
      },
      {
        what: 'a correction whose check-out is not a time',
        // 25:99 has the shape of a time, but there is no such hour or minute. It must come back
        // exactly as typed.
        as: () => manager,
        page: '/office/register/day?employee=1&day=2026-03-10',
        action: '/office/register/correct',
        fields: {
          employee: '1',
          day: '2026-03-10',
          code: '',
          checkOut: '25:99',
          reason: 'network',
          remark: 'Tower down',
        },
        status: 422,
        field: 'checkOut',
        kept: { checkOut: '25:99', remark: 'Tower down' },
        selected: ['reason=network'],
        message: /The check-out is a time of day/,
      },
      {
        what: 'a working pattern whose shift ends before it starts',
        // The shift runs from 18:00 to 09:00, and the start field gets the mark. Days 1 and 2 are
        // posted and day 3 is not, so the box for day 3 must come back unticked.
        as: () => head,
        page: '/office/calendar',
        action: '/office/calendar/pattern',
        fields: {
          office: '',
          effectiveFrom: '2026-03-10',
          day: ['1', '2'],
          shiftStart: '18:00',
          shiftEnd: '09:00',
          graceMinutes: '15',
          halfDayBelowHours: '4',
          halfDayAfter: '',
          fullDayHours: '6',
          earlyGoingMinutes: '',
        },
        status: 422,
        field: 'shiftStart',
        kept: { shiftStart: '18:00', shiftEnd: '09:00' },
        unticked: ['day=3'],
        message: /The shift needs a start and a later end/,
      },
      {
        what: 'leave settings naming no kind of leave',
        // The refused 999 is marked but not looked for in the answer; the choice of hr in the
        // other select must survive.
        as: () => head,
        page: '/office/leave-kinds',
        action: '/office/leave-settings',
        fields: { balanceKind: '999', balances: 'hr' },
        status: 422,
        field: 'balanceKind',
        kept: {},
        selected: ['balances=hr'],
        message: /Choose a kind of leave for the balance/,
      },
      {
        what: 'a new employee whose code exists',
        // The name is posted with angle brackets and expected back as entities, which shows that
        // kept values are escaped on this page too.
        as: () => manager,
        page: '/office/employees',
        action: '/office/employees',
        fields: { code: '1001', name: 'Lata <Nair>', post: 'Clerk', mobile: '9876543210' },
        status: 422,
        field: 'code',
        kept: { name: 'Lata &lt;Nair&gt;', post: 'Clerk', mobile: '9876543210' },
        message: /An employee with the code 1001 exists already\./,
      },
      {
        what: 'an office user with an e-mail address that is not one',
        // The address stops at the @, and the incomplete text is kept with the rest.
        as: () => head,
        page: '/office/users',
        action: '/office/users',
        fields: { code: 'ravi', name: 'Ravi Kumar', role: 'head', email: 'ravi@' },
        status: 422,
        field: 'email',
        kept: { code: 'ravi', name: 'Ravi Kumar', email: 'ravi@' },
        message: /The e-mail address is not valid\./,
      },
      {
        what: 'a holiday without a date',
        // February has no day 31, so the text has the digits of a date without being one.
        as: () => head,
        page: '/office/holidays/bank',
        action: '/office/holidays/bank',
        fields: { day: '31-02-2026', name: 'Founders day' },
        status: 422,
        field: 'day',
        kept: { name: 'Founders day' },
        message: /The date must be a date/,
      },
      {
        what: 'a holiday list without a name',
        // The only value posted is empty, so there is nothing to keep and the case rests on the
        // message and the marked field.
        as: () => head,
        page: '/office/holiday-calendars',
        action: '/office/holiday-calendars',
        fields: { name: '' },
        status: 422,
        field: 'name',
        kept: {},
        message: /Please give the calendar a name/,
      },
      {
        what: 'an office whose allowed distance is not a number',
        // With no field named and a pattern that accepts any text, this case rests on the status,
        // the marked form and the four values kept.
        as: () => head,
        page: '/office/offices',
        action: '/office/offices',
        fields: { name: 'Hosur Branch', latitude: '12.74', longitude: '77.82', distance: 'far' },
        status: 422,
        field: null,
        kept: { name: 'Hosur Branch', latitude: '12.74', longitude: '77.82', distance: 'far' },
        message: /./,
      },
    ];

    for (const c of cases) {
      it(`answers ${c.what} with its page, the values and the message beside the field`, async () => {
        const who = c.as();
        // The forms carry a _csrf token, so the page is opened before anything is posted from it.
        await who.get(c.page);
        const answer = await who.post(c.action, c.fields);
        assert.equal(answer.status, c.status, answer.body.slice(0, 400));
        assert.match(answer.body, /<h1>/);
        assert.match(answer.body, c.message);
        // The refused form: the one carrying the message.
        const form =
          [...answer.body.matchAll(/<form\b[\s\S]*?<\/form>/g)]
            .map(([f]) => f)
            .find((f) => f.includes('refusal-message')) ?? '';
        // When no form carries the message, form is the empty string and the test stops here with
        // this text.
        assert.ok(form.includes(`action="${c.action}"`), 'the refused form is marked');
        // fieldTag gives an empty string for a field that is not there, so a missing field fails
        // like a changed value.
        for (const [name, value] of Object.entries(c.kept)) {
          assert.ok(fieldTag(form, name).includes(`value="${value}"`), `${name} keeps ${value}`);
        }
        for (const choice of c.selected ?? []) {
          const [name = '', value = ''] = choice.split('=');
          // The lazy match ends at the first closing tag, so options of a later select cannot
          // satisfy the check.
          const select = new RegExp(`<select\\b[^>]*name="${name}"[^>]*>[\\s\\S]*?</select>`).exec(form)?.[0] ?? '';
          assert.match(select, new RegExp(`<option selected value="${value}"`), choice);
        }
        for (const box of c.unticked ?? []) {
          const [name = '', value = ''] = box.split('=');
          const tag = new RegExp(`<input\\b[^>]*name="${name}" value="${value}"[^>]*>`).exec(form)?.[0] ?? '';
          // The tag must be found first; otherwise a box missing from the form would pass as
          // unticked.
          assert.ok(tag !== '' && !/\schecked/.test(tag), `${box} unticked`);
        }
        if (c.field !== null) {
          assert.match(fieldTag(form, c.field), /aria-invalid="true"/);
          // The attribute may list other ids before the message's, such as that of a hint.
          assert.match(fieldTag(form, c.field), /aria-describedby="[^"]*refusal-message/);
        }
        // The page answered is a working page: its forms carry a token that posts.
        assert.match(answer.body, /name="_csrf" value="[^"]+"/);
      });
    }

    it('writes the chosen days out beside their fields after a submit, and after a refusal the days typed', async () => {
      const shown = await manager.get('/office/employees/1001?from=2026-03-01&to=2026-03-31');
      // The written-out day must follow the label directly. The number in its id is left open, as
      // it depends on the page.
      assert.match(
        shown.body,
        /name="from" value="2026-03-01"[^>]*><\/label><span class="chosen-day" id="chosen-\d+" data-kind="date">Sun 1 Mar 2026</,
      );
      assert.match(shown.body, /data-kind="date">Tue 31 Mar 2026</);
      await manager.get('/office/leave');
      // Both days are the 17th, a Tuesday, so the text beside the field has to follow the value
      // that was posted.
      const refused = await manager.post('/office/leave/1/decision', {
        verdict: 'reject',
        remark: '',
        from: '2026-03-17',
        to: '2026-03-17',
      });
      assert.match(
        refused.body,
        /name="from" value="2026-03-17"[^>]*><\/label><span class="chosen-day" id="chosen-\d+" data-kind="date">Tue 17 Mar 2026</,
      );
    });

    it('never writes a password back', async () => {
      // The wrong current password and the new one are both searched for in the whole answer,
      // while the field at fault must still be marked.
      await head.get('/office/password');
      const answer = await head.post('/office/password', {
        current: 'not the password',
        password: 'a new long password',
        confirmation: 'a new long password',
      });
      assert.equal(answer.status, 422);
      assert.doesNotMatch(answer.body, /not the password|a new long password/);
      assert.match(fieldTag(answer.body, 'current'), /aria-invalid="true"/);
      assert.match(answer.body, /The current password is not correct\./);
    });

    it('keeps the scope: a branch manager refused on another office gets no page of it', async () => {
      await manager.get('/office/calendar');
      const answer = await manager.post('/office/holidays/o2', { day: '2026-03-20', name: 'Fair' });
      // The exact status is left open: what matters is that neither the other office's name nor
      // the typed holiday reaches the manager.
      assert.notEqual(answer.status, 200);
      assert.doesNotMatch(answer.body, /Kolar Branch|Fair/);
    });
  });
}
