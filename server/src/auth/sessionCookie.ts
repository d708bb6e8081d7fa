/**
 * The employee session cookie. No Domain attribute: Android's cookie jar dot-prefixes a Domain,
 * which breaks servers addressed by IP. No Expires or Max-Age: the server ends sessions itself.
 */
export function employeeCookieName(secure: boolean): string {
  // The __Host- prefix makes browsers refuse the cookie unless it is Secure, host-only and Path=/.
  return secure ? '__Host-korva_emp' : 'korva_emp';
}

export function sessionCookie(name: string, token: string, secure: boolean): string {
  return `${name}=${token}; Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/**
 * The device token of the app's sign-in: sent back only to `login`, kept across restarts of the app
 * (it outlives sessions), with the session cookie's other attributes. __Secure- as __Host- needs Path=/.
 */
export function employeeDeviceCookieName(secure: boolean): string {
  return secure ? '__Secure-korva_emp_device' : 'korva_emp_device';
}

export function deviceCookie(
  name: string,
  token: string,
  path: string,
  maxAgeSeconds: number,
  secure: boolean,
): string {
  return `${name}=${token}; Path=${path}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/** The same cookie, emptied and expired at once: what a logout answers. */
export function expiredSessionCookie(name: string, secure: boolean): string {
  return `${name}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/** The value of one cookie in a Cookie header, or null. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return null;
}
