/*
 * Turns a picture's bytes into a signature and measures how far two hashes lie apart. The decoding
 * and hashing code is held as text, completed with the blank thresholds, and then run in one of
 * two ways: compiled once on the calling thread, or evaluated at the start of each pool thread
 * with a small message loop after it. In the pool, a request takes a number that both picks the
 * thread and labels the job, and the reply carries that number back so that the right promise
 * settles. Hashes from either way are comparable, since both run the same text.
 */
import { Worker } from 'node:worker_threads';

/**
 * A selfie's fingerprint for the integrity signals: its SHA-256 (an exact copy), a 64-bit perceptual hash of its
 * brightness (the signs of its lowest cosine frequencies) (a near copy: re-encoded, scaled, slightly cropped) and whether it is blank (dark or nearly uniform:
 * the camera covered). Pictures are compared, not faces: nothing here finds or describes a face.
 *
 * The brightness comes from the JPEG's DC coefficients alone (one value per 8 × 8 block, its mean): the entropy
 * decoding runs, the inverse DCT and the colour conversion do not, and 38 × 57 block means are more than the
 * hash's 16 × 16 needs (a picture under 128 px a side gets none). Baseline JPEG only (what phones and browsers encode); a PNG or a progressive JPEG gets its
 * digest and no hash.
 *
 * Plain CommonJS text, run by worker threads with `eval` (the same text serves the sources and the bundled server)
 * and once in-process for the tests.
 */
