import { writeMayHaveCommitted } from '../db/connect.js';
import { UnconfirmedWrite } from './storageFault.js';
import type { PhotoStore } from '../photos/photoStore.js';
import type { DecodedPhoto } from '../photos/picture.js';

/**
 * Saves the photo, then runs the write whose row names it; true when it stored. A write that failed
 * and surely did not commit, or that answered false (it stored nothing), takes its photo with it.
 * One that may have committed leaves the file: the start-up sweep removes it if no row names it.
 */
export async function storeWithPhoto(
  photos: PhotoStore,
  photo: Extract<DecodedPhoto, { ok: true }>,
  write: (file: string) => Promise<unknown>,
): Promise<boolean> {
  let file: string | null = null;
  try {
    file = await photos.save(photo);
    if ((await write(file)) !== false) return true;
  } catch (error) {
    // The write's own error is the one to report, not a failed removal.
    if (!writeMayHaveCommitted(error)) await photos.remove(file).catch(() => undefined);
    else if (file !== null) throw new UnconfirmedWrite(error);
    throw error;
  }
  await photos.remove(file);
  return false;
}
