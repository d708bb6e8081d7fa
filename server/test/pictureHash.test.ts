/*
 * Measures how well picture hashes separate an altered copy of a selfie from a fresh capture of
 * the same scene, and also checks block means, the blank flag and undecodable input. The main test
 * hashes a base capture per scene, then takes its Hamming distance to copies and to captures with
 * another pose and light. Both sets of distances are held against the one threshold in
 * signalRules, so moving it lowers one rate at the cost of the other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { hammingDistance, PictureHasher, pictureSignature } from '../src/photos/pictureHash.js';
import { signalRules } from '../src/services/integrity/signals.js';
import { blockMeans, captured, copied, plain } from './support/faces.js';
import type { Capture, Copying } from './support/faces.js';
import { jpegPhoto, pngPhoto } from './helpers.js';

const hashOf = (jpeg: Buffer) => {
  const { phash } = pictureSignature(jpeg);
  assert.ok(phash !== null);
  return phash;
};

/** A reproducible stream of numbers in [0, 1). */
function stream(seed: number): () => number {
  let x = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but it rounds alike on each run, so the stream
    // still repeats. Seed 100 gives x = 829870797 and a first value of about 0.386.
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
}

/** Another day at the same door: the pose, the light, the sensor's noise and the frame's place all changed. */
function anotherDay(random: () => number, noiseSeed: number): Capture {
  const sign = () => (random() < 0.5 ? -1 : 1);
  // Fields draw from the shared stream in the order written, so adding or moving one changes the
  // values after it. The sign is drawn first: -1 and then 0.5 give a poseX of -20.
  return {
    poseX: sign() * (10 + random() * 20),
    poseY: sign() * (6 + random() * 16),
    tilt: sign() * (2 + random() * 6),
    gain: 0.8 + random() * 0.4,
    sideLight: sign() * random() * 0.3,
    noise: 3 + random() * 5,
    noiseSeed,
    shiftX: Math.round(sign() * (2 + random() * 4)),
    shiftY: Math.round(sign() * (2 + random() * 4)),
  };
}

const copyings: Copying[] = [
  { reencode: 10 },
  { reencode: 30 },
  { reencode: 60 },
  { reencode: 95 },
  { half: true },
  { crop: 0.025 },
];

describe('Picture hashes of selfies', () => {
  it('reads the block means as another decoder does', async () => {
    const jpeg = await captured(1);
    const theirs = await blockMeans(jpeg);
    const ours = pictureSignature(jpeg);
    const mean = theirs.values.reduce((a, b) => a + b, 0) / theirs.values.length;
    // A missing mean counts as 0, which fails here unless the reference mean is itself below 2.
    assert.ok(Math.abs((ours.mean ?? 0) - mean) < 2, `${ours.mean} against ${mean}`);
  });

  it('measures the copies missed and the other captures taken for copies at the threshold', async (t) => {
    const copies: number[] = [];
    const missedBy = new Map<string, number>();
    const captures: number[] = [];
    for (let scene = 1; scene <= 12; scene++) {
      const base = await captured(scene);
      const hash = hashOf(base);
      for (const how of copyings) {
        const bits = hammingDistance(hash, hashOf(await copied(base, how)));
        copies.push(bits);
        const name = JSON.stringify(how);
        // A distance equal to the threshold still counts as a copy, the same split as in the two
        // filters below.
        if (bits > signalRules.nearCopyBits) missedBy.set(name, (missedBy.get(name) ?? 0) + 1);
      }
      const random = stream(scene * 97 + 3);
      for (let day = 0; day < 5; day++) {
        // With five days a scene, the noise seeds never collide: scene 1 uses 10 to 14, scene 2
        // uses 20 to 24.
        captures.push(hammingDistance(hash, hashOf(await captured(scene, anotherDay(random, scene * 10 + day)))));
      }
    }
    const limit = signalRules.nearCopyBits;
    const missed = copies.filter((bits) => bits > limit).length;
    const taken = captures.filter((bits) => bits <= limit).length;
    for (let bits = 2; bits <= 12; bits += 2) {
      t.diagnostic(
        `at ${bits} bits: copies missed ${copies.filter((d) => d > bits).length}/${copies.length}, ` +
          `other captures taken ${captures.filter((d) => d <= bits).length}/${captures.length}`,
      );
    }
    t.diagnostic(`missed at the threshold, by kind of copy: ${JSON.stringify(Object.fromEntries(missedBy))}`);
    // The threshold the signals use keeps both rates low on these pictures (real-world rates are not measured here).
    assert.ok(missed / copies.length <= 0.08, `missed ${missed}/${copies.length}`);
    // Twelve scenes give 72 copies and 60 other captures, so the limits allow at most 5 missed and
    // 3 taken.
    assert.ok(taken / captures.length <= 0.05, `taken ${taken}/${captures.length}`);
  });

  it('tells a blank picture', async () => {
    // A plain picture is blank whether dark or brighter, and a dim face is not, so brightness
    // alone cannot decide the flag.
    const cases: [string, Buffer, boolean][] = [
      ['covered: dark', await plain(8), true],
      ['a bare wall', await plain(150, 3), true],
      ['a face', await captured(2), false],
      ['dim but a face', await copied(await captured(3, { gain: 0.35 }), { reencode: 10 }), false],
    ];
    for (const [name, jpeg, blank] of cases) assert.equal(pictureSignature(jpeg).blank, blank, name);
  });

  it('gives no hash for what it cannot decode, and the threads answer as the calling thread does', async () => {
    assert.equal(pictureSignature(pngPhoto).phash, null);
    assert.equal(pictureSignature(jpegPhoto).phash, null);
    const hasher = new PictureHasher(2);
    try {
      const jpeg = await captured(4);
      assert.deepEqual(await hasher.signature(jpeg), pictureSignature(jpeg));
    } finally {
      await hasher.close();
    }
  });
});
