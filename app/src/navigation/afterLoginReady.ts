/** Phones load every screen at start: nothing to fetch or wait for. */
export function prefetchAfterLogin(): void {}

export function afterLoginReady(): Promise<void> {
  return Promise.resolve();
}
