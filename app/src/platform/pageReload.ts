/** Reloads the page to fetch a code chunk again; phones have no page, so nothing is done. */
export function reloadForChunk(): boolean {
  return false;
}
