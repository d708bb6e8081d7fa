/** A sign-in without a phone id: the web build's. */
export function isBrowserSignIn(deviceId: string): boolean {
  const key = deviceId.replaceAll(' ', '').toLowerCase();
  return key === 'null' || key === '';
}

/**
 * Browser sign-ins of the last minute, by client address: when the next request from that address
 * carries no cookie at all, the browser did not keep the session cookie (a web build on another
 * origin without its settings). Only a warning rests on it, so it is kept in
 * memory, per server process, and bounded.
 */
export class RecentBrowserSignIns {
  private readonly byAddress = new Map<string, { code: string; at: number }>();

  constructor(
    private readonly now: () => Date,
    private readonly withinMs = 60_000,
    private readonly most = 10_000,
  ) {}

  signedIn(address: string, code: string): void {
    this.byAddress.delete(address);
    if (this.byAddress.size >= this.most) {
      const oldest = this.byAddress.keys().next();
      if (oldest.done !== true) this.byAddress.delete(oldest.value);
    }
    this.byAddress.set(address, { code, at: this.now().getTime() });
  }

  /** The code signed in from the address within the minute, if any; the next request takes it. */
  take(address: string): string | null {
    const entry = this.byAddress.get(address);
    if (entry === undefined) return null;
    this.byAddress.delete(address);
    return this.now().getTime() - entry.at <= this.withinMs ? entry.code : null;
  }
}
