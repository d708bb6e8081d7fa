import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { refillForm } from '../src/office/refusal.js';
import { dialects } from './helpers.js';
import type { TestServer } from './helpers.js';
import { signedInConsole } from './officeClient.js';
import type { OfficeBrowser } from './officeClient.js';

/** The tag of the field named, as the answer writes it. */
const fieldTag = (html: string, name: string): string =>
  new RegExp(`<(input|select|textarea)\\b[^>]*name="${name}"[^>]*>`).exec(html)?.[0] ?? '';

describe('a refused form filled in again', () => {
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
    const html = refillForm(page, {
      action: '/a',
      values: { id: '2', x: '"<typed>"', secret: 'hunter2', kind: 'b', note: 'new & more' },
      message: 'X is <wrong>.',
      field: 'x',
    });
    assert.ok(html !== null);
    const [first, second] = html.split('</form>');
    assert.match(first ?? '', /name="x" value="old"/);
    assert.match(
      second ?? '',
      /<input aria-describedby="refusal-message" aria-invalid="true" name="x" value="&quot;&lt;typed&gt;&quot;"><\/label><span class="field-error" id="refusal-message" role="alert">X is &lt;wrong&gt;.<\/span>/,
    );
    assert.doesNotMatch(html, /hunter2/);
    // The box was not posted: unticked.
    assert.match(second ?? '', /<input type="checkbox" name="flag" value="yes">/);
    assert.match(second ?? '', /<option value="a">A<\/option><option selected value="b">B<\/option>/);
    assert.match(second ?? '', /<textarea name="note">new &amp; more<\/textarea>/);
  });

  it('puts a message about no one field at the top of the form; no form, no refill', () => {
    const html = refillForm(page, { action: '/a', values: { id: '1', x: 'y' }, message: 'No.' });
    assert.match(
      html ?? '',
      /<form aria-describedby="refusal-message" method="post" action="\/a"><p class="field-error" id="refusal-message" role="alert">No.<\/p>/,
    );
    assert.equal(refillForm(page, { action: '/b', values: {}, message: 'No.' }), null);
  });
});

for (const dialect of dialects) {
  describe(`console forms refused come back with what was typed (${dialect})`, () => {
    let server: TestServer;
    let manager: OfficeBrowser;
    let head: OfficeBrowser;
    before(async () => {
      ({ server, manager, head } = await signedInConsole(dialect));
    });
    after(async () => {
      await server.close();
    });

    const cases: {
      what: string;
      as: () => OfficeBrowser;
      page: string;
      action: string;
      fields: Record<string, string | string[]>;
      status: number;
      field: string | null;
      kept: Record<string, string>;
      message: RegExp;
    }[] = [
      {
        what: 'a new employee whose code exists',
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
        assert.ok(form.includes(`action="${c.action}"`), 'the refused form is marked');
        for (const [name, value] of Object.entries(c.kept)) {
          assert.ok(fieldTag(form, name).includes(`value="${value}"`), `${name} keeps ${value}`);
        }
        if (c.field !== null) {
          assert.match(fieldTag(form, c.field), /aria-invalid="true"/);
          assert.match(fieldTag(form, c.field), /aria-describedby="[^"]*refusal-message/);
        }
        // The page answered is a working page: its forms carry a token that posts.
        assert.match(answer.body, /name="_csrf" value="[^"]+"/);
      });
    }

    it('never writes a password back', async () => {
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
      assert.notEqual(answer.status, 200);
      assert.doesNotMatch(answer.body, /Kolar Branch|Fair/);
    });
  });
}
