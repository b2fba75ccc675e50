import type { Insertable, Selectable } from 'kysely';
import type { CloudContext } from '../context';
import { atomically } from '../db/engine';
import type { SendsTable } from '../db/sendsSchema';

export type SendRow = Selectable<SendsTable>;

/** A send and one waiting delivery row per target frame, together. */
export async function insertSend(ctx: CloudContext, row: Insertable<SendsTable>, frameIds: readonly string[]): Promise<void> {
  await atomically(ctx.db, async (tx) => {
    await tx.insertInto('sends').values(row).execute();
    await tx
      .insertInto('deliveries')
      .values(frameIds.map((frame_id) => ({ send_id: row.id, frame_id, state: 0, updated_at: row.created_at })))
      .execute();
  });
}

export async function sendByKey(ctx: CloudContext, key: string): Promise<SendRow | undefined> {
  return ctx.db.selectFrom('sends').selectAll().where('object_key', '=', key).executeTakeFirst();
}

export async function sendById(ctx: CloudContext, id: string): Promise<SendRow | undefined> {
  return ctx.db.selectFrom('sends').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Marks the archive as arrived; answers whether this was its first arrival. */
export async function markStored(ctx: CloudContext, id: string, at: number): Promise<boolean> {
  const r = await ctx.db.updateTable('sends').set({ stored_at: at }).where('id', '=', id).where('stored_at', 'is', null).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export async function deliveriesOf(ctx: CloudContext, sendId: string): Promise<{ frame_id: string; state: number }[]> {
  return ctx.db.selectFrom('deliveries').select(['frame_id', 'state']).where('send_id', '=', sendId).orderBy('frame_id').execute();
}

/** Stored sends still waiting for the frame, oldest first. */
export async function waitingFor(ctx: CloudContext, frameId: string): Promise<SendRow[]> {
  return ctx.db
    .selectFrom('sends')
    .innerJoin('deliveries', 'deliveries.send_id', 'sends.id')
    .selectAll('sends')
    .where('deliveries.frame_id', '=', frameId)
    .where('deliveries.state', '=', 0)
    .where('sends.stored_at', 'is not', null)
    .orderBy('sends.created_at')
    .execute();
}

/** Sends the frame has received, newest first. */
export async function receivedBy(ctx: CloudContext, frameId: string, limit: number): Promise<SendRow[]> {
  return ctx.db
    .selectFrom('sends')
    .innerJoin('deliveries', 'deliveries.send_id', 'sends.id')
    .selectAll('sends')
    .where('deliveries.frame_id', '=', frameId)
    .where('deliveries.state', '=', 100)
    .orderBy('sends.created_at', 'desc')
    .limit(limit)
    .execute();
}

/** Settles a waiting delivery; answers false when it was not waiting (or not this frame's). */
export async function settleDelivery(ctx: CloudContext, sendId: string, frameId: string, state: number, at: number): Promise<boolean> {
  const r = await ctx.db
    .updateTable('deliveries')
    .set({ state, updated_at: at })
    .where('send_id', '=', sendId)
    .where('frame_id', '=', frameId)
    .where('state', '=', 0)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export async function deliveryState(ctx: CloudContext, sendId: string, frameId: string): Promise<number | undefined> {
  const r = await ctx.db.selectFrom('deliveries').select('state').where('send_id', '=', sendId).where('frame_id', '=', frameId).executeTakeFirst();
  return r?.state;
}
