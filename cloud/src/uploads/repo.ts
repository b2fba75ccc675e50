import { DELIVERY_FAILED, DELIVERY_RECEIVED, DELIVERY_REVOKED, DELIVERY_REVOKING, DELIVERY_WAITING } from '@velmora/contract';
import { sql, type Insertable, type Selectable } from 'kysely';
import type { CloudContext } from '../context';
import type { Db } from '../db/database';
import { atomically, engineOf, together } from '../db/engine';
import { fixedQuery } from '../db/fixedQuery';
import type { SendsTable } from '../db/sendsSchema';

export type SendRow = Selectable<SendsTable>;

/** A send as it is made: not arrived, taken or held yet. */
export interface NewSend {
  readonly id: string;
  readonly user_id: string;
  readonly object_key: string;
  readonly files: string;
  readonly descriptions: string;
  readonly frames: string;
  readonly created_at: number;
  readonly session_id: string | null;
  readonly media_type: 'image' | 'video';
}

// On PostgreSQL the send and its deliveries are one statement: atomic as it stands, one round
// trip where a transaction takes four, and prepared once on each pooled connection.
const insertSendAtOnce = fixedQuery(
  (db: Db, id: string, userId: string, key: string, files: string, descriptions: string, frames: string, createdAt: number, sessionId: string | null, mediaType: string, frameIds: readonly string[]) => ({
    compile: () =>
      sql`with send as (
        insert into sends (id, user_id, object_key, files, descriptions, frames, created_at, stored_at, session_id, media_type)
        values (${id}, ${userId}, ${key}, ${files}, ${descriptions}, ${frames}, ${createdAt}, null, ${sessionId}, ${mediaType}) returning id)
      insert into deliveries (send_id, frame_id, state, updated_at)
      select send.id, frame_id, ${DELIVERY_WAITING}::integer, ${createdAt}::bigint from send, unnest(${frameIds}::text[]) as frame_id`.compile(db),
  }),
);

