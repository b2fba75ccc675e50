import { createHash, timingSafeEqual } from 'node:crypto';
import type { CloudContext } from '../context';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a fresh 128-bit token for the user; only its hash is kept. */
export async function issueToken(ctx: CloudContext, userId: string): Promise<string> {
  const token = ctx.random(16).toString('hex');
  await ctx.db
    .insertInto('access_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: ctx.clock.now() })
    .execute();
  return token;
}

/** The user a token belongs to, when it is theirs and the account is active. */
export async function userForToken(ctx: CloudContext, userId: string, token: string): Promise<string | null> {
  if (!userId || !token) return null;
  const row = await ctx.db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select(['access_tokens.user_id as user_id', 'users.status as status'])
    .where('access_tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.status !== 'active') return null;
  const a = Buffer.from(row.user_id);
  const b = Buffer.from(userId);
  return a.length === b.length && timingSafeEqual(a, b) ? row.user_id : null;
}

/** Ends every token of the user. */
export async function revokeAllTokens(ctx: CloudContext, userId: string): Promise<void> {
  await ctx.db.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
}
