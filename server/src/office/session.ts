/** The console's cookie: sent only to /office, never to the app's API. */
export const officeCookieName = 'korva_office';

/** Path=/office keeps the cookie away from the app's API; Strict keeps it off every cross-site request. */
export function officeCookieOptions(secure: boolean) {
  return { path: '/office', httpOnly: true, sameSite: 'strict', secure } as const;
}

/** The console's device token: sent back only to the sign-in form it belongs to. */
export const officeDeviceCookieName = 'korva_office_device';

export function officeDeviceCookieOptions(secure: boolean, maxAgeSeconds: number) {
  return { path: '/office/signin', httpOnly: true, sameSite: 'strict', secure, maxAge: maxAgeSeconds } as const;
}

/**
 * The sign-in under way at the bank's directory. Lax, unlike the console's own cookie: it must come back on the
 * directory's redirect, a navigation from another site. It names a server-side row and nothing else.
 */
export const officeFlowCookieName = 'korva_office_flow';

export function officeFlowCookieOptions(secure: boolean, maxAgeSeconds: number) {
  return { path: '/office/signin/directory', httpOnly: true, sameSite: 'lax', secure, maxAge: maxAgeSeconds } as const;
}