/** A send and one waiting delivery row per target frame, together. */
export async function insertSend(ctx: CloudContext, send: NewSend, frameIds: readonly string[]): Promise<void> {
  const row = { ...send, stored_at: null };
  if (engineOf(ctx.db) === 'postgres') {
    await insertSendAtOnce(ctx.db, row.id, row.user_id, row.object_key, row.files, row.descriptions, row.frames, row.created_at, row.session_id, row.media_type, frameIds);
    return;
  }
  await together(ctx.db, async (tx) => {
    await tx.insertInto('sends').values(row).execute();
    await tx
      .insertInto('deliveries')
      .values(frameIds.map((frame_id) => ({ send_id: row.id, frame_id, state: DELIVERY_WAITING, updated_at: row.created_at })))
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
    .where('deliveries.state', '=', DELIVERY_WAITING)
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
    .where('deliveries.state', '=', DELIVERY_RECEIVED)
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

/**
 * Takes a socket send of the user for one connection: only a waiting one, and only once.
 * Answers the send, or undefined when it is not the user's, not a socket send, or taken.
 */
export async function claimSocketSend(ctx: CloudContext, sessionId: string, userId: string, at: number): Promise<SendRow | undefined> {
  const r = await ctx.db
    .updateTable('sends')
    .set({ claimed_at: at })
    .where('session_id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('claimed_at', 'is', null)
    .where('stored_at', 'is', null)
    .where('held_from', 'is', null)
    .executeTakeFirst();
  if (r.numUpdatedRows === 0n) return undefined;
  return ctx.db.selectFrom('sends').selectAll().where('session_id', '=', sessionId).executeTakeFirst();
}

/**
 * Moves the frames of a socket send that are not connected to a new held send, which the
 * phone stores through object storage; the socket send keeps the connected ones.
 */
export async function holdFrames(ctx: CloudContext, socketSend: SendRow, held: Insertable<SendsTable>, dropped: readonly string[]): Promise<void> {
  const kept = (JSON.parse(socketSend.frames) as string[]).filter((f) => !dropped.includes(f));
  await atomically(ctx.db, async (tx) => {
    await tx.insertInto('sends').values(held).execute();
    await tx
      .insertInto('deliveries')
      .values(dropped.map((frame_id) => ({ send_id: held.id, frame_id, state: DELIVERY_WAITING, updated_at: held.created_at })))
      .execute();
    await tx.deleteFrom('deliveries').where('send_id', '=', socketSend.id).where('frame_id', 'in', dropped).execute();
    await tx.updateTable('sends').set({ frames: JSON.stringify(kept) }).where('id', '=', socketSend.id).execute();
  });
}

/** A held send of the user whose archive has not arrived yet. */
export async function waitingHeldSend(ctx: CloudContext, id: string, userId: string): Promise<SendRow | undefined> {
  return ctx.db
    .selectFrom('sends')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('held_from', 'is not', null)
    .where('stored_at', 'is', null)
    .executeTakeFirst();
}

/** One delivery of one of a user's sends, as the history lists it. */
export interface HistoryDelivery {
  object_key: string;
  session_id: string | null;
  frame_id: string;
  state: number;
  /** When the frame first had the send on its screen; null until then. */
  shown_at: number | null;
}

/** The deliveries of a user's newest `limit` sends, oldest send first. */
export async function historyOf(ctx: CloudContext, userId: string, limit: number): Promise<HistoryDelivery[]> {
  const newest = ctx.db.selectFrom('sends').select('id').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id').limit(limit);
  return ctx.db
    .selectFrom('sends')
    .innerJoin('deliveries', 'deliveries.send_id', 'sends.id')
    .select(['sends.object_key', 'sends.session_id', 'deliveries.frame_id', 'deliveries.state', 'deliveries.shown_at'])
    .where('sends.id', 'in', newest)
    .orderBy('sends.created_at')
    .orderBy('sends.id')
    .orderBy('deliveries.frame_id')
    .execute();
}

/** Keys of a user's sends since `since` whose object has not arrived, uploads to the store only. */
export async function unstoredOf(ctx: CloudContext, userId: string, since: number): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('sends')
    .select('object_key')
    .where('user_id', '=', userId)
    .where('stored_at', 'is', null)
    .where('session_id', 'is', null)
    .where('created_at', '>=', since)
    .execute();
  return rows.map((r) => r.object_key);
}

/** Sets a delivery's state whatever it was; answers false when the send has no such frame. */
export async function setDeliveryState(ctx: CloudContext, sendId: string, frameId: string, state: number, at: number): Promise<boolean> {
  const r = await ctx.db
    .updateTable('deliveries')
    .set({ state, updated_at: at })
    .where('send_id', '=', sendId)
    .where('frame_id', '=', frameId)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Moves a delivery from one state to another; answers false when it was not in `from`. */
export async function moveDelivery(ctx: CloudContext, sendId: string, frameId: string, from: number, to: number, at: number): Promise<boolean> {
  const r = await ctx.db
    .updateTable('deliveries')
    .set({ state: to, updated_at: at })
    .where('send_id', '=', sendId)
    .where('frame_id', '=', frameId)
    .where('state', '=', from)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Sends the frame is to remove, oldest first. */
export async function revokingFor(ctx: CloudContext, frameId: string, state: number): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('sends')
    .innerJoin('deliveries', 'deliveries.send_id', 'sends.id')
    .select('sends.id')
    .where('deliveries.frame_id', '=', frameId)
    .where('deliveries.state', '=', state)
    .orderBy('sends.created_at')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Moves every delivery of the user's sends on the frame that it holds or waits for (not failed,
 * not taken back already) to `state`; answers those sends.
 */
export async function takeBackOnFrame(ctx: CloudContext, userId: string, frameId: string, state: number, at: number): Promise<string[]> {
  const rows = await ctx.db
    .updateTable('deliveries')
    .set({ state, updated_at: at })
    .where('frame_id', '=', frameId)
    .where('state', 'not in', [DELIVERY_FAILED, DELIVERY_REVOKING, DELIVERY_REVOKED])
    .where('send_id', 'in', (eb) => eb.selectFrom('sends').select('id').where('user_id', '=', userId))
    .returning('send_id')
    .execute();
  return rows.map((r) => r.send_id);
}
