import fs from 'node:fs';
import type { AppContext } from '../context.ts';
import { PHOTO_URL_PREFIX } from '../photos.ts';

/**
 * Deletes an account for good (see SafetyStore.deleteAccount) and its photo
 * file, the storage tells the layers above at once, and the other instances
 * follow through the account changes. False when there was no such account.
 */
export async function deleteAccount(ctx: AppContext, userId: number): Promise<boolean> {
  const deleted = await ctx.storage.safety.deleteAccount(userId, ctx.now());
  if (!deleted) return false;
  const photo = deleted.fotoPerfil;
  if (photo?.startsWith(`${PHOTO_URL_PREFIX}/`)) {
    try {
      fs.rmSync(ctx.photos.resolve(photo.slice(PHOTO_URL_PREFIX.length + 1)), { force: true });
    } catch {
      // A name that is not one of ours is left where it is.
    }
  }
  return true;
}
