import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';

import { EncryptionError, headRoom, opener, sealer, tagLength } from './encryption.js';
import type { Identity, Recipient } from './encryption.js';

export interface Digest {
  size: number;
  sha256: string;
}

class Tally {
  private readonly hash = createHash('sha256');
  private size = 0;
  add(chunk: Buffer): void {
    this.hash.update(chunk);
    this.size += chunk.length;
  }
  digest(): Digest {
    return { size: this.size, sha256: this.hash.digest('hex') };
  }
}

/**
 * Writes a new file that only its owner may read (0600), refusing one that exists, encrypted to the recipient when
 * one is given, and flushes it. Returns the digests of what is on disk and of the plain bytes.
 */
export async function writeOwnerOnly(
  file: string,
  chunks: AsyncIterable<Buffer> | Iterable<Buffer>,
  recipient: Recipient | null,
): Promise<{ stored: Digest; plain: Digest }> {
  const handle = await fsp.open(file, 'wx', 0o600);
  const stored = new Tally();
  const plain = new Tally();
  const seal = recipient === null ? null : sealer(recipient);
  const put = async (bytes: Buffer) => {
    if (bytes.length === 0) return;
    stored.add(bytes);
    await handle.write(bytes);
  };
  try {
    await handle.chmod(0o600);
    if (seal !== null) await put(seal.head);
    for await (const chunk of chunks) {
      plain.add(chunk);
      await put(seal === null ? chunk : seal.update(chunk));
    }
    if (seal !== null) await put(seal.final());
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { stored: stored.digest(), plain: plain.digest() };
}

/** The digest of a file as it is on disk. */
export async function digestOf(file: string): Promise<Digest> {
  const tally = new Tally();
  for await (const chunk of fs.createReadStream(file)) tally.add(chunk as Buffer);
  return tally.digest();
}

/**
 * The plain bytes of a file, decrypted with the identity when given. The bytes of an encrypted file are not
 * authentic until the iteration has ended without an error.
 */
export async function* plainChunks(file: string, identity: Identity | null): AsyncGenerator<Buffer> {
  if (identity === null) {
    for await (const chunk of fs.createReadStream(file)) yield chunk as Buffer;
    return;
  }
  const handle = await fsp.open(file, 'r');
  let open;
  try {
    const { size } = await handle.stat();
    const start = Buffer.alloc(Math.min(size, headRoom));
    await handle.read(start, 0, start.length, 0);
    const tag = Buffer.alloc(Math.min(size, tagLength));
    await handle.read(tag, 0, tag.length, size - tag.length);
    open = opener(identity, start, tag);
    if (size < open.headLength + tagLength) throw new EncryptionError('The encrypted file is cut short.');
    const end = size - tagLength;
    if (end > open.headLength) {
      for await (const chunk of handle.createReadStream({ start: open.headLength, end: end - 1, autoClose: false }))
        yield open.update(chunk as Buffer);
    }
    const last = open.final();
    if (last.length > 0) yield last;
  } finally {
    await handle.close();
  }
}

/** The digest of a file's plain bytes (and the check of its tag, when encrypted). */
export async function plainDigestOf(file: string, identity: Identity | null): Promise<Digest> {
  const tally = new Tally();
  for await (const chunk of plainChunks(file, identity)) tally.add(chunk);
  return tally.digest();
}

/** Flushes a folder's entries, so that the files just written in it survive a power cut. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates the folder for its owner alone (0700), or takes an empty one and makes it so. */
export async function ownerOnlyFolder(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await fsp.chmod(dir, 0o700);
}
