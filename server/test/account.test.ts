/*
 * Drives login, EmpData, ChangePassword and UpdateProfile through a started test server, once per
 * database dialect. Suites with hooks get a fresh server before a test and close it after, so
 * bound phones, changed passwords and new photos do not reach the next test. Answers are compared
 * as raw text where key order and JSON types matter, and as parsed JSON elsewhere. State that the
 * answers do not show, such as the device key or the password hash, is read straight from the
 * database. Several tests follow a refusal with a second request, to show that it changed nothing.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { verifyPassword } from '../src/auth/passwords.js';
import { EmployeeRepository } from '../src/db/repositories/employees.js';
import {
  dialects,
  empid,
  env,
  jpegBase64,
  loginRequest,
  notAnImageBase64,
  photoNames,
  publicUrl,
  startServer,
  typesOf,
  updateProfileRequest,
} from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * An unknown code and a wrong password share this one message, so the answer does not tell a
 * caller which employee codes exist.
 */
const wrongCodeOrPassword = 'The employee code or password is not correct.';
/**
 * Expected only after a right password: it comes with an empty DeviceId, whereas a wrong password
 * gets its DeviceId echoed.
 */
const otherPhone =
  'This employee is registered on another phone. Please sign in from your registered phone, or ask your office to reset the phone registration.';

