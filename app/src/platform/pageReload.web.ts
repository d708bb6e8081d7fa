const KEY = 'korva.chunkReloadAt';
// A chunk still missing right after a reload is not coming back by reloading again.
const AGAIN_AFTER_MS = 30_000;

/** Reloads the page once so that a chunk of a newer deployment is fetched; false when it just did. */
export function reloadForChunk(): boolean {
  try {
    const last = Number(window.sessionStorage.getItem(KEY) ?? 0);
    if (Date.now() - last < AGAIN_AFTER_MS) return false;
    window.sessionStorage.setItem(KEY, String(Date.now()));
  } catch {
    // Storage refused (private mode): reload anyway.
  }
  window.location.reload();
  return true;
}
