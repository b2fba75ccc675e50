import type { CloudContext } from '../context';
import { Refusal, WRONG_FRAME } from '../http/refusal';
import { takeBackSends } from '../uploads/history';
import { deleteMembership, deleteMembershipBySeq, deleteMembershipsOfUser } from './repo';
import { tellFrame, WRONG_FRAME_TEXT } from './service';

// A member who goes takes its photos along: nobody is left who could take them back, and a
// frame that ends up free shows a new family nothing of the old one.

/** The caller leaves the frame; the other members keep it. */
export async function leaveFrame(ctx: CloudContext, userId: string, frameId: string): Promise<void> {
  if (frameId === '' || !(await deleteMembership(ctx, frameId, userId))) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
  await departed(ctx, userId, frameId);
}

/** The frame's keeper removes a member; answers false when that membership is gone already. */
export async function removeMember(ctx: CloudContext, frameId: string, seq: number): Promise<boolean> {
  const userId = await deleteMembershipBySeq(ctx, frameId, seq);
  if (userId === null) return false;
  await departed(ctx, userId, frameId);
  return true;
}

/** An account that ends leaves every frame it shares. */
export async function leaveAllFrames(ctx: CloudContext, userId: string): Promise<void> {
  for (const frameId of await deleteMembershipsOfUser(ctx, userId)) await departed(ctx, userId, frameId);
}

async function departed(ctx: CloudContext, userId: string, frameId: string): Promise<void> {
  await takeBackSends(ctx, userId, frameId);
  await tellFrame(ctx, frameId);
}