// The suites are registered anew for each dialect, with its name in the title, so a failure shows
// which database behaves differently.
for (const dialect of dialects) {
  describe(`login (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      // The tests reuse codes such as 1001 and bind phones to them. On a shared server the first
      // binding would make later logins from other ids fail.
      server = await startServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    it('binds the first phone and answers "101" with empid as a number', async () => {
      const answer = await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A.240305'));
      // The raw text is compared because a parsed comparison would miss a changed key order. It
      // also pins empid as an unquoted 1 beside the quoted "101".
      assert.equal(
        answer.body,
        '{"respCode":"101","respMessage":"Login successful.","empid":1,"DeviceId":"Pixel 7:AP1A.240305"}',
      );
      // Two forms are stored: device_id exactly as sent, and device_key in lower case with the
      // spaces removed, so "Pixel 7:AP1A.240305" becomes "pixel7:ap1a.240305".
      const stored = await new EmployeeRepository(server.db).findByCode('1001');
      assert.equal(stored?.device_id, 'Pixel 7:AP1A.240305');
      assert.equal(stored?.device_key, 'pixel7:ap1a.240305');
    });

    it('accepts the bound phone again when its id differs only in spaces and letter case', async () => {
      await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A'));
      // Without its spaces and in lower case this id is "pixel7:ap1a", the same key as "Pixel
      // 7:AP1A", so it counts as the bound phone.
      const again = await server.post('login', loginRequest('1001', 'demo1001', ' pixel7 : ap1a'));
      assert.equal(again.json.respCode, '101');
    });

    it('refuses another phone with a message and an empty DeviceId: the bound phone is not named', async () => {
      await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A'));
      // The password is right here, so the refusal can only come from the phone.
      const answer = await server.post('login', loginRequest('1001', 'demo1001', 'iPhone:5D2C'));
      assert.deepEqual(answer.json, { respCode: '403', respMessage: otherPhone, DeviceId: '' });
    });

    it('binds only one of two phones logging in for the first time at once', async () => {
      // Employee 1002 has no phone yet and three ids arrive together. If reading "no phone bound"
      // and binding were separate steps, two requests could both pass; exactly one may get "101".
      const answers = await Promise.all(
        ['Phone A:1', 'Phone B:2', 'Phone C:3'].map((id) => server.post('login', loginRequest('1002', 'demo1002', id))),
      );
      assert.equal(answers.filter((a) => a.json.respCode === '101').length, 1);
      // The losers must see the ordinary refusal for another phone, not a database conflict or a
      // server error.
      for (const lost of answers.filter((a) => a.json.respCode !== '101')) {
        assert.deepEqual(lost.json, { respCode: '403', respMessage: otherPhone, DeviceId: '' });
      }
    });

    // Title, code and password of a login that must fail. "demo1002" is the valid password of
    // another employee; the last two rows show that the code is not trimmed and that the password
    // is case-sensitive.
    const wrongLogins: [string, string, string][] = [
      ['wrong password', '1001', 'demo1002'],
      ['unknown code', '9999', 'demo1001'],
      ['code with a trailing space', '1001 ', 'demo1001'],
      ['password in another case', '1001', 'DEMO1001'],
    ];
    for (const [what, code, password] of wrongLogins) {
      it(`refuses a ${what} and echoes the sent DeviceId`, async () => {
        // With a phone bound first, the next login is wrong in both password and phone. Getting
        // the password message shows that the password is judged before the phone, so a guesser
        // does not learn that a phone is registered.
        await server.post('login', loginRequest('1001', 'demo1001', 'Pixel 7:AP1A'));
        const answer = await server.post('login', loginRequest(code, password, 'Galaxy S9:XYZ'));
        assert.deepEqual(answer.json, { respCode: '403', respMessage: wrongCodeOrPassword, DeviceId: 'Galaxy S9:XYZ' });
      });
    }

    it('delays a code after five failures, never the right password from the phone that holds its device token', async () => {
      // This login binds the phone and yields the device token that is used further down to pass
      // the delay.
      const first = await server.post('login', loginRequest('1003', 'demo1003', 'Pixel 7:AP1A'));
      assert.equal(first.json.respCode, '101');
      // All five failures still get the ordinary message; the delay applies from the attempt after
      // the fifth.
      for (let i = 0; i < 5; i++) {
        const answer = await server.post('login', loginRequest('1003', 'guess', 'Galaxy S9:XYZ'));
        assert.equal(answer.json.respMessage, wrongCodeOrPassword);
      }
      // The empty DeviceId separates a delayed attempt from a checked one, which would echo the id
      // it was sent.
      const delayed = {
        respCode: '403',
        respMessage: 'Too many failed sign-ins. Please try again in 30 seconds.',
        DeviceId: '',
      };
      // Answered at once, even for the right password, from any phone id without the token, the bound one's too.
      assert.deepEqual((await server.post('login', loginRequest('1003', 'demo1003', 'Galaxy S9:XYZ'))).json, delayed);
      // Sending the bound phone's id is not enough, since an id can be typed by anyone; only the
      // token passes the delay.
      assert.deepEqual((await server.post('login', loginRequest('1003', 'demo1003', 'Pixel 7:AP1A'))).json, delayed);
      const bound = await server.post('login', loginRequest('1003', 'demo1003', 'Pixel 7:AP1A'), {
        device: first.deviceToken ?? '',
      });
      assert.equal(bound.json.respCode, '101');
      // Failures are counted per employee code, so another employee signs in normally while 1003
      // is delayed.
      assert.equal((await server.post('login', loginRequest('1004', 'demo1004', 'Moto:1'))).json.respCode, '101');
      // The wait began at the fifth failure: 30 - 29 leaves 1 second. Neither the delayed attempts
      // nor the bound phone's successful login in between has lengthened or cleared it.
      server.clock.advance(29_000);
      assert.match(
        String((await server.post('login', loginRequest('1003', 'guess', 'Galaxy S9:XYZ'))).json.respMessage),
        /in 1 second\.$/,
      );
      // At exactly 30 seconds the wait is over. The guess is checked again, which its echoed
      // DeviceId shows, and fails.
      server.clock.advance(1_000);
      assert.equal(
        (await server.post('login', loginRequest('1003', 'guess', 'Galaxy S9:XYZ'))).json.DeviceId,
        'Galaxy S9:XYZ',
      );
      // That one further failure starts a wait of 60 seconds, twice the first, without another
      // five free attempts. It holds back the right password too.
      assert.match(
        String((await server.post('login', loginRequest('1003', 'demo1003', 'Galaxy S9:XYZ'))).json.respMessage),
        /in 60 seconds\.$/,
      );
    });

    // The device id here is the four-letter string "null", not a JSON null. It is echoed as sent,
    // while the stored device_key stays a real null, which leaves the employee free to bind a
    // phone.
    it('signs in a browser ("null") without binding, so the phone binds later', async () => {
      const browser = await server.post('login', loginRequest('1005', 'demo1005', 'null'));
      assert.equal(browser.body, '{"respCode":"101","respMessage":"Login successful.","empid":5,"DeviceId":"null"}');
      const stored = await new EmployeeRepository(server.db).findByCode('1005');
      assert.equal(stored?.device_key, null);
      assert.equal((await server.post('login', loginRequest('1005', 'demo1005', 'Pixel 8:B'))).json.respCode, '101');
      // A bound employee may still use the browser.
      assert.equal((await server.post('login', loginRequest('1005', 'demo1005', 'null'))).json.respCode, '101');
    });

    it('still checks the password of a browser sign-in', async () => {
      const answer = await server.post('login', loginRequest('1005', 'wrong', 'null'));
      assert.deepEqual(answer.json, { respCode: '403', respMessage: wrongCodeOrPassword, DeviceId: 'null' });
    });
  });

  describe(`login without KORVA_ALLOW_BROWSER_LOGIN (${dialect})`, () => {
    it('refuses "null" with a message the app shows (DeviceId differs from "null")', async () => {
      // The setting is fixed when the server starts, so this test starts its own server instead of
      // using the suite hooks. The finally block closes it even when an assertion fails.
      const server = await startServer(dialect, { config: { allowBrowserLogin: false }, signIn: false });
      try {
        // Code and password are right, so the refusal comes from the setting alone.
        const answer = await server.post('login', loginRequest('1001', 'demo1001', 'null'));
        assert.deepEqual(answer.json, {
          respCode: '403',
          respMessage:
            'Sign-in without a phone is not allowed on this server. Please use the KORVA app on your registered phone.',
          DeviceId: '',
        });
        assert.equal((await new EmployeeRepository(server.db).findByCode('1001'))?.device_key, null);
      } finally {
        await server.close();
      }
    });
  });

  describe(`EmpData, ChangePassword, UpdateProfile (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    // A function rather than a value, because server is only assigned in beforeEach and the tests
    // call it before and after a change to compare the two records.
    const empData = () => server.post('EmpData', { ...env, EmpId: empid, ProcId: 1 });

    it('answers EmpData with the 23 keys in order and their JSON types', async () => {
      const answer = await empData();
      // The file name is 32 hex digits that differ between runs, so it is matched by pattern first
      // and then put into the expected body as received.
      const photo = String(answer.json.PhotoPath);
      assert.match(photo, new RegExp(`^${publicUrl}/photos/[0-9a-f]{32}\\.png$`));
      // Raw text again, to pin the order of the 23 keys after respCode and respMessage.
      // Coordinates and AppVersion are strings, while OfficeId and AttDistance are numbers.
      assert.equal(
        answer.body,
        JSON.stringify({
          respCode: '101',
          respMessage: 'Employee details.',
          PhotoPath: photo,
          DesignationName: 'Loan Officer',
          OfficeName: 'Korva Main Branch',
          empid: 1,
          empName: 'Asha Verma',
          EmpCode: '1001',
          FatherName: 'Ramesh Verma',
          DOB: '14-02-1990',
          DOJ: '01-07-2015',
          EmpQualification: 'B.Com',
          MobileNo: '9876501001',
          EmailId: 'asha.verma@korva.example',
          IsCheckIn: false,
          IsCheckOut: false,
          Langitude: '77.4126',
          Latitude: '23.2599',
          YesCheckIn: null,
          YesCheckOut: null,
          YesInText: 'Not checked in today',
          YesOutText: 'Not checked out today',
          OfficeId: 1,
          AppVersion: '7',
          AttDistance: 100,
        }),
      );
      // The path is cut from the public URL and requested from the app in process, so no network
      // host has to answer.
      const head = await server.app.inject({ method: 'HEAD', url: new URL(photo).pathname });
      assert.equal(head.statusCode, 200);
    });

    it('refuses EmpData for an unknown employee: the session is not its', async () => {
      // The session belongs to employee 1. Another id is answered with 440 and a request to sign
      // in, not with "unknown employee", so ids cannot be tested for existence.
      const answer = await server.post('EmpData', { ...env, EmpId: 4242, ProcId: 1 });
      assert.deepEqual(answer.json, { respCode: '440', respMessage: 'Please sign in again.' });
    });

    it('changes the password: scrypt hash with its parameters, old password refused afterwards', async () => {
      const answer = await server.post('ChangePassword', {
        ...env,
        EmpId: empid,
        UserName: '1001',
        Password: 'S3cret pass',
        ChangePassword: 'S3cret pass',
        ProcId: 1,
      });
      assert.deepEqual(answer.json, { respCode: '101', respMessage: 'Password changed successfully.' });
      const stored = await new EmployeeRepository(server.db).findByCode('1001');
      // The stored text carries the scrypt parameters 32768, 8 and 1 ahead of two Base64 fields,
      // so that a hash can still be verified after the defaults for new ones change.
      assert.match(stored?.password_hash ?? '', /^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      assert.equal(await verifyPassword('S3cret pass', stored?.password_hash ?? ''), true);
      assert.equal((await server.post('login', loginRequest('1001', 'demo1001', 'P:1'))).json.respCode, '403');
      assert.equal((await server.post('login', loginRequest('1001', 'S3cret pass', 'P:1'))).json.respCode, '101');
    });

    // The rows also fix the order of the checks: "secret" has only 6 characters, yet the mismatch
    // is reported, and an empty password gets its own message instead of the one about length.
    // "Sev3n!x" is one character below the minimum of 8.
    const passwordRefusals: [string, Record<string, unknown>, string][] = [
      [
        'a confirmation in another case',
        { Password: 'secret', ChangePassword: 'Secret' },
        'The new password and its confirmation are not the same.',
      ],
      ['an empty new password', { Password: '', ChangePassword: '' }, 'The new password must not be empty.'],
      [
        'a new password of 7 characters',
        { Password: 'Sev3n!x', ChangePassword: 'Sev3n!x' },
        'The new password must be at least 8 characters long.',
      ],
    ];
    for (const [what, change, message] of passwordRefusals) {
      it(`refuses a password change with ${what}`, async () => {
        const answer = await server.post('ChangePassword', {
          ...env,
          EmpId: empid,
          UserName: '1001',
          ProcId: 1,
          ...change,
        });
        assert.deepEqual(answer.json, { respCode: '422', respMessage: message });
        // The old password still signs in, so the refused change was not stored.
        assert.equal((await server.post('login', loginRequest('1001', 'demo1001', 'P:1'))).json.respCode, '101');
      });
    }

    it('updates the profile without a photo and keeps the photo', async () => {
      const before = await empData();
      const answer = await server.post(
        'UpdateProfile',
        updateProfileRequest({ EmpName: 'Asha V. Rao', MobileNo: '9000000001' }),
      );
      assert.deepEqual(answer.json, { respCode: '1007', respMessage: 'Profile updated successfully.' });
      const after = await empData();
      assert.equal(after.json.empName, 'Asha V. Rao');
      assert.equal(after.json.MobileNo, '9000000001');
      assert.equal(after.json.PhotoPath, before.json.PhotoPath);
    });

    it('makes a new photo the profile photo and removes the old file', async () => {
      // The old name must be read before the update, because afterwards the record only points to
      // the new photo.
      const oldName = path.basename(String((await empData()).json.PhotoPath));
      const answer = await server.post('UpdateProfile', updateProfileRequest({ photopath: jpegBase64 }));
      assert.equal(answer.json.respCode, '1007');
      const newUrl = String((await empData()).json.PhotoPath);
      assert.match(newUrl, /\/photos\/[0-9a-f]{32}\.jpg$/);
      const served = await server.app.inject({ method: 'GET', url: new URL(newUrl).pathname });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'image/jpeg');
      assert.equal(served.rawPayload.toString('base64'), jpegBase64);
      // A null here means that the store no longer holds the replaced file; without the removal,
      // each new photo would leave one behind.
      assert.equal(await server.photos.info(oldName), null);
    });

    it('refuses a profile photo that is not an image and stores nothing', async () => {
      const files = await photoNames(server);
      // A valid new name travels with the bad photo, so the test also shows that the text fields
      // are not saved when the photo is refused.
      const answer = await server.post(
        'UpdateProfile',
        updateProfileRequest({ photopath: notAnImageBase64, EmpName: 'Changed' }),
      );
      assert.deepEqual(answer.json, { respCode: '422', respMessage: 'The photo is not a JPEG or PNG picture.' });
      assert.deepEqual(await photoNames(server), files);
      assert.equal((await empData()).json.empName, 'Asha Verma');
    });

    it('refuses a photo that is not Base64', async () => {
      const answer = await server.post(
        'UpdateProfile',
        updateProfileRequest({ photopath: `${jpegBase64.slice(0, -4)}@@@@` }),
      );
      assert.deepEqual(answer.json, { respCode: '422', respMessage: 'The photo is not valid Base64.' });
    });

    // The mobile rows cover 9 digits, 11 digits, ten characters with a hyphen, and ten full-width
    // digits, which do not count as digits here. "30-02-1990" has the right shape but is no
    // calendar date; "1-7-2015" lacks the leading zeros.
    const formRefuses: [Record<string, string>, string][] = [
      [{ EmpName: '' }, "The name can't be blank."],
      [{ FatherName: '' }, "The father's name can't be blank."],
      [{ EmpQualification: '' }, "The qualification can't be blank."],
      [{ EmailId: '' }, "The e-mail address can't be blank."],
      [{ MobileNo: '' }, 'The mobile number must be 10 digits.'],
      [{ MobileNo: '987650100' }, 'The mobile number must be 10 digits.'],
      [{ MobileNo: '98765010011' }, 'The mobile number must be 10 digits.'],
      [{ MobileNo: '98765-0100' }, 'The mobile number must be 10 digits.'],
      [{ MobileNo: '９８７６５０１００１' }, 'The mobile number must be 10 digits.'],
      [{ DOB: '1990-02-14' }, 'The date of birth must be a date written dd-MM-yyyy.'],
      [{ DOB: '30-02-1990' }, 'The date of birth must be a date written dd-MM-yyyy.'],
      [{ DOJ: '1-7-2015' }, 'The date of joining must be a date written dd-MM-yyyy.'],
      [{ DOJ: 'null' }, 'The date of joining must be a date written dd-MM-yyyy.'],
    ];
    for (const [change, message] of formRefuses) {
      it(`refuses a profile the app's form would refuse (${JSON.stringify(change)}) and stores nothing`, async () => {
        // The row is spread after EmpName, so the row with an empty name replaces "Changed"; in
        // the others the valid name must not be stored either.
        const answer = await server.post('UpdateProfile', updateProfileRequest({ EmpName: 'Changed', ...change }));
        // A refusal is still HTTP 200; only respCode carries the 422.
        assert.deepEqual([answer.status, answer.json], [200, { respCode: '422', respMessage: message }]);
        assert.equal((await empData()).json.empName, 'Asha Verma');
      });
    }

    it('takes back every value as stored, also one the form would refuse if typed', async () => {
      const stored = { dob: 'null', doj: '1 July 2015', mobile_no: '', email_id: '', father_name: 'null' };
      // Written straight to the table, because UpdateProfile itself would refuse these values when
      // they are new.
      await server.db.updateTable('employees').set(stored).where('id', '=', empid).execute();
      const asStored = { DOB: 'null', DOJ: '1 July 2015', MobileNo: '', EmailId: '', FatherName: 'null' };
      // Only the name differs from the record. A value equal to the stored one skips the form's
      // rules; otherwise an employee with an old date such as "1 July 2015" could not change
      // anything else.
      const answer = await server.post('UpdateProfile', updateProfileRequest({ ...asStored, EmpName: 'Asha V.' }));
      assert.equal(answer.json.respCode, '1007', String(answer.json.respMessage));
      const record = (await empData()).json;
      assert.deepEqual(
        [record.empName, record.DOB, record.DOJ, record.MobileNo],
        ['Asha V.', 'null', '1 July 2015', ''],
      );
    });

    it('stores SQL metacharacters in every profile text unchanged', async () => {
      // Holds both kinds of quotes, a statement end, a comment mark, LIKE wildcards, a backslash
      // and an emoji, so wrong quoting or a narrow character set would alter the text.
      const tricky = (label: string) => `${label} O'Brien"; DROP TABLE employees; -- %_\\ 🙂`;
      const fields = {
        EmpName: tricky('name'),
        FatherName: tricky('father'),
        DOB: '29-02-1992',
        DOJ: '31-12-2019',
        EmpQualification: tricky('qualification'),
        MobileNo: '0123456789',
        EmailId: tricky('email'),
      };
      assert.equal((await server.post('UpdateProfile', updateProfileRequest(fields))).json.respCode, '1007');
      const answer = await empData();
      // The list must follow the key order of fields, since Object.values returns them in the
      // order they were written. The leap day 29-02-1992 and the leading zero of the mobile number
      // must survive too.
      assert.deepEqual(
        [
          answer.json.empName,
          answer.json.FatherName,
          answer.json.DOB,
          answer.json.DOJ,
          answer.json.EmpQualification,
          answer.json.MobileNo,
          answer.json.EmailId,
        ],
        Object.values(fields),
      );
      assert.equal(typesOf(answer.json).empid, 'number');
      // Employee 2 needs a session of its own, as the one of employee 1 would get 440. Its record
      // being readable shows that the table is still there.
      const other = await server.signIn('1002', 'null', { cookie: null });
      const otherData = await server.post('EmpData', { ...env, EmpId: 2, ProcId: 1 }, { cookie: other.cookie });
      assert.equal(otherData.json.EmpCode, '1002');
    });
  });
}
