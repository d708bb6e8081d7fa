/*
 * Follows a photo from the Base64 text the app sends to its removal. decodePhoto is tried first,
 * on variants built from one small JPEG and one small PNG; then servers for each database dialect
 * serve, store, move and delete photos. Throughout, the bytes that come out are compared with the
 * ones expected, and stored names with the rows that use them. Tests within a group share one
 * server, so some depend on the state that earlier ones have left.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { deleteMovedPhotos, movePhotosIntoDatabase } from '../src/photos/move.js';
import { decodePhoto, maxPhotoBytes } from '../src/photos/picture.js';
import { daysBefore, removeSelfiesBefore } from '../src/photos/retention.js';
import { sha256Hex } from '../src/photos/store.js';
import { pngChunk } from '../src/seed/png.js';
import {
  activityRequest,
  checkInRequest,
  dialects,
  empid,
  jpegPhoto,
  photoNames,
  pngPhoto,
  startServer,
  updateProfileRequest,
} from './helpers.js';
import type { TestServer } from './helpers.js';
import { selfie } from './support/pictures.js';

/** The headers every store answers a photo with. */
function photoHeaders(headers: Record<string, unknown>) {
  const names = ['content-type', 'content-length', 'etag', 'cache-control', 'x-content-type-options'];
  return Object.fromEntries(names.map((key) => [key, headers[key]]));
}

/**
 * The ETag is the SHA-256 of the stored bytes, in quotes. HEAD is compared with the same object,
 * so its content-length must state the full size though no body follows.
 */
function expectedHeaders(bytes: Buffer, kind: 'jpg' | 'png') {
  return {
    'content-type': kind === 'png' ? 'image/png' : 'image/jpeg',
    'content-length': String(bytes.length),
    etag: `"${sha256Hex(bytes)}"`,
    'cache-control': 'private, max-age=86400',
    'x-content-type-options': 'nosniff',
  };
}

const notAPicture = 'The photo is not a JPEG or PNG picture.';

/**
 * Builds a JPEG segment: 0xff, the marker, a two-byte big-endian length, then the data. The length
 * counts its own two bytes but not the marker, so the 13 characters of 'Photoshop 3.0' give 15.
 * latin1 keeps one byte per character.
 */
