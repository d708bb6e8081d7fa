import type { AppContext } from '../context.js';
import { writeMayHaveCommitted } from '../db/connect.js';
import type { Repositories } from '../db/repositories/index.js';
import type { DecodedPhoto } from '../photos/picture.js';
import { UnconfirmedWrite } from './storageFault.js';

/**
 * Writes the photo, then stores the row that names it in the next group commit; true when it stored. A write
 * that failed and surely did not commit, or that answered false (it stored nothing), takes its photo with it.
 * One that may have committed leaves the file: the start-up sweep removes it if no row names it.
 */
export async function storeWithPhoto(
  ctx: Pick<AppContext, 'photos' | 'writes'>,
  photo: Extract<DecodedPhoto, { ok: true }>,
  write: (file: string, repos: Repositories) => Promise<unknown>,
): Promise<boolean> {
  let file: string | null = null;
  try {
    const name = await ctx.photos.write(photo);
    file = name;
    if ((await ctx.writes.run((repos) => write(name, repos))) !== false) return true;
  } catch (error) {
    // The write's own error is the one to report, not a failed removal.
    if (!writeMayHaveCommitted(error)) await ctx.photos.remove(file).catch(() => undefined);
    else if (file !== null) throw new UnconfirmedWrite(error);
    throw error;
  }
  await ctx.photos.remove(file);
  return false;
}
