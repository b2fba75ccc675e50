import type { FramesTable } from '../db/framesSchema';
import type { CloudContext } from '../context';
import { insertionOrder } from '../db/engine';

// frames come back in the order they were made (clock readings can tie)
const madeOrder = (ctx: CloudContext) => insertionOrder(ctx.db, 'frames');

/** A frame as stored. */
export type FrameRow = FramesTable;

/** A frame with its owner, when it has one. */
export interface FrameWithOwner extends FrameRow {
  owner_id: string | null;
  owner_name: string | null;
}

export interface BoundFrame extends FrameRow {
  /** The owner's name for the frame. */
  name: string;
}

export async function insertFrame(ctx: CloudContext, row: FrameRow): Promise<void> {
  await ctx.db.insertInto('frames').values(row).execute();
}

export async function frameById(ctx: CloudContext, id: string): Promise<FrameWithOwner | undefined> {
  return withOwner(ctx).where('frames.id', '=', id).executeTakeFirst();
}

export async function frameByTempToken(ctx: CloudContext, tempToken: string): Promise<FrameWithOwner | undefined> {
  return withOwner(ctx).where('frames.temp_token', '=', tempToken).executeTakeFirst();
}

/** Whether a token or connection code is already taken by some frame. */
export async function frameCodeTaken(ctx: CloudContext, column: 'token' | 'temp_token', value: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('frames').select('id').where(column, '=', value).executeTakeFirst();
  return row !== undefined;
}

export async function allFrames(ctx: CloudContext): Promise<FrameRow[]> {
  return ctx.db.selectFrom('frames').selectAll().orderBy(madeOrder(ctx)).execute();
}

export async function seededFrames(ctx: CloudContext): Promise<FrameRow[]> {
  return ctx.db.selectFrom('frames').selectAll().where('seeded', '=', 1).orderBy(madeOrder(ctx)).execute();
}

/** The user's frames in the order they were bound. */
export async function framesOfUser(ctx: CloudContext, userId: string): Promise<BoundFrame[]> {
  return ctx.db
    .selectFrom('frame_bindings')
    .innerJoin('frames', 'frames.id', 'frame_bindings.frame_id')
    .selectAll('frames')
    .select('frame_bindings.name as name')
    .where('frame_bindings.user_id', '=', userId)
    .orderBy('frame_bindings.seq')
    .execute();
}

/**
 * Binds a free frame to the user. Answers false when the frame got an owner in the
 * meantime (the unique frame id of a binding decides between two phones racing).
 */
export async function insertBinding(ctx: CloudContext, frameId: string, userId: string, name: string): Promise<boolean> {
  const res = await ctx.db
    .insertInto('frame_bindings')
    .values({ frame_id: frameId, user_id: userId, name, bound_at: ctx.clock.now() })
    .onConflict((oc) => oc.column('frame_id').doNothing())
    .executeTakeFirst();
  return (res.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** Renames the user's own binding; answers false when the frame is not theirs. */
export async function renameBinding(ctx: CloudContext, frameId: string, userId: string, name: string): Promise<boolean> {
  const res = await ctx.db
    .updateTable('frame_bindings')
    .set({ name })
    .where('frame_id', '=', frameId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Removes the user's own binding; answers false when the frame is not theirs. */
export async function deleteBinding(ctx: CloudContext, frameId: string, userId: string): Promise<boolean> {
  const res = await ctx.db
    .deleteFrom('frame_bindings')
    .where('frame_id', '=', frameId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return res.numDeletedRows > 0n;
}

/** Replaces the hash of the frame's link secret; answers false for an unknown frame. */
export async function setLinkSecretHash(ctx: CloudContext, frameId: string, hash: string): Promise<boolean> {
  const res = await ctx.db.updateTable('frames').set({ link_secret_hash: hash }).where('id', '=', frameId).executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Frees every frame of the user (account cancellation); answers the frames freed. */
export async function deleteBindingsOfUser(ctx: CloudContext, userId: string): Promise<string[]> {
  const rows = await ctx.db.deleteFrom('frame_bindings').where('user_id', '=', userId).returning('frame_id').execute();
  return rows.map((r) => r.frame_id);
}

function withOwner(ctx: CloudContext) {
  return ctx.db
    .selectFrom('frames')
    .leftJoin('frame_bindings', 'frame_bindings.frame_id', 'frames.id')
    .selectAll('frames')
    .select(['frame_bindings.user_id as owner_id', 'frame_bindings.name as owner_name']);
}
