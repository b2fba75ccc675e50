import type { CloudContext } from '../context';
import { deleteObject, swapAvatar } from './repo';

/** A stored avatar becomes its owner's; the picture it replaces goes. */
export async function avatarStored(ctx: CloudContext, owner: string, key: string): Promise<void> {
  const before = await swapAvatar(ctx, owner, key);
  if (before === null) {
    // the account went meanwhile: nobody shows this picture
    await deleteObject(ctx, key);
    return;
  }
  if (before !== '' && before !== key) await deleteObject(ctx, before);
}
