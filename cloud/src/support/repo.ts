import type { Selectable } from 'kysely';
import type { CloudContext } from '../context';
import { atomically } from '../db/engine';
import type { SupportMessagesTable } from '../db/supportSchema';

export type SupportRow = Selectable<SupportMessagesTable>;

/** The user's lines after `afterId`, oldest first, at most `limit` of them. */
export function messagesOf(ctx: CloudContext, userId: string, afterId: number, limit: number): Promise<SupportRow[]> {
  return ctx.db
    .selectFrom('support_messages')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '>', afterId)
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

/** Writes the lines in one step, in order; answers them with their ids. */
export function insertMessages(
  ctx: CloudContext,
  rows: readonly { user_id: string; sender: 'user' | 'agent'; text: string; created_at: number }[],
): Promise<SupportRow[]> {
  return atomically(ctx.db, async (tx) => {
    const out: SupportRow[] = [];
    for (const row of rows) out.push(await tx.insertInto('support_messages').values(row).returningAll().executeTakeFirstOrThrow());
    return out;
  });
}