function segment(marker: number, text: string): Buffer {
  const data = Buffer.from(text, 'latin1');
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/** The JPEG with segments put in after SOI and its APP0, and bytes after EOI. */
function jpegWith(segments: Buffer[], trailer = Buffer.alloc(0)): Buffer {
  // SOI and the APP0 marker take two bytes each, so the length field sits at offset 4 and the
  // segment ends at 4 plus its value; a length of 16 ends at 20.
  const app0End = 4 + jpegPhoto.readUInt16BE(4);
  return Buffer.concat([jpegPhoto.subarray(0, app0End), ...segments, jpegPhoto.subarray(app0End), trailer]);
}

/** The JPEG with its scan data padded (zero bytes before EOI) to a total length. */
function jpegOfSize(length: number): Buffer {
  // Zeros can be added to the scan because a marker needs a 0xff byte. The last two bytes are EOI
  // and have to stay last. A length below that of the test JPEG makes Buffer.alloc throw.
  const padding = Buffer.alloc(length - jpegPhoto.length);
  return Buffer.concat([jpegPhoto.subarray(0, -2), padding, jpegPhoto.subarray(-2)]);
}

/** The PNG with chunks put in after IHDR, and bytes after IEND. */
function pngWith(chunks: Buffer[], trailer = Buffer.alloc(0)): Buffer {
  // The signature takes 8 bytes; a chunk adds 12 to its data for length, type and CRC, and IHDR
  // holds 13. New chunks therefore start at offset 33.
  const ihdrEnd = 8 + 12 + 13;
  return Buffer.concat([pngPhoto.subarray(0, ihdrEnd), ...chunks, pngPhoto.subarray(ihdrEnd), trailer]);
}

const sosAt = jpegPhoto.indexOf(Buffer.from([0xff, 0xda]));
const sofAt = jpegPhoto.indexOf(Buffer.from([0xff, 0xc0]));
/**
 * The last 12 bytes are IEND and the 4 before them the previous chunk's CRC, so 20 from the end
 * lies in that chunk's data. Flipping one bit there makes the stored CRC stale. Buffer.from
 * copies, so pngPhoto itself is not changed.
 */
const withWrongCrc = Buffer.from(pngPhoto);
withWrongCrc.writeUInt8(withWrongCrc.readUInt8(pngPhoto.length - 20) ^ 0x01, pngPhoto.length - 20);
const exif = segment(0xe1, 'Exif\0\0MM\0*GPSLatitude 23.2599 GPSLongitude 77.4126');

/** The test JPEG with its frame header stating another size: the bound is read from the header alone. */
function jpegSized(width: number, height: number): Buffer {
  const bytes = Buffer.from(jpegPhoto);
  // In a frame header the marker, length and precision take 5 bytes, and the height comes before
  // the width; in the PNG header below it is the other way round.
  bytes.writeUInt16BE(height, sofAt + 5);
  bytes.writeUInt16BE(width, sofAt + 7);
  return bytes;
}

/** The test PNG with its IHDR stating another size. */
function pngSized(width: number, height: number): Buffer {
  // Bytes 16 to 28 are the IHDR data. The chunk is built anew so that its CRC fits the new size;
  // with the old one the picture would be refused for its CRC and not for its pixels. The rest
  // continues at 33, after the old CRC.
  const header = Buffer.from(pngPhoto.subarray(16, 29));
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  return Buffer.concat([pngPhoto.subarray(0, 8), pngChunk('IHDR', header), pngPhoto.subarray(33)]);
}

/**
 * A megapixel is 1,000,000 here: 4,096 × 3,906 = 15,998,976 passes and 4,096 × 3,907 = 16,003,072
 * does not, though 16 × 1,048,576 would still allow it. A picture of 4,097 × 100 breaks only the
 * limit on a side.
 */
const tooManyPixels = 'The photo is too large: at most 4,096 pixels a side and 16 megapixels.';

describe('decodePhoto', () => {
  // The third item is the expected reason, or null for an accepted photo. Stray characters have to
  // be looked for in the text, because Node's own Base64 decoder skips them silently. The size
  // limit applies to the bytes as sent: the JPEG followed by 1 MiB of zeros is refused, although
  // cutting what follows EOI would make it small. The damaged pictures still begin with a valid
  // signature, so checking that alone would let them through.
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
    ['a JPEG of 1 MiB', jpegOfSize(maxPhotoBytes).toString('base64'), null],
    ['a JPEG a byte over 1 MiB', jpegOfSize(maxPhotoBytes + 1).toString('base64'), 'The photo is too large.'],
    [
      'a photo over the size limit',
      Buffer.concat([jpegPhoto, Buffer.alloc(maxPhotoBytes)]).toString('base64'),
      'The photo is too large.',
    ],
    [
      'a JPEG signature and end marker only',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]).toString(
        'base64',
      ),
      notAPicture,
    ],
    ['a JPEG cut off in its scan', jpegPhoto.subarray(0, -10).toString('base64'), notAPicture],
    ['a JPEG without its end marker', jpegPhoto.subarray(0, -2).toString('base64'), notAPicture],
    [
      'a JPEG whose scan has no data',
      Buffer.concat([
        jpegPhoto.subarray(0, sosAt + 2 + jpegPhoto.readUInt16BE(sosAt + 2)),
        jpegPhoto.subarray(-2),
      ]).toString('base64'),
      notAPicture,
    ],
    [
      'a JPEG with its scan before the frame header',
      Buffer.concat([jpegPhoto.subarray(0, sofAt), jpegPhoto.subarray(sosAt)]).toString('base64'),
      notAPicture,
    ],
    [
      'a JPEG with a segment longer than the file',
      jpegWith([Buffer.from([0xff, 0xe0, 0xff, 0xff])]).toString('base64'),
      notAPicture,
    ],
    ['a PNG with a wrong chunk CRC', withWrongCrc.toString('base64'), notAPicture],
    ['a PNG without IEND', pngPhoto.subarray(0, -12).toString('base64'), notAPicture],
    [
      'a PNG whose first chunk is not IHDR',
      Buffer.concat([pngPhoto.subarray(0, 8), pngChunk('tEXt', Buffer.from('a\0b')), pngPhoto.subarray(8)]).toString(
        'base64',
      ),
      notAPicture,
    ],
    ['a PNG signature only', pngPhoto.subarray(0, 8).toString('base64'), notAPicture],
    ["the app's own selfie (300×450)", selfie().toString('base64'), null],
    ...(
      [
        ['JPEG', jpegSized],
        ['PNG', pngSized],
      ] as const
    ).flatMap(([kind, sized]): [string, string, string | null][] => [
      [`a ${kind} of 4,096×3,906 (15,998,976 pixels)`, sized(4096, 3906).toString('base64'), null],
      [`a ${kind} of 3,906×4,096`, sized(3906, 4096).toString('base64'), null],
      [`a ${kind} of 4,097×100`, sized(4097, 100).toString('base64'), tooManyPixels],
      [`a ${kind} of 100×4,097`, sized(100, 4097).toString('base64'), tooManyPixels],
      [`a ${kind} of 4,096×3,907 (16,003,072 pixels)`, sized(4096, 3907).toString('base64'), tooManyPixels],
      [`a ${kind} of 3,907×4,096`, sized(3907, 4096).toString('base64'), tooManyPixels],
      [`a ${kind} of 16,000×16,000`, sized(16000, 16000).toString('base64'), tooManyPixels],
      [`a ${kind} of no width`, sized(0, 8).toString('base64'), notAPicture],
      [`a ${kind} of no height`, sized(8, 0).toString('base64'), notAPicture],
    ]),
  ];
  for (const [what, base64, reason] of cases) {
    it(`${reason === null ? 'accepts' : 'refuses'} ${what}`, () => {
      const decoded = decodePhoto(base64);
      if (reason === null) {
        // A picture without extra data must come back unchanged. If it is refused, the left side
        // is false and the assertion fails.
        assert.equal(decoded.ok && decoded.bytes.toString('base64'), base64);
      } else {
        assert.deepEqual(decoded, { ok: false, reason });
      }
    });
  }

  // Each entry holds a description, the bytes sent and the bytes expected to remain. The last is
  // the untouched original, so its own APP0, IHDR and image data have to survive while what was
  // put in goes.
  const stripped: [string, Buffer, Buffer][] = [
    [
      'JPEG EXIF, XMP, other APPn and comment segments, and bytes after EOI',
      jpegWith(
        [
          exif,
          segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>'),
          segment(0xed, 'Photoshop 3.0'),
          segment(0xfe, 'taken at home'),
        ],
        Buffer.from('trailing maker data'),
      ),
      jpegPhoto,
    ],
    [
      'PNG text, EXIF and time chunks, and bytes after IEND',
      pngWith(
        [
          pngChunk('tEXt', Buffer.from('Comment\0taken at home')),
          pngChunk('zTXt', Buffer.from('Title\0\0x')),
          pngChunk('iTXt', Buffer.from('XML:com.adobe.xmp\0\0\0\0\0<x/>')),
          pngChunk('eXIf', Buffer.from('MM\0*GPS')),
          pngChunk('tIME', Buffer.from([7, 234, 3, 10, 10, 0, 0])),
        ],
        Buffer.from('trailing'),
      ),
      pngPhoto,
    ],
  ];
  for (const [what, sent, kept] of stripped) {
    it(`removes ${what} and keeps the rest byte for byte`, () => {
      const decoded = decodePhoto(sent.toString('base64'));
      assert.ok(decoded.ok);
      assert.deepEqual(decoded.bytes, kept);
    });
  }
});