const hashSource = String.raw`
function huffman(counts, symbols) {
  const maxcode = new Int32Array(17).fill(-1), valptr = new Int32Array(17), mincode = new Int32Array(17);
  let code = 0, k = 0;
  for (let l = 1; l <= 16; l++) {
    const count = counts[l - 1];
    valptr[l] = k; mincode[l] = code;
    code += count; k += count;
    maxcode[l] = count > 0 ? code - 1 : -1;
    code <<= 1;
  }
  return { maxcode, valptr, mincode, symbols };
}

/** The mean brightness of each 8 x 8 luma block (0-255) and the grid's size in blocks; null when not decodable. */
function lumaBlocks(buf) {
  const n = buf.length;
  if (n < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  const quant = [], dcTables = [], acTables = [];
  let frame = null, restart = 0, pos = 2;
  while (pos + 4 <= n) {
    if (buf[pos] !== 0xff) return null;
    const marker = buf[pos + 1];
    if (marker === 0xff) { pos++; continue; }
    pos += 2;
    if (marker === 0xd9) return null;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    const length = (buf[pos] << 8) | buf[pos + 1];
    const seg = pos + 2, end = pos + length;
    if (length < 2 || end > n) return null;
    if (marker === 0xdb) {
      for (let p = seg; p < end; ) {
        const wide = buf[p] >> 4, id = buf[p] & 15;
        p++;
        quant[id] = wide ? (buf[p] << 8) | buf[p + 1] : buf[p];
        p += wide ? 128 : 64;
      }
    } else if (marker === 0xc4) {
      for (let p = seg; p < end; ) {
        const cls = buf[p] >> 4, id = buf[p] & 15;
        const counts = buf.subarray(p + 1, p + 17);
        let total = 0;
        for (let i = 0; i < 16; i++) total += counts[i];
        const table = huffman(counts, buf.subarray(p + 17, p + 17 + total));
        (cls === 0 ? dcTables : acTables)[id] = table;
        p += 17 + total;
      }
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (buf[seg] !== 8) return null;
      const height = (buf[seg + 1] << 8) | buf[seg + 2], width = (buf[seg + 3] << 8) | buf[seg + 4];
      const components = [];
      for (let i = 0; i < buf[seg + 5]; i++) {
        const at = seg + 6 + i * 3;
        components.push({ id: buf[at], h: buf[at + 1] >> 4, v: buf[at + 1] & 15, q: buf[at + 2] });
      }
      frame = { width, height, components };
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return null;
    } else if (marker === 0xdd) {
      restart = (buf[seg] << 8) | buf[seg + 1];
    } else if (marker === 0xda) {
      if (frame === null) return null;
      return scan(buf, seg, end, frame, quant, dcTables, acTables, restart);
    }
    pos = end;
  }
  return null;
}

function scan(buf, seg, start, frame, quant, dcTables, acTables, restart) {
  const n = buf.length;
  const count = buf[seg];
  const inScan = [];
  for (let i = 0; i < count; i++) {
    const id = buf[seg + 1 + i * 2], tables = buf[seg + 2 + i * 2];
    const c = frame.components.find((x) => x.id === id);
    if (c === undefined) return null;
    inScan.push({ c, dc: dcTables[tables >> 4], ac: acTables[tables & 15], pred: 0 });
  }
  const luma = frame.components[0];
  if (inScan[0].c !== luma) return null;
  const hmax = Math.max(...frame.components.map((c) => c.h)), vmax = Math.max(...frame.components.map((c) => c.v));
  const blocksX = Math.ceil(Math.ceil((frame.width * luma.h) / hmax) / 8);
  const blocksY = Math.ceil(Math.ceil((frame.height * luma.v) / vmax) / 8);
  const q0 = quant[luma.q];
  if (q0 === undefined || inScan.some((s) => s.dc === undefined || s.ac === undefined)) return null;
  const single = count === 1;
  const mcusX = single ? blocksX : Math.ceil(frame.width / (8 * hmax));
  const mcusY = single ? blocksY : Math.ceil(frame.height / (8 * vmax));
  const gridX = single ? blocksX : mcusX * luma.h;
  const gridY = single ? blocksY : mcusY * luma.v;
  const grid = new Float64Array(gridX * gridY);
  let p = start, bits = 0, bitCount = 0;
  const bit = () => {
    if (bitCount === 0) {
      let b = p < n ? buf[p] : 0;
      if (b === 0xff) {
        const next = buf[p + 1];
        if (next === 0) p += 2;
        else b = 0; // a marker: the scan's data ended; read zeros
      } else p++;
      bits = b; bitCount = 8;
    }
    bitCount--;
    return (bits >> bitCount) & 1;
  };
  const decode = (t) => {
    let code = 0;
    for (let l = 1; l <= 16; l++) {
      code = (code << 1) | bit();
      if (code <= t.maxcode[l]) return t.symbols[t.valptr[l] + code - t.mincode[l]];
    }
    throw new Error('bad code');
  };
  const receive = (s) => {
    let v = 0;
    for (let i = 0; i < s; i++) v = (v << 1) | bit();
    return v < 1 << (s - 1) ? v - (1 << s) + 1 : v;
  };
  const block = (s) => {
    const t = decode(s.dc);
    if (t > 0) s.pred += receive(t);
    for (let k = 1; k < 64; ) {
      const rs = decode(s.ac), r = rs >> 4, size = rs & 15;
      if (size === 0) {
        if (r !== 15) break;
        k += 16;
        continue;
      }
      k += r;
      receive(size);
      k++;
    }
    return s.pred;
  };
  const total = mcusX * mcusY;
  try {
    for (let m = 0; m < total; m++) {
      if (restart > 0 && m > 0 && m % restart === 0) {
        bitCount = 0;
        while (p + 1 < n && !(buf[p] === 0xff && buf[p + 1] >= 0xd0 && buf[p + 1] <= 0xd7)) p++;
        p += 2;
        for (const s of inScan) s.pred = 0;
      }
      const mx = m % mcusX, my = (m - mx) / mcusX;
      for (const s of inScan) {
        const h = single ? 1 : s.c.h, v = single ? 1 : s.c.v;
        for (let by = 0; by < v; by++)
          for (let bx = 0; bx < h; bx++) {
            const dc = block(s);
            if (s.c === luma) grid[(my * v + by) * gridX + mx * h + bx] = (dc * q0) / 8 + 128;
          }
      }
    }
  } catch {
    return null;
  }
  // Only the blocks that hold the picture, not the padding of the last MCU row and column.
  const w = Math.ceil(frame.width / 8 * luma.h / hmax), hgt = Math.ceil(frame.height / 8 * luma.v / vmax);
  const values = new Float64Array(w * hgt);
  for (let y = 0; y < hgt; y++) for (let x = 0; x < w; x++) values[y * w + x] = grid[y * gridX + x];
  return { width: w, height: hgt, values };
}

/** The grid's mean over a box of fractional bounds, by area. */
function boxMean(g, x0, x1, y0, y1) {
  let sum = 0, area = 0;
  for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
    const wy = Math.min(y + 1, y1) - Math.max(y, y0);
    for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
      const wx = Math.min(x + 1, x1) - Math.max(x, x0);
      sum += g.values[y * g.width + x] * wx * wy;
      area += wx * wy;
    }
  }
  return sum / area;
}

function signature(bytes) {
  const g = lumaBlocks(bytes);
  if (g === null || g.width < 16 || g.height < 16) return { phash: null, blank: false };
  let sum = 0, squares = 0;
  for (const v of g.values) { sum += v; squares += v * v; }
  const mean = sum / g.values.length;
  const spread = Math.sqrt(Math.max(0, squares / g.values.length - mean * mean));
  // 16 x 16 area means, their 8 x 8 lowest cosine frequencies, each above or below the median of all but the mean.
  const size = 16, cells = new Float64Array(size * size);
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++)
      cells[r * size + c] = boxMean(g, (c * g.width) / size, ((c + 1) * g.width) / size, (r * g.height) / size, ((r + 1) * g.height) / size);
  const coefficients = [];
  for (let u = 0; u < 8; u++)
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let r = 0; r < size; r++) {
        const cu = Math.cos(((2 * r + 1) * u * Math.PI) / (2 * size));
        for (let c = 0; c < size; c++) sum += cells[r * size + c] * cu * Math.cos(((2 * c + 1) * v * Math.PI) / (2 * size));
      }
      coefficients.push(sum);
    }
  const median = coefficients.slice(1).sort((a, b) => a - b)[31];
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = (byte << 1) | (coefficients[i + j] > median ? 1 : 0);
    hex += byte.toString(16).padStart(2, '0');
  }
  return { phash: hex, blank: mean < ${'$'}{DARK} || spread < ${'$'}{UNIFORM}, mean, spread };
}
`;

