import { randomInt } from 'node:crypto';

/** Letters and digits that cannot be mistaken for one another when read out. */
const readable = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A random password to be read out or written down: about 4.95 bits per character. */
export function readableSecret(length: number): string {
  return Array.from({ length }, () => readable[randomInt(readable.length)]).join('');
}