for (const dialect of dialects) {
  describe(`GET and HEAD /photos/<file> (${dialect})`, () => {
    let server: TestServer;
    let name: string;
    before(async () => {
      server = await startServer(dialect);
      // The name is learned in the callback. No row is written there, and the tests below still
      // expect the photo to be served.
      await server.photos.save({ bytes: pngPhoto, kind: 'png' }, async (saved) => {
        name = saved;
      });
      // Placed in the data folder, one level above the photos folder, where the ../ addresses
      // below would find it if the route followed them.
      fs.writeFileSync(path.join(server.dataDir, 'secret.txt'), 'not for the web');
    });
    after(async () => {
      await server.close();
    });

    it('serves a stored photo with its type, and answers HEAD with the same headers and no body', async () => {
      const get = await server.app.inject({ method: 'GET', url: `/photos/${name}` });
      assert.equal(get.statusCode, 200);
      assert.deepEqual(get.rawPayload, pngPhoto);
      // Selfies are personal: no shared cache, no Referer to other sites.
      assert.equal(get.headers['referrer-policy'], 'no-referrer');
      const head = await server.app.inject({ method: 'HEAD', url: `/photos/${name}` });
      assert.equal(head.statusCode, 200);
      assert.equal(head.body, '');
      for (const answer of [get, head])
        assert.deepEqual(photoHeaders(answer.headers), expectedHeaders(pngPhoto, 'png'));
    });
    it("answers a request with the photo's ETag with 304 and no body", async () => {
      for (const method of ['GET', 'HEAD'] as const) {
        const answer = await server.app.inject({
          method,
          url: `/photos/${name}`,
          headers: { 'if-none-match': `"${sha256Hex(pngPhoto)}"` },
        });
        assert.deepEqual([answer.statusCode, answer.body], [304, ''], method);
      }
    });
    // The first name is well formed but not stored, the last is empty. Between them are steps out
    // of the folder, encoded and plain, and a name of the right length in capitals.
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

for (const dialect of dialects) {
  describe(`photos sent by the app (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(dialect);
    });
    after(async () => {
      await server.close();
    });

    it('refuses a picture beyond the pixel bound, as the other refusals of a photo', async () => {
      const stored = await photoNames(server);
      const answers = [
        await server.post(
          'UpdateProfile',
          updateProfileRequest({ photopath: jpegSized(16000, 16000).toString('base64') }),
        ),
        await server.post('Attendance', checkInRequest({ InSelfiPath: pngSized(4097, 100).toString('base64') })),
      ];
      for (const answer of answers) {
        // The refusal travels in the body: HTTP answers 200 and respCode holds 422, with the same
        // text that decodePhoto gives as its reason.
        assert.deepEqual([answer.status, answer.json], [200, { respCode: '422', respMessage: tooManyPixels }]);
      }
      assert.deepEqual(await photoNames(server), stored);
      const own = await server.post('UpdateProfile', updateProfileRequest({ photopath: selfie().toString('base64') }));
      assert.equal(own.json.respCode, '1007');
    });

    it('stores a profile photo without its EXIF position', async () => {
      const answer = await server.post(
        'UpdateProfile',
        updateProfileRequest({ photopath: jpegWith([exif]).toString('base64') }),
      );
      assert.equal(answer.json.respCode, '1007');
      const employee = await server.db
        .selectFrom('employees')
        .select('photo_file')
        .where('code', '=', '1001')
        .executeTakeFirstOrThrow();
      assert.deepEqual((await server.photos.read(employee.photo_file ?? ''))?.bytes, jpegPhoto);
    });

    it('leaves no file unnamed when profile updates with photos run at once', async () => {
      // All six change the same employee, whose row can name only one photo in the end. The photos
      // that lose out, and the one they replaced, must not stay behind.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          server.post('UpdateProfile', updateProfileRequest({ photopath: pngPhoto.toString('base64') })),
        ),
      );
      assert.deepEqual(
        answers.map((answer) => answer.json.respCode),
        Array(6).fill('1007'),
      );
      const named = new Set(
        (await server.db.selectFrom('employees').select('photo_file').execute()).map((row) => row.photo_file),
      );
      assert.deepEqual(
        (await photoNames(server)).filter((file) => !named.has(file)),
        [],
      );
    });
  });
}

for (const [dialect, photoStore] of dialects.flatMap((d) =>
  (['files', 'database'] as const).map((k) => [d, k] as const),
)) {
  describe(`selfies stored with their rows (${dialect}, ${photoStore} store)`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(dialect, { config: { photoStore } });
    });
    after(async () => {
      await server.close();
    });

    it('keeps the photo of a check-in and of a field activity with their rows, and none of a refused check-in', async () => {
      const seeded = await photoNames(server);
      assert.equal((await server.post('Attendance', checkInRequest())).json.respCode, '1005');
      assert.equal((await server.post('Activity', activityRequest())).json.respCode, '1007');
      // The same check-in a second time is refused. It brought a photo too, so the total of two
      // new names below shows that this one was not kept.
      assert.equal((await server.post('Attendance', checkInRequest())).json.respCode, '1006');
      const checkIn = await server.db.selectFrom('attendance').select('in_selfie_file').executeTakeFirstOrThrow();
      const activity = await server.db.selectFrom('field_activities').select('photo_file').executeTakeFirstOrThrow();
      for (const name of [checkIn.in_selfie_file, activity.photo_file]) {
        assert.deepEqual((await server.photos.read(name))?.bytes, jpegPhoto);
      }
      assert.equal((await photoNames(server)).length, seeded.length + 2);
    });
  });
}

for (const dialect of dialects) {
  describe(`database photo store over the photo folder of an earlier deployment (${dialect})`, () => {
    let server: TestServer;
    const name = `${'c'.repeat(32)}.jpg`;
    // Sets up the state before a move: the store is the database, yet the photo lies in the folder
    // and a row names it. Without the update of that row the file would count as unnamed and not
    // be moved.
    before(async () => {
      server = await startServer(dialect, { config: { photoStore: 'database' } });
      fs.mkdirSync(path.join(server.dataDir, 'photos'), { recursive: true });
      fs.writeFileSync(path.join(server.dataDir, 'photos', name), jpegPhoto);
      await server.db.updateTable('employees').set({ photo_file: name }).where('id', '=', empid).execute();
    });
    after(async () => {
      await server.close();
    });

    // Used before and after the move, so a client must get the same bytes, ETag and headers
    // whether the photo comes from the folder or from the database.
    const served = async () => {
      const [get, head] = await Promise.all(
        (['GET', 'HEAD'] as const).map((method) => server.app.inject({ method, url: `/photos/${name}` })),
      );
      assert.deepEqual(get?.rawPayload, jpegPhoto);
      for (const answer of [get, head]) {
        assert.equal(answer?.statusCode, 200);
        assert.deepEqual(photoHeaders(answer?.headers ?? {}), expectedHeaders(jpegPhoto, 'jpg'));
      }
    };

    // An employee names the c file, so it is moved; no row names the d file, so it is only
    // counted. The second run finds c already copied and can be repeated without harm. Moving
    // leaves the files in place; deleteMovedPhotos then removes c and keeps d, so the last
    // served() has to be answered from the database.
    it('serves a file not yet moved, moves it checked and resumably, and deletes the file only once moved', async () => {
      await served();
      const folder = path.join(server.dataDir, 'photos');
      fs.writeFileSync(path.join(folder, `${'d'.repeat(32)}.jpg`), jpegPhoto);
      assert.deepEqual(await movePhotosIntoDatabase(server.db, server.dataDir), {
        moved: 1,
        alreadyMoved: 0,
        unnamed: 1,
        mismatched: [],
      });
      assert.deepEqual(await movePhotosIntoDatabase(server.db, server.dataDir), {
        moved: 0,
        alreadyMoved: 1,
        unnamed: 1,
        mismatched: [],
      });
      assert.deepEqual(await deleteMovedPhotos(server.db, server.dataDir), { deleted: 1, kept: 1 });
      assert.deepEqual(fs.readdirSync(folder), [`${'d'.repeat(32)}.jpg`]);
      await served();
    });

    // Counts on the test above: c is gone from the folder and d is still there, so the kept files
    // are d and e. The second employee gets the e file, which leaves the first one's photo named.
    it('reports a file whose bytes differ from the copy in the database, and keeps it', async () => {
      const other = `${'e'.repeat(32)}.jpg`;
      const file = path.join(server.dataDir, 'photos', other);
      fs.writeFileSync(file, jpegPhoto);
      await server.db
        .updateTable('employees')
        .set({ photo_file: other })
        .where('id', '=', empid + 1)
        .execute();
      assert.equal((await movePhotosIntoDatabase(server.db, server.dataDir)).moved, 1);
      // One more byte, even after EOI where no picture data lies, already makes the file and its
      // copy differ.
      fs.writeFileSync(file, Buffer.concat([jpegPhoto, Buffer.from([0])]));
      assert.deepEqual((await movePhotosIntoDatabase(server.db, server.dataDir)).mismatched, [other]);
      assert.equal((await deleteMovedPhotos(server.db, server.dataDir)).kept, 2);
      assert.ok(fs.existsSync(file));
    });
  });

  describe(`selfie retention (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(dialect);
    });
    after(async () => {
      await server.close();
    });

    it('removes the selfies of days before the cutoff and keeps later ones and profile photos', async () => {
      assert.equal((await server.post('Attendance', checkInRequest())).json.respCode, '1005');
      const { in_selfie_file: selfie } = await server.db
        .selectFrom('attendance')
        .select('in_selfie_file')
        .executeTakeFirstOrThrow();
      // Taken before the removal and without the check-in's photo: this is what has to be left at
      // the end.
      const profiles = (await server.photos.list()).filter((name) => name !== selfie);
      // The check-in is on 2026-03-10, and the cutoff day itself is kept: daysBefore('2026-03-11',
      // 1) gives that day and removes nothing, while a cutoff of the 11th removes one. With the
      // order reversed, the 0 would prove nothing, as the selfie would already be gone.
      assert.equal(await removeSelfiesBefore(server.db, server.photos, daysBefore('2026-03-11', 1)), 0);
      assert.equal(await removeSelfiesBefore(server.db, server.photos, '2026-03-11'), 1);
      assert.equal((await server.app.inject({ method: 'HEAD', url: `/photos/${selfie}` })).statusCode, 404);
      assert.deepEqual((await server.photos.list()).sort(), profiles.sort());
    });
  });
}
