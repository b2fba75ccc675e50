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

// On PostgreSQL the sends that arrive together and their deliveries are one statement: atomic
// as it stands, one round trip and one commit for all of them, prepared once per connection.
const insertSends = fixedQuery(
  (
    db: Db,
    ids: string[],
    userIds: string[],
    keys: string[],
    files: string[],
    descriptions: string[],
    frames: string[],
    createdAts: number[],
    sessionIds: Array<string | null>,
    mediaTypes: string[],
    deliverySends: string[],
    deliveryFrames: string[],
    deliveryTimes: number[],
  ) => ({
    compile: () =>
      sql`with send as (
        insert into sends (id, user_id, object_key, files, descriptions, frames, created_at, stored_at, session_id, media_type)
        select id, user_id, object_key, files, descriptions, frames, created_at, null, session_id, media_type
        from unnest(${ids}::text[], ${userIds}::text[], ${keys}::text[], ${files}::text[], ${descriptions}::text[], ${frames}::text[],
          ${createdAts}::bigint[], ${sessionIds}::text[], ${mediaTypes}::text[])
          as s (id, user_id, object_key, files, descriptions, frames, created_at, session_id, media_type)
        returning id)
      insert into deliveries (send_id, frame_id, state, updated_at)
      select d.send_id, d.frame_id, ${DELIVERY_WAITING}::integer, d.updated_at
      from unnest(${deliverySends}::text[], ${deliveryFrames}::text[], ${deliveryTimes}::bigint[]) as d (send_id, frame_id, updated_at)
      join send on send.id = d.send_id`.compile(db),
  }),
);

interface WaitingSend {
  readonly send: NewSend;
  readonly frameIds: readonly string[];
  resolve(): void;
  reject(error: unknown): void;
}

/** Most sends one statement takes; the rest go in another beside it. */
const MOST_AT_ONCE = 256;

/**
 * The sends of one PostgreSQL database that arrive in the same turn of the event loop, written
 * together. Each is answered only once its statement has committed. A statement that fails
 * is tried again one send at a time, so a send that fails fails alone.
 */
class SendWrites {
  private waiting: WaitingSend[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  add(send: NewSend, frameIds: readonly string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ send, frameIds, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        while (this.waiting.length > 0) void this.write(this.waiting.splice(0, MOST_AT_ONCE));
      });
    });
  }

  private async write(batch: WaitingSend[]): Promise<void> {
    try {
      const sends = batch.map((w) => w.send);
      const deliveries = batch.flatMap((w) => w.frameIds.map((f) => [w.send.id, f, w.send.created_at] as const));
      await insertSends(
        this.db,
        sends.map((s) => s.id),
        sends.map((s) => s.user_id),
        sends.map((s) => s.object_key),
        sends.map((s) => s.files),
        sends.map((s) => s.descriptions),
        sends.map((s) => s.frames),
        sends.map((s) => s.created_at),
        sends.map((s) => s.session_id),
        sends.map((s) => s.media_type),
        deliveries.map((d) => d[0]),
        deliveries.map((d) => d[1]),
        deliveries.map((d) => d[2]),
      );
    } catch (error) {
      if (batch.length === 1) return batch[0].reject(error);
      await Promise.all(batch.map((w) => this.write([w])));
      return;
    }
    for (const w of batch) w.resolve();
  }
}

const writers = new WeakMap<Db, SendWrites>();

function sendWrites(db: Db): SendWrites {
  let w = writers.get(db);
  if (!w) writers.set(db, (w = new SendWrites(db)));
  return w;
}

// on SQLite the two inserts of a send, compiled once; group commit gives them their transaction
const insertSendRow = fixedQuery(
  (tx: Db, id: string, userId: string, key: string, files: string, descriptions: string, frames: string, createdAt: number, sessionId: string | null, mediaType: string) =>
    tx.insertInto('sends').values({
      id,
      user_id: userId,
      object_key: key,
      files,
      descriptions,
      frames,
      created_at: createdAt,
      stored_at: null,
      session_id: sessionId,
      media_type: mediaType,
    }),
);
const insertDelivery = fixedQuery((tx: Db, sendId: string, frameId: string, at: number) =>
  tx.insertInto('deliveries').values({ send_id: sendId, frame_id: frameId, state: DELIVERY_WAITING, updated_at: at }),
);

/** A send and one waiting delivery row per target frame, together. */
export async function insertSend(ctx: CloudContext, send: NewSend, frameIds: readonly string[]): Promise<void> {
  if (engineOf(ctx.db) === 'postgres') return sendWrites(ctx.db).add(send, frameIds);
  await together(ctx.db, async (tx) => {
    await insertSendRow(tx, send.id, send.user_id, send.object_key, send.files, send.descriptions, send.frames, send.created_at, send.session_id, send.media_type);
    for (const f of frameIds) await insertDelivery(tx, send.id, f, send.created_at);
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