/** Mean brightness below this (of 255) is a dark picture; a spread of the block means below the other, uniform. */
const blankThresholds = { dark: 24, uniform: 6 } as const;

/**
 * The raw template leaves the two placeholders in the text literally, and the text does not parse
 * until both are replaced. The last line of `signature` then reads `mean < 24 || spread < 6`. A
 * string pattern replaces just its first occurrence, so each placeholder may appear once. The
 * numbers have to be written in, because the evaluated text cannot see this module's constants.
 */
const source = hashSource
  .replace('${DARK}', String(blankThresholds.dark))
  .replace('${UNIFORM}', String(blankThresholds.uniform));

/**
 * What the evaluated `signature` returns; plain data, so it can cross from a worker by message.
 * Without a hash (not decodable, or under 16 blocks on a side) `mean` and `spread` are absent too.
 * Each bit of `phash` says whether one of 64 coefficients exceeds the median of the last 63; the
 * first, the overall brightness, is left out of that median but still gives the top bit.
 */
export interface PictureSignature {
  /** 16 hex digits; null when the picture could not be decoded. */
  phash: string | null;
  /**
   * Also false when there is no hash, so read it together with `phash`: false with a null hash
   * means that the brightness was not judged. Either threshold alone is enough: mean 20 with
   * spread 30 is blank, and so is mean 120 with spread 5, while exactly 24 and 6 is not.
   */
  blank: boolean;
  mean?: number;
  /**
   * The standard deviation of the block means. Half the blocks at 100 and half at 110 give a mean
   * of 105 and a spread of 5, which is under 6 and so blank.
   */
  spread?: number;
}

/**
 * The compiler cannot check the evaluated text against this type; a change to what `signature`
 * returns there must be made here and in `PictureSignature` by hand.
 */
type SignatureOf = (bytes: Uint8Array) => PictureSignature;
let inProcess: SignatureOf | undefined;

/** The signature computed on the calling thread: the tests, and a fallback nobody relies on for speed. */
export function pictureSignature(bytes: Uint8Array): PictureSignature {
  // The text only declares functions, so the appended `return signature;` hands out the one
  // needed. It is compiled on the first call and kept for later ones.
  inProcess ??= new Function(`${source}; return signature;`)() as SignatureOf;
  return inProcess(bytes);
}

