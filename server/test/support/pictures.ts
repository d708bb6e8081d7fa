import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/** A 300×450 baseline JPEG of 25 KB (a canvas-encoded gradient with noise), the size of the app's selfies. */
const selfieJpeg = fs.readFileSync(new URL('./selfie.jpg', import.meta.url));

/** The last entries of the first quantisation table: changing them gives another picture that still decodes. */
const tableEnd = (() => {
  for (let pos = 2; pos + 4 < selfieJpeg.length; pos += 2 + selfieJpeg.readUInt16BE(pos + 2)) {
    if (selfieJpeg[pos + 1] === 0xdb) return pos + 5 + 64;
  }
  throw new Error('selfie.jpg has no quantisation table');
})();

/** A complete selfie-sized JPEG, different for every call. */
export function selfie(): Buffer {
  const bytes = Buffer.from(selfieJpeg);
  const random = randomBytes(6);
  random.forEach((value, i) => (bytes[tableEnd - 1 - i] = 1 + (value % 255)));
  return bytes;
}
