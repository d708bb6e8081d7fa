import { crc32 } from 'node:zlib';

/**
 * Photos as the app sends them: Base64 of a JPEG or PNG. A photo must parse as one, and loses
 * what it may carry besides the picture (EXIF can hold the position it was taken at, text chunks
 * anything) without being re-encoded: the segments or chunks are cut out, the rest is kept as sent.
 */

/** Largest decoded photo: the app's pictures are at most 300×450 px. The photo routes' body limit is sized from it. */
export const maxPhotoBytes = 1024 * 1024;

export type PhotoKind = 'jpg' | 'png';

export interface Picture {
  bytes: Buffer;
  kind: PhotoKind;
}

export type DecodedPhoto = ({ ok: true } & Picture) | { ok: false; reason: string };

const notAPicture = 'The photo is not a JPEG or PNG picture.';

/**
 * A picture is decoded to be shown (the board, the app): its pixels, not its bytes, are what that costs. A
 * well-compressed picture of 16,000×16,000 px fits in the byte limit and would take 768 MB to show. Bounded
 * as stated in its header, and on both sides alike, so a picture turned on its side passes as it did upright.
 */
const maxSidePixels = 4096;
const maxPixels = 16_000_000;
const tooManyPixels = 'The photo is too large: at most 4,096 pixels a side and 16 megapixels.';

/** A photo as its parser kept it, with the size its header states. */
interface Parsed {
  bytes: Buffer;
  width: number;
  height: number;
}
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind the first bytes announce; the parsers below decide whether the rest holds up. */
export function imageKind(bytes: Buffer): PhotoKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= pngSignature.length && bytes.subarray(0, pngSignature.length).equals(pngSignature)) return 'png';
  return null;
}

/** Joins the kept ranges; the photo itself when nothing was cut. */
function keep(bytes: Buffer, ranges: [number, number][]): Buffer {
  if (ranges.length === 1 && ranges[0]![0] === 0 && ranges[0]![1] === bytes.length) return bytes;
  return Buffer.concat(ranges.map(([start, end]) => bytes.subarray(start, end)));
}

/** Adds [start, end) to the kept ranges, merging it with the previous one when they touch. */
function push(ranges: [number, number][], start: number, end: number): void {
  const last = ranges[ranges.length - 1];
  if (last !== undefined && last[1] === start) last[1] = end;
  else ranges.push([start, end]);
}

const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** Define hierarchical progression: the size of the whole picture its frames make up. */
const dhpMarker = 0xde;
/** APP1–APP15 (EXIF, XMP, ICC, maker notes) and comments. */
const isJpegMetadata = (marker: number) => (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;

/**
 * The JPEG's segments from SOI to EOI, without its metadata segments and anything after EOI, and the largest
 * size a frame header states; null when the segments do not hold together, no frame header precedes the first
 * scan, a frame header states no width or height (a height given only after the scan is not taken), or no scan
 * has data.
 */
function stripJpeg(bytes: Buffer): Parsed | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const ranges: [number, number][] = [[0, 2]];
  let pos = 2;
  let sawFrame = false;
  let sawScanData = false;
  let width = 0;
  let height = 0;
  while (pos < n) {
    if (bytes[pos] !== 0xff) return null;
    // Fill bytes may precede a marker.
    let markerAt = pos + 1;
    while (markerAt < n && bytes[markerAt] === 0xff) markerAt++;
    if (markerAt >= n) return null;
    const marker = bytes[markerAt]!;
    if (marker === 0xd9) {
      if (!sawScanData) return null;
      push(ranges, pos, markerAt + 1);
      return { bytes: keep(bytes, ranges), width, height };
    }
    if (marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return null;
    if (markerAt + 3 > n) return null;
    const length = bytes.readUInt16BE(markerAt + 1);
    const end = markerAt + 1 + length;
    if (length < 2 || end > n) return null;
    if (isStartOfFrame(marker) || marker === dhpMarker) {
      // Precision, then the height and the width.
      if (length < 7) return null;
      const frameHeight = bytes.readUInt16BE(markerAt + 4);
      const frameWidth = bytes.readUInt16BE(markerAt + 6);
      if (frameHeight === 0 || frameWidth === 0) return null;
      height = Math.max(height, frameHeight);
      width = Math.max(width, frameWidth);
      if (marker !== dhpMarker) sawFrame = true;
    }
    if (!isJpegMetadata(marker)) push(ranges, pos, end);
    pos = end;
    if (marker !== 0xda) continue;
    if (!sawFrame) return null;
    // Entropy-coded data: runs until a marker other than a stuffed 0xFF00 or a restart marker.
    let scan = end;
    for (;;) {
      scan = bytes.indexOf(0xff, scan);
      if (scan === -1 || scan + 1 >= n) return null;
      const next = bytes[scan + 1]!;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) scan += 2;
      else if (next === 0xff) scan += 1;
      else break;
    }
    if (scan > end) sawScanData = true;
    push(ranges, end, scan);
    pos = scan;
  }
  return null;
}

/** Text, EXIF and time chunks. */
const pngMetadata = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

/**
 * The PNG's chunks from the signature to IEND, without its metadata chunks and anything after
 * IEND, and the size IHDR states; null when a chunk's length or CRC is wrong, IHDR is not first or
 * states no width or height, or there is no image data.
 */
function stripPng(bytes: Buffer): Parsed | null {
  const n = bytes.length;
  if (n < pngSignature.length || !bytes.subarray(0, pngSignature.length).equals(pngSignature)) return null;
  const ranges: [number, number][] = [[0, pngSignature.length]];
  let pos = pngSignature.length;
  let sawData = false;
  let width = 0;
  let height = 0;
  while (pos + 12 <= n) {
    const length = bytes.readUInt32BE(pos);
    const end = pos + 12 + length;
    if (length > 0x7fffffff || end > n) return null;
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return null;
    if (crc32(bytes.subarray(pos + 4, pos + 8 + length)) !== bytes.readUInt32BE(end - 4)) return null;
    if (pos === pngSignature.length) {
      if (type !== 'IHDR' || length !== 13) return null;
      width = bytes.readUInt32BE(pos + 8);
      height = bytes.readUInt32BE(pos + 12);
      if (width === 0 || height === 0) return null;
    }
    if (type === 'IDAT') sawData = true;
    if (!pngMetadata.has(type)) push(ranges, pos, end);
    pos = end;
    if (type === 'IEND') return sawData ? { bytes: keep(bytes, ranges), width, height } : null;
  }
  return null;
}

/**
 * Standard Base64 with padding and no line breaks, as the app sends it. Node's decoder skips
 * characters outside the alphabet, so a decoded length that falls short of what the text's
 * length promises reveals them without a second pass over the text.
 */
export function decodePhoto(base64: string): DecodedPhoto {
  if (base64.length === 0 || base64.length % 4 !== 0) return { ok: false, reason: 'The photo is not valid Base64.' };
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const expectedLength = (base64.length / 4) * 3 - padding;
  if (expectedLength > maxPhotoBytes) return { ok: false, reason: 'The photo is too large.' };
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length !== expectedLength) return { ok: false, reason: 'The photo is not valid Base64.' };
  const kind = imageKind(bytes);
  const picture = kind === 'jpg' ? stripJpeg(bytes) : kind === 'png' ? stripPng(bytes) : null;
  if (kind === null || picture === null) return { ok: false, reason: notAPicture };
  const { width, height } = picture;
  if (width > maxSidePixels || height > maxSidePixels || width * height > maxPixels) {
    return { ok: false, reason: tooManyPixels };
  }
  return { ok: true, bytes: picture.bytes, kind };
}
