import { createHash } from 'node:crypto';
import type { CloudContext } from '../context';
import { atomically, insertionOrder } from '../db/engine';

/** Socket identities a user keeps: one per phone that signed in, the oldest go first. */
const IDENTITIES_PER_USER = 20;

export function hashImToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Stores a new identity's hash and drops the user's oldest ones past the limit. */
export async function insertIdentity(ctx: CloudContext, userId: string, tokenHash: string): Promise<void> {
  await atomically(ctx.db, async (tx) => {
    await tx.insertInto('im_identities').values({ token_hash: tokenHash, user_id: userId, created_at: ctx.clock.now() }).execute();
    const kept = tx
      .selectFrom('im_identities')
      .select('token_hash')
      .where('user_id', '=', userId)
      // the order they came in: clock readings can tie
      .orderBy(insertionOrder(tx, 'im_identities'), 'desc')
      .limit(IDENTITIES_PER_USER);
    await tx.deleteFrom('im_identities').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
  });
}

/** The user behind an identity, when the user is still active. */
export async function identityOwner(ctx: CloudContext, tokenHash: string): Promise<string | null> {
  const row = await ctx.db
    .selectFrom('im_identities')
    .innerJoin('users', 'users.id', 'im_identities.user_id')
    .select('users.id')
    .where('im_identities.token_hash', '=', tokenHash)
    .where('users.status', '=', 'active')
    .executeTakeFirst();
  return row?.id ?? null;
}
