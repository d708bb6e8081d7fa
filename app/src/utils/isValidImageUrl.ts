/** Yes exactly when a HEAD request to the address answers 200. */
export async function isImageUrlValid(url: string): Promise<boolean> {
  try {
    if (!url) return false;
    new URL(url);
    const response = await fetch(url, { method: 'HEAD' });
    return response.status === 200;
  } catch {
    return false;
  }
}