/** Bits that differ between two hashes. */
export function hammingDistance(a: string, b: string): number {
  // Expects two hashes of equal length, since the loop follows `a`; for 16 digits the result runs
  // from 0 to 64.
  let distance = 0;
  for (let i = 0; i < a.length; i += 8) {
    // Eight hex digits are 32 bits, the most that `^` handles; all 16 digits parsed at once would
    // also exceed the integers a number holds exactly. `>>> 0` turns the signed result of `^` into
    // an unsigned one.
    let x = (parseInt(a.slice(i, i + 8), 16) ^ parseInt(b.slice(i, i + 8), 16)) >>> 0;
    while (x !== 0) {
      // Counts the lowest bit, then shifts it out: `0000000f` against `00000003` leaves binary
      // 1100, which adds 2.
      distance += x & 1;
      // The shift must be the unsigned one: with `>>`, a value whose top bit is set would turn
      // negative and stop at -1, and the loop would not end.
      x >>>= 1;
    }
  }
  return distance;
}

/**
 * Runs after `source` in the same script, which is how it can call `signature` by name. A throw is
 * caught and sent back as its message, so one picture's failure rejects one job and the thread
 * goes on to the next.
 */
const workerMain = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, bytes }) => {
  try { parentPort.postMessage({ id, result: signature(bytes) }); }
  catch (error) { parentPort.postMessage({ id, error: String(error && error.message) }); }
});
`;

/** A small pool of threads computing signatures, so that decoding never holds up a request. */
export class PictureHasher {
  /**
   * Filled on demand, by slot: the thread for a job is at `id % threads`.
   */
  private readonly workers: Worker[] = [];
  /**
   * Jobs posted and not yet answered, by id, for all threads together; an entry does not record
   * which thread has it.
   */
  private readonly waiting = new Map<number, { resolve: (s: PictureSignature) => void; reject: (e: Error) => void }>();
  /**
   * Counts on for the life of the hasher and is not reset by `close`, so an id is not given to two
   * jobs.
   */
  private nextId = 0;

  /**
   * `threads` must be a whole number of at least 1, as it is the divisor that picks the slot. It
   * is an upper bound: a hasher that has had one picture has started one thread.
   */
  constructor(private readonly threads: number) {}

  /**
   * Resolves with the signature or rejects with the thread's error. A picture that merely cannot
   * be decoded is no error: it resolves with a null `phash`.
   */
  signature(bytes: Uint8Array): Promise<PictureSignature> {
    const id = this.nextId++;
    const worker = this.worker(id);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Threads start unreferenced, so without this the process could exit before the answer
      // comes.
      worker.ref();
      // The new view covers the same memory without copying it. Nothing is listed for transfer, so
      // the message itself carries a copy and the caller's bytes stay usable.
      worker.postMessage({ id, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
    });
  }

  async close(): Promise<void> {
    // `splice(0)` empties the slots before the threads end, so a later `signature` starts a new
    // thread instead of posting to a terminated one.
    await Promise.all(this.workers.splice(0).map((worker) => worker.terminate()));
  }

  private worker(id: number): Worker {
    // Takes turns by id, whatever the load: with 2 threads, ids 0, 2, 4 go to slot 0 and ids 1, 3
    // to slot 1. Jobs in one slot run one after another.
    const at = id % this.threads;
    let worker = this.workers[at];
    if (worker === undefined) {
      // `eval` makes the first argument the program itself rather than a path, so no worker file
      // has to exist beside the server.
      const started = new Worker(`${source}${workerMain}`, { eval: true });
      started.unref();
      started.on(
        'message',
        ({ id: done, result, error }: { id: number; result?: PictureSignature; error?: string }) => {
          // Threads finish in any order, so the id finds the job. There is none when the error
          // handler below has already rejected it; the late answer is then dropped.
          const job = this.waiting.get(done);
          this.waiting.delete(done);
          if (this.waiting.size === 0) started.unref();
          // `signature` returns an object for any picture it finishes, so a missing result means
          // that the thread sent an error message.
          if (result !== undefined) job?.resolve(result);
          else job?.reject(new Error(error));
        },
      );
      // Fires for an exception the message loop did not catch, which ends the thread; a failure on
      // one picture arrives as a message instead.
      started.on('error', (error: Error) => {
        // As the entries do not tell the threads apart, all waiting jobs are rejected, those of
        // other threads included.
        for (const job of this.waiting.values()) job.reject(error);
        this.waiting.clear();
        // Frees the slot, so that the next id falling on it starts a fresh thread.
        this.workers[at] = undefined as unknown as Worker;
      });
      this.workers[at] = started;
      worker = started;
    }
    return worker;
  }
}
