import type { FramesTable } from '../db/framesSchema';
import type { CloudContext } from '../context';
import type { Db } from '../db/database';
import { atomically, insertionOrder } from '../db/engine';
import { fixedQuery } from '../db/fixedQuery';

// frames come back in the order they were made (clock readings can tie)
const madeOrder = (ctx: CloudContext) => insertionOrder(ctx.db, 'frames');

/** A frame as stored. */
export type FrameRow = FramesTable;

/** A frame with its first member, when it has one. */
export interface FrameWithFirst extends FrameRow {
  first_member_id: string | null;
  /** The name the first member gave the frame; the frame shows this one. */
  first_member_name: string | null;
}

export interface BoundFrame extends FrameRow {
  /** The member's own name for the frame. */
  name: string;
}

/** A member of a frame as the frame's own screen lists it. */
export interface MemberRow {
  seq: number;
  user_id: string;
  nickname: string;
  mobile: string | null;
  bound_at: number;
}

export async function insertFrame(ctx: CloudContext, row: FrameRow): Promise<void> {
  await ctx.db.insertInto('frames').values(row).execute();
}

export async function frameById(ctx: CloudContext, id: string): Promise<FrameWithFirst | undefined> {
  return withFirstMember(ctx).where('frames.id', '=', id).executeTakeFirst();
}

export async function frameByTempToken(ctx: CloudContext, tempToken: string): Promise<FrameRow | undefined> {
  return ctx.db.selectFrom('frames').selectAll().where('temp_token', '=', tempToken).executeTakeFirst();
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
// the frame list and every send ask for it: compiled once
const framesOf = fixedQuery((db: Db, userId: string) =>
  db
    .selectFrom('frame_members')
    .innerJoin('frames', 'frames.id', 'frame_members.frame_id')
    .selectAll('frames')
    .select('frame_members.name as name')
    .where('frame_members.user_id', '=', userId)
    .orderBy('frame_members.seq'),
);

export function framesOfUser(ctx: CloudContext, userId: string): Promise<BoundFrame[]> {
  return framesOf(ctx.db, userId);
}

/** Whether the user is a member of the frame now. */
export async function isMember(ctx: CloudContext, frameId: string, userId: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('frame_members')
    .select('seq')
    .where('frame_id', '=', frameId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The frame's members, first member first. */
export async function membersOf(ctx: CloudContext, frameId: string): Promise<MemberRow[]> {
  return ctx.db
    .selectFrom('frame_members')
    .innerJoin('users', 'users.id', 'frame_members.user_id')
    .select(['frame_members.seq', 'frame_members.user_id', 'users.nickname', 'users.mobile', 'frame_members.bound_at'])
    .where('frame_members.frame_id', '=', frameId)
    .orderBy('frame_members.seq')
    .execute();
}

export type JoinOutcome = 'joined' | 'member already' | 'full';

/**
 * Makes the user a member of the frame, unless the frame has `cap` members already. One atomic
 * step: two newcomers cannot both take the last place, and two phones of one user join once.
 */
export async function insertMember(ctx: CloudContext, frameId: string, userId: string, name: string, cap: number): Promise<JoinOutcome> {
  return atomically(ctx.db, async (tx) => {
    const members = await tx.selectFrom('frame_members').select('user_id').where('frame_id', '=', frameId).execute();
    if (members.some((m) => m.user_id === userId)) return 'member already';
    if (members.length >= cap) return 'full';
    await tx.insertInto('frame_members').values({ frame_id: frameId, user_id: userId, name, bound_at: ctx.clock.now() }).execute();
    return 'joined';
  });
}

/** Renames the member's own name for the frame; answers false when the user is no member. */
export async function renameMembership(ctx: CloudContext, frameId: string, userId: string, name: string): Promise<boolean> {
  const res = await ctx.db
    .updateTable('frame_members')
    .set({ name })
    .where('frame_id', '=', frameId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Ends the user's membership of the frame; answers false when there was none. */
export async function deleteMembership(ctx: CloudContext, frameId: string, userId: string): Promise<boolean> {
  const res = await ctx.db
    .deleteFrom('frame_members')
    .where('frame_id', '=', frameId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return res.numDeletedRows > 0n;
}

/** Ends one membership by its number, as the frame's screen names it; answers the member, if there was one. */
export async function deleteMembershipBySeq(ctx: CloudContext, frameId: string, seq: number): Promise<string | null> {
  const row = await ctx.db
    .deleteFrom('frame_members')
    .where('frame_id', '=', frameId)
    .where('seq', '=', seq)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** Ends every membership of the user (account cancellation); answers the frames left. */
export async function deleteMembershipsOfUser(ctx: CloudContext, userId: string): Promise<string[]> {
  const rows = await ctx.db.deleteFrom('frame_members').where('user_id', '=', userId).returning('frame_id').execute();
  return rows.map((r) => r.frame_id);
}

/** Replaces the hash of the frame's link secret; answers false for an unknown frame. */
export async function setLinkSecretHash(ctx: CloudContext, frameId: string, hash: string): Promise<boolean> {
  const res = await ctx.db.updateTable('frames').set({ link_secret_hash: hash }).where('id', '=', frameId).executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Replaces the hash of the key of the frame's own screen; answers false for an unknown frame. */
export async function setScreenKeyHash(ctx: CloudContext, frameId: string, hash: string): Promise<boolean> {
  const res = await ctx.db.updateTable('frames').set({ screen_key_hash: hash }).where('id', '=', frameId).executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Gives the frame a new connection code; answers false for an unknown frame. */
export async function setTempToken(ctx: CloudContext, frameId: string, tempToken: string): Promise<boolean> {
  const res = await ctx.db.updateTable('frames').set({ temp_token: tempToken }).where('id', '=', frameId).executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

function withFirstMember(ctx: CloudContext) {
  return ctx.db
    .selectFrom('frames')
    .leftJoin('frame_members', (join) =>
      join
        .onRef('frame_members.frame_id', '=', 'frames.id')
        .on('frame_members.seq', '=', (eb) =>
          eb.selectFrom('frame_members as m').select((e) => e.fn.min('m.seq').as('s')).whereRef('m.frame_id', '=', 'frames.id'),
        ),
    )
    .selectAll('frames')
    .select(['frame_members.user_id as first_member_id', 'frame_members.name as first_member_name']);
}
