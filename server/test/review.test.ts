/*
 * Checks the office pages on which suspicious check-ins are reviewed, once per database dialect,
 * as a branch manager and as the head office. One set-up makes two flags: a selfie used by two
 * employees of the first office, and a dark picture from an employee of another office. The tests
 * then share that data and change it, from viewing to deciding, so later ones run on flags that
 * earlier ones have touched. Besides the pages they read the audit trail and the flag rows, to see
 * what was really stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createRepositories } from '../src/db/repositories/index.js';
import { flagMarks } from '../src/services/integrity/review.js';
import { checkInRequest, dialects, near } from './helpers.js';
import { signedInConsole, visibleText } from './officeClient.js';
import type { SignedInConsole } from './officeClient.js';
import { captured, plain } from './support/faces.js';

const day = '2026-03-10';
/**
 * Collects the picture addresses from a page's HTML. Only names of 32 hex digits ending in jpg or
 * png match, so other images on the page are passed over.
 */
const pictures = (html: string) =>
  [...html.matchAll(/src="(\/office\/integrity\/pictures\/[0-9a-f]{32}\.(?:jpg|png))"/g)].map((m) => m[1]!);

for (const dialect of dialects) {
  describe(`Review and faces pages (${dialect})`, () => {
    let console: SignedInConsole;
    let copyFlag: number;
    let otherOfficeFlag: number;
    before(async () => {
      console = await signedInConsole(dialect);
      const { server, second } = console;
      // One picture is sent for both employees, which makes the second selfie a copy of the first.
      const photo = (await captured(60)).toString('base64');
      // Moves each check-in by 0.00001 degrees of longitude, about a metre, so that the two do not
      // report the very same position.
      const at = (step: number) => ({ latitude: near.latitude, longitude: near.longitude + step * 0.00001 });
      // The index gives the minute: employee 1 checks in at 04:30 UTC, 10:00 in Kolkata, and
      // employee 2 at 04:31, 10:01. Employee 2 is therefore the later one, whose selfie is the
      // copy.
      for (const [i, empid] of [1, 2].entries()) {
        server.clock.set(`2026-03-10T04:3${i}:00.000Z`);
        const answer = await server.postAs(
          'Attendance',
          checkInRequest({ Empid: empid, CheckIn: `2026-03-10 10:0${i}:00.000`, InSelfiPath: photo }, at(i)),
        );
        assert.equal(answer.json.respCode, '1005');
      }
      // The other office's employee sends a dark picture: a flag the branch manager must not reach.
      await server.postAs(
        'Attendance',
        checkInRequest(
          {
            Empid: second.employeeId,
            OfficeId: second.officeId,
            InSelfiPath: (await plain(8)).toString('base64'),
            InDistance: '5000',
          },
          { latitude: 13.1367, longitude: 78.1292 },
        ),
      );
      // The pictures are examined in background jobs, so the queue has to be empty before the
      // flags are read.
      await server.app.jobs.drain();
      const flags = await server.db
        .selectFrom('integrity_flags')
        .select(['id', 'kind', 'office_id'])
        .orderBy('id')
        .execute();
      // Chosen by kind and office, since one check-in may raise more than one flag. If none is
      // found, reading its id throws and the set-up fails at once.
      copyFlag = flags.find((flag) => flag.kind === 'selfie-copy' && flag.office_id === 1)!.id;
      otherOfficeFlag = flags.find((flag) => flag.office_id === second.officeId)!.id;
    });
    after(async () => {
      await console.server.close();
    });

    it('shows the copied selfie beside the one it matches and the profile photo, not stored by the browser', async () => {
      const review = await console.manager.get(`/office/review?from=${day}&to=${day}`);
      assert.equal(review.status, 200);
      assert.match(review.cacheControl ?? '', /no-store/);
      assert.match(visibleText(review.body), /The same picture as an earlier selfie/);
      const shown = pictures(review.body);
      // Three at least: the copied selfie, the earlier one it matches, and the profile photo.
      assert.ok(shown.length >= 3, review.body);
      for (const url of shown) {
        // The pictures are fetched one by one because each response has its own cache header;
        // no-store on the page does not extend to them.
        const picture = await console.manager.get(url);
        assert.equal(picture.status, 200, url);
        assert.match(picture.cacheControl ?? '', /no-store/);
      }
      // A refused check-in (already checked in) is listed with its reason.
      await console.server.postAs('Attendance', checkInRequest({ Empid: 1 }));
      const again = visibleText((await console.manager.get(`/office/review?from=${day}&to=${day}`)).body);
      assert.match(again, /Refused check-ins and check-outs .* check-in already checked in/);
      // The board's row carries the mark and its reason.
      const board = await console.manager.get(`/office/?day=${day}`);
      assert.match(visibleText(board.body), /⚑ to review: The same picture as an earlier selfie/);
    });

    it('keeps a branch manager to their own office by URL, picture and direct post', async () => {
      const { manager, head, second, server } = console;
      const cases: [string, number][] = [
        [`/office/review?office=${second.officeId}`, 404],
        [`/office/faces?office=${second.officeId}&day=${day}`, 404],
      ];
      // The answer is 404, as for an office that does not exist, so it does not reveal that the
      // office is there.
      for (const [url, status] of cases) assert.equal((await manager.get(url)).status, status, url);
      const theirs = pictures((await head.get(`/office/review?office=${second.officeId}&from=${day}&to=${day}`)).body);
      // With an empty list the loop below would pass without having checked anything.
      assert.ok(theirs.length > 0);
      // The other office's pictures are out of the manager's reach.
      const own = new Set(pictures((await manager.get(`/office/review?from=${day}&to=${day}`)).body));
      // Addresses that also appear on the manager's own page are left out, as those may be opened.
      for (const url of theirs.filter((url) => !own.has(url))) assert.equal((await manager.get(url)).status, 404, url);
      await manager.get('/office/review');
      const post = await manager.post(`/office/review/${otherOfficeFlag}/decision`, {
        decision: 'explained',
        remark: 'x',
      });
      assert.equal(post.status, 404);
      // The status alone does not show that nothing was written, so the stored state is read as
      // well.
      const flag = await server.db
        .selectFrom('integrity_flags')
        .select('state')
        .where('id', '=', otherOfficeFlag)
        .executeTakeFirstOrThrow();
      assert.equal(flag.state, 'open');
    });

    it('records a decision with its remark in the trail, once, and keeps the decided flag listed', async () => {
      const { manager, server } = console;
      await manager.get('/office/review');
      // An unknown decision is a malformed request, 400; a remark of blanks only is a readable
      // form with invalid content, 422. Neither may close the flag, or the valid decision that
      // follows would be turned away.
      const refusals: [Record<string, string>, number][] = [
        [{ decision: 'ignore', remark: 'x' }, 400],
        [{ decision: 'explained', remark: ' ' }, 422],
      ];
      for (const [fields, status] of refusals) {
        assert.equal((await manager.post(`/office/review/${copyFlag}/decision`, fields)).status, status);
      }
      const decided = await manager.post(`/office/review/${copyFlag}/decision`, {
        decision: 'referred',
        explanation: 'Says a colleague took the picture for her.',
        remark: 'Sent to the regional office',
      });
      assert.equal(decided.status, 303);
      // A decided flag is final: a second decision conflicts with the first and gets 409.
      assert.equal(
        (await manager.post(`/office/review/${copyFlag}/decision`, { decision: 'explained', remark: 'again' })).status,
        409,
      );
      const trail = await server.db
        .selectFrom('audit_trail')
        .selectAll()
        .where('action', '=', 'integrity.decide')
        .execute();
      // Four posts were made and one succeeded, so the trail must hold exactly one row.
      assert.equal(trail.length, 1);
      assert.match(trail[0]!.after_state ?? '', /referred to the disciplinary authority/);
      const page = visibleText((await manager.get(`/office/review?from=${day}&to=${day}`)).body);
      assert.match(page, /not explained — referred to the disciplinary authority/);
      assert.match(page, /Sent to the regional office/);
      const marks = await flagMarks({ repos: createRepositories(server.db) }, 1, day, day);
      // Marks are looked up by employee, then by day. The flag belongs to employee 2, who sent the
      // copy.
      assert.equal(marks.get(2)?.get(day), 'referred');
      // The register's day and its long file carry the mark; the code of the day stays what attendance says.
      const detail = visibleText((await manager.get(`/office/register/day?office=1&employee=2&day=${day}`)).body);
      assert.match(detail, /Flags\s*flag referred/);
      // The file is asked for by month, so the day is cut to its first seven characters, 2026-03.
      const long = await manager.get(
        `/office/register/days.csv?office=1&from=${day.slice(0, 7)}&to=${day.slice(0, 7)}`,
      );
      // The day and the mark must stand in the same row; finding them apart in the file would not
      // show that they belong together.
      const line = long.body.split('\n').find((row) => row.includes(day) && row.includes('flag referred'));
      assert.ok(line !== undefined, long.body.slice(0, 400));
    });

    it('shows every selfie of a day at 160 px or more, flagged first, one trail row per view', async () => {
      const { manager, server } = console;
      const views = async () =>
        (await server.db.selectFrom('audit_trail').select('id').where('action', '=', 'faces.view').execute()).length;
      // Only the difference is checked, so views recorded earlier do not matter.
      const before = await views();
      const faces = await manager.get(`/office/faces?day=${day}`);
      assert.equal(faces.status, 200);
      assert.match(faces.cacheControl ?? '', /no-store/);
      assert.equal(await views(), before + 1);
      const widths = [...faces.body.matchAll(/<img [^>]*width="(\d+)"/g)].map((m) => Number(m[1]));
      // The length is tested first, because every() holds for an empty list too.
      assert.ok(widths.length >= 4 && widths.every((width) => width >= 160), String(widths));
      const order = [...faces.body.matchAll(/data-employee="(\d+)"/g)].map((m) => Number(m[1]));
      // Employee 2 comes before employee 1 despite checking in later, because of the flag, and
      // keeps that place after the flag was decided in the test above.
      assert.deepEqual(order.slice(0, 1), [2]);
    });
  });
}
