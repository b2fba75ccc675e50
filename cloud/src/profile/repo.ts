import type { CloudContext } from '../context';
import { atomically, isUniqueViolation } from '../db/engine';
import { AccountExists } from '../accounts/repo';

// Queries of the profile: the user's row and the avatar picture in the object store.

export async function setNickname(ctx: CloudContext, id: string, nickname: string): Promise<void> {
  await ctx.db.updateTable('users').set({ nickname }).where('id', '=', id).execute();
}

/** Gives the account a new number; the unique index refuses one another account holds. */
export async function setMobile(ctx: CloudContext, id: string, mobile: string): Promise<void> {
  try {
    await ctx.db.updateTable('users').set({ mobile }).where('id', '=', id).execute();
  } catch (e) {
    if (isUniqueViolation(e)) throw new AccountExists();
    throw e;
  }
}

/** Makes `key` the user's avatar; answers the key it replaced ("" for none), or null when no active user has the id. */
export async function swapAvatar(ctx: CloudContext, id: string, key: string): Promise<string | null> {
  return atomically(ctx.db, async (tx) => {
    const row = await tx.selectFrom('users').select(['avatar', 'status']).where('id', '=', id).executeTakeFirst();
    if (!row || row.status !== 'active') return null;
    await tx.updateTable('users').set({ avatar: key }).where('id', '=', id).execute();
    return row.avatar;
  });
}

export async function deleteObject(ctx: CloudContext, key: string): Promise<void> {
  await ctx.objects.delete(key);
}
