import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { decodePhoto, maxPhotoBytes } from '../src/photos/photoStore.js';
import { dialects, jpegPhoto, pngPhoto, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

describe('decodePhoto', () => {
  const cases: [string, string, string | null][] = [
    ['a PNG', pngPhoto.toString('base64'), null],
    ['a JPEG', jpegPhoto.toString('base64'), null],
    ['the empty text', '', 'The photo is not valid Base64.'],
    [
      'Base64 with a line break',
      `${jpegPhoto.toString('base64').slice(0, 8)}\n${jpegPhoto.toString('base64').slice(8)}`,
      'The photo is not valid Base64.',
    ],
    [
      'Base64 with a character outside the alphabet',
      `*${jpegPhoto.toString('base64').slice(1)}`,
      'The photo is not valid Base64.',
    ],
    ['a GIF', Buffer.from('GIF89a....').toString('base64'), 'The photo is not a JPEG or PNG picture.'],
    ['text', Buffer.from('hello world!').toString('base64'), 'The photo is not a JPEG or PNG picture.'],
    [
      'a photo over the size limit',
      Buffer.concat([jpegPhoto, Buffer.alloc(maxPhotoBytes)]).toString('base64'),
      'The photo is too large.',
    ],
  ];
  for (const [what, base64, reason] of cases) {
    it(`${reason === null ? 'accepts' : 'refuses'} ${what}`, () => {
      const decoded = decodePhoto(base64);
      if (reason === null) {
        assert.equal(decoded.ok && decoded.bytes.toString('base64'), base64);
      } else {
        assert.deepEqual(decoded, { ok: false, reason });
      }
    });
  }
});

for (const dialect of dialects) {
  describe(`GET and HEAD /photos/<file> (${dialect})`, () => {
    let server: TestServer;
    let name: string;
    before(async () => {
      server = await startServer(dialect);
      name = await server.photos.save({ bytes: pngPhoto, kind: 'png' });
      fs.writeFileSync(path.join(server.dataDir, 'secret.txt'), 'not for the web');
    });
    after(async () => {
      await server.close();
    });

    it('serves a stored photo with its type, and answers HEAD with 200 and no body', async () => {
      const get = await server.app.inject({ method: 'GET', url: `/photos/${name}` });
      assert.equal(get.statusCode, 200);
      assert.equal(get.headers['content-type'], 'image/png');
      assert.deepEqual(get.rawPayload, pngPhoto);
      const head = await server.app.inject({ method: 'HEAD', url: `/photos/${name}` });
      assert.equal(head.statusCode, 200);
      assert.equal(head.headers['content-length'], String(pngPhoto.length));
      assert.equal(head.body, '');
    });

    for (const url of [
      '/photos/0123456789abcdef0123456789abcdef.png',
      '/photos/..%2Fsecret.txt',
      '/photos/%2e%2e%2fsecret.txt',
      '/photos/../secret.txt',
      `/photos/${'A'.repeat(32)}.png`,
      '/photos/',
    ]) {
      it(`answers ${url} with 404`, async () => {
        for (const method of ['GET', 'HEAD'] as const) {
          const answer = await server.app.inject({ method, url });
          assert.equal(answer.statusCode, 404, `${method} ${url}`);
          assert.doesNotMatch(answer.body, /not for the web/);
        }
      });
    }
  });
}
