import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Checks the API envelope in constant time. Hashing first gives equal lengths, which
 * timingSafeEqual needs, and hides the length of the expected values.
 */
export function makeCredentialCheck(userName: string, token: string): (sentUser: string, sentToken: string) => boolean {
  const userDigest = digest(userName);
  const tokenDigest = digest(token);
  return (sentUser, sentToken) => {
    const userOk = timingSafeEqual(digest(sentUser), userDigest);
    const tokenOk = timingSafeEqual(digest(sentToken), tokenDigest);
    return userOk && tokenOk;
  };
}
