/*
 * Checks, without a browser, how the console guard judges and blanks single lines of text; each
 * test builds its own guard, so no state carries over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ConsoleGuard } from './harness.ts';

/**
 * The e2e-token- prefix matters: leak() uses it to report an API token rather than a password.
 */
const TOKEN = 'e2e-token-0123456789abcdef01234567';
const jpegBase64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/';

/**
 * Test name, console line and expected verdict, null meaning harmless. The photo address passes
 * because its longest Base64-like run is 44 characters, well under the 160 that leak() needs; the
 * run of 200 exceeds it.
 */
const cases: [string, string, string | null][] = [
  [
    'a reply without secrets',
    'ND =>  {"respCode":"101","respMessage":"Login successful.","empid":1,"DeviceId":"null"}',
    null,
  ],
  ['a photo address', 'PhotoPath http://127.0.0.1:4000/photos/7ab2127cc6848bfc8a8f723276d5cf83.png', null],
  ['the token inside a body', `{"ApiUserName":"e2e-runner","Token":"${TOKEN}"}`, 'the API token'],
  ['a typed password', 'LOGIN {"username":"1003","Password":"demo1003"}', 'a password'],
  ['a JPEG in Base64', `Picture >>>>>>>>>> ${jpegBase64}`, 'Base64 photo data'],
  ['a data address', 'uri data:image/jpeg;base64,AAAA', 'Base64 photo data'],
  ['a long Base64 run', 'A'.repeat(200), 'Base64 photo data'],
];

for (const [what, line, leak] of cases) {
  test(`console guard: ${what}`, () => {
    assert.equal(new ConsoleGuard([TOKEN, 'demo1003']).leak(line), leak);
  });
}

test('console guard: a reported line shows no secret', () => {
  const guard = new ConsoleGuard([TOKEN, 'demo1003']);
  assert.equal(
    guard.redact(`{"Token":"${TOKEN}","Password":"demo1003","Photo":"${jpegBase64}"}`),
    '{"Token":"***","Password":"***","Photo":"<base64>"}',
  );
});
