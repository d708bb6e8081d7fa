import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/**
 * Files encrypted to a recipient's public key: a fresh AES-256-GCM key per file, wrapped with RSA-OAEP (SHA-256)
 * or through an X25519 exchange with a fresh key pair (HKDF-SHA-256). The server is given the public key only.
 *
 * Layout: the magic line, the header's length (4 bytes, big-endian), the header (JSON), the ciphertext, the
 * 16-byte tag. The magic and the header are authenticated with the ciphertext.
 */
const magic = Buffer.from('KORVA-ENCRYPTED-1\n', 'utf8');
const tagLength = 16;
const wrapInfo = Buffer.from('korva backup key wrap', 'utf8');

export class EncryptionError extends Error {
  override name = 'EncryptionError';
}

type Scheme = 'rsa-oaep-sha256' | 'x25519-hkdf-sha256';

export interface Recipient {
  key: KeyObject;
  scheme: Scheme;
  /** SHA-256 of the public key (SubjectPublicKeyInfo, DER): which key a backup was made for. */
  fingerprint: string;
}

interface Header {
  scheme: Scheme;
  recipient: string;
  wrappedKey: string;
  /** X25519: the sender's one-time public key (DER). */
  ephemeral?: string;
  iv: string;
}

function fingerprintOf(publicKey: KeyObject): string {
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex');
}

function schemeOf(key: KeyObject): Scheme {
  if (key.asymmetricKeyType === 'rsa') {
    if ((key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
      throw new EncryptionError('The RSA key is shorter than 2048 bits: make a longer one (3072), or an X25519 key.');
    }
    return 'rsa-oaep-sha256';
  }
  if (key.asymmetricKeyType === 'x25519') return 'x25519-hkdf-sha256';
  throw new EncryptionError(`Keys of type ${key.asymmetricKeyType ?? 'unknown'} are not supported: use X25519 or RSA.`);
}

/** The recipient of a public key in PEM; a private key is refused, the server must not hold one. */
export function recipientFromPem(pem: string): Recipient {
  if (/PRIVATE KEY-----/.test(pem)) {
    throw new EncryptionError(
      'This is a private key: give the server the public key only (openssl pkey -pubout), and keep the private key off it.',
    );
  }
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch (error) {
    throw new EncryptionError(`Not a public key in PEM form (${(error as Error).message}).`);
  }
  return { key, scheme: schemeOf(key), fingerprint: fingerprintOf(key) };
}

export interface Identity {
  key: KeyObject;
  fingerprint: string;
}

export function identityFromPem(pem: string, passphrase?: string): Identity {
  let key: KeyObject;
  try {
    key = createPrivateKey(passphrase === undefined ? pem : { key: pem, passphrase });
  } catch (error) {
    throw new EncryptionError(`Not a private key in PEM form, or the wrong passphrase (${(error as Error).message}).`);
  }
  schemeOf(key);
  return { key, fingerprint: fingerprintOf(createPublicKey(key)) };
}

export const isPassphraseProtected = (pem: string): boolean => /ENCRYPTED/.test(pem);

function wrapKeyEncryptionKey(shared: Buffer, ephemeral: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', shared, ephemeral, wrapInfo, 32));
}

function wrap(recipient: Recipient, dataKey: Buffer): Pick<Header, 'wrappedKey' | 'ephemeral'> {
  if (recipient.scheme === 'rsa-oaep-sha256') {
    const wrapped = publicEncrypt(
      { key: recipient.key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      dataKey,
    );
    return { wrappedKey: wrapped.toString('base64') };
  }
  const pair = generateKeyPairSync('x25519');
  const ephemeral = pair.publicKey.export({ type: 'spki', format: 'der' });
  const kek = wrapKeyEncryptionKey(diffieHellman({ privateKey: pair.privateKey, publicKey: recipient.key }), ephemeral);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', kek, iv);
  const wrapped = Buffer.concat([iv, cipher.update(dataKey), cipher.final(), cipher.getAuthTag()]);
  return { wrappedKey: wrapped.toString('base64'), ephemeral: ephemeral.toString('base64') };
}

function unwrap(identity: Identity, header: Header): Buffer {
  if (header.recipient !== identity.fingerprint) {
    throw new EncryptionError(`Encrypted to another key (${header.recipient.slice(0, 16)}…) than this private key.`);
  }
  const wrapped = Buffer.from(header.wrappedKey, 'base64');
  try {
    if (header.scheme === 'rsa-oaep-sha256') {
      return privateDecrypt(
        { key: identity.key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
        wrapped,
      );
    }
    const ephemeral = Buffer.from(header.ephemeral ?? '', 'base64');
    const kek = wrapKeyEncryptionKey(
      diffieHellman({
        privateKey: identity.key,
        publicKey: createPublicKey({ key: ephemeral, format: 'der', type: 'spki' }),
      }),
      ephemeral,
    );
    const decipher = createDecipheriv('aes-256-gcm', kek, wrapped.subarray(0, 12));
    decipher.setAuthTag(wrapped.subarray(wrapped.length - tagLength));
    return Buffer.concat([decipher.update(wrapped.subarray(12, wrapped.length - tagLength)), decipher.final()]);
  } catch {
    throw new EncryptionError('The file key cannot be unwrapped with this private key: the header was altered.');
  }
}

/** Encrypts a stream: the head first, then `update` for every chunk, then `final` (which returns the tag). */
export interface Sealer {
  head: Buffer;
  update: (chunk: Buffer) => Buffer;
  final: () => Buffer;
}

export function sealer(recipient: Recipient): Sealer {
  const dataKey = randomBytes(32);
  const iv = randomBytes(12);
  const header: Header = {
    scheme: recipient.scheme,
    recipient: recipient.fingerprint,
    ...wrap(recipient, dataKey),
    iv: iv.toString('base64'),
  };
  const json = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  const head = Buffer.concat([magic, length, json]);
  const cipher = createCipheriv('aes-256-gcm', dataKey, iv);
  cipher.setAAD(head);
  return {
    head,
    update: (chunk) => cipher.update(chunk),
    final: () => Buffer.concat([cipher.final(), cipher.getAuthTag()]),
  };
}

/** Where the ciphertext of a file lies, and how to open it. */
export interface Opener {
  /** Bytes of the head: the ciphertext starts here. */
  headLength: number;
  update: (chunk: Buffer) => Buffer;
  /** Throws when the ciphertext, the header or the tag was altered. */
  final: () => Buffer;
}

/** Reads the head from the first bytes of a file (at least its whole head) and the tag from its last 16. */
export function opener(identity: Identity, start: Buffer, tag: Buffer): Opener {
  if (start.length < magic.length + 4 || !start.subarray(0, magic.length).equals(magic)) {
    throw new EncryptionError('Not a file this system encrypted.');
  }
  const length = start.readUInt32BE(magic.length);
  const headLength = magic.length + 4 + length;
  if (start.length < headLength) throw new EncryptionError('The encrypted file is cut short.');
  let header: Header;
  try {
    header = JSON.parse(start.subarray(magic.length + 4, headLength).toString('utf8')) as Header;
  } catch {
    throw new EncryptionError('The header of the encrypted file is not readable.');
  }
  const decipher = createDecipheriv('aes-256-gcm', unwrap(identity, header), Buffer.from(header.iv, 'base64'));
  decipher.setAAD(start.subarray(0, headLength));
  decipher.setAuthTag(tag);
  return {
    headLength,
    update: (chunk) => decipher.update(chunk),
    final: () => {
      try {
        return decipher.final();
      } catch {
        throw new EncryptionError('The encrypted file was altered: its tag does not match.');
      }
    },
  };
}

/** Room for a head: the magic, the length and a header of a few hundred bytes (an RSA-4096 key wrap is 684). */
export const headRoom = 4096;

export function sealBuffer(recipient: Recipient, plain: Buffer): Buffer {
  const seal = sealer(recipient);
  return Buffer.concat([seal.head, seal.update(plain), seal.final()]);
}

export function openBuffer(identity: Identity, sealed: Buffer): Buffer {
  if (sealed.length < tagLength) throw new EncryptionError('The encrypted text is cut short.');
  const open = opener(identity, sealed.subarray(0, Math.min(sealed.length, headRoom)), sealed.subarray(-tagLength));
  return Buffer.concat([open.update(sealed.subarray(open.headLength, sealed.length - tagLength)), open.final()]);
}

export { tagLength };
