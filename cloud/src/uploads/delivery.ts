import { DELIVERY_FAILED, DELIVERY_RECEIVED, DELIVERY_REVOKED, DELIVERY_REVOKING, DELIVERY_WAITING } from '@velmora/contract';
import type { CloudContext } from '../context';
import { frameById, framesOfUser, isMember } from '../frames/repo';
import { pushToUser } from '../push/service';
import { shownOf } from './framePage';
import { deliveriesOf, moveDelivery, revokingFor, sendById, settleDelivery, waitingFor, type SendRow } from './repo';
import { descriptionsOf, isVideo } from './sendRow';

/**
 * Offers a stored send to the frame's open links; a frame that is offline gets it on connecting.
 * A sender who is no member of the frame any more has it refused.
 */
export async function offer(ctx: CloudContext, send: SendRow, frameId: string): Promise<void> {
  if (!(await isMember(ctx, frameId, send.user_id))) {
    await settleDelivery(ctx, send.id, frameId, DELIVERY_FAILED, ctx.clock.now());
    return;
  }
  const hub = ctx.hub;
  if (!(await hub.isOnline(frameId))) return;
  const url = await ctx.objects.presignGet(send.object_key);
  if (isVideo(send)) {
    await hub.send(frameId, { type: 'video', send_id: send.id, url });
    return;
  }
  await hub.send(frameId, { type: 'photos', send_id: send.id, url, descriptions: descriptionsOf(send) });
}

/** The archive of a send is whole in the store: its frames that are online fetch it now. */
export async function deliverStored(ctx: CloudContext, sendId: string): Promise<void> {
  const send = await sendById(ctx, sendId);
  if (!send) return;
  for (const d of await deliveriesOf(ctx, sendId)) if (d.state === DELIVERY_WAITING) await offer(ctx, send, d.frame_id);
}

/** A frame has connected: it gets what was sent while it was away, and removes what was taken back. */
export async function deliverWaiting(ctx: CloudContext, frameId: string): Promise<void> {
  for (const send of await waitingFor(ctx, frameId)) await offer(ctx, send, frameId);
  for (const sendId of await revokingFor(ctx, frameId, DELIVERY_REVOKING)) await ctx.hub.send(frameId, { type: 'revoke', send_id: sendId });
}

/**
 * The frame says how a send ended. Only a waiting delivery of that frame changes, once; on
 * receipt the sender's phones hear of it and the frame's pages show the photos.
 */
export async function reportDelivery(ctx: CloudContext, frameId: string, sendId: string, state: number): Promise<void> {
  const send = await sendById(ctx, sendId);
  if (!send) return;
  if (state === DELIVERY_REVOKED) {
    // only a revoke the sender asked for ends here
    if (!(await moveDelivery(ctx, sendId, frameId, DELIVERY_REVOKING, DELIVERY_REVOKED, ctx.clock.now()))) return;
    ctx.hub.tellViewers(frameId, { type: 'revoked', send_id: sendId });
    return;
  }
  if (send.stored_at === null) return;
  if (!(await settleDelivery(ctx, sendId, frameId, state, ctx.clock.now()))) return;
  if (state !== DELIVERY_RECEIVED) return;
  // the sender's own name for the frame, as its list shows it
  const own = (await framesOfUser(ctx, send.user_id)).find((f) => f.id === frameId);
  const name = own?.name ?? (await frameById(ctx, frameId))?.default_name ?? '';
  await pushToUser(ctx, send.user_id, {
    title: '发送成功',
    text: `${isVideo(send) ? '视频' : '照片'}已送达「${name}」`,
    // count, media_type and device_name came later: the phone's arrival banner names them, and
    // phones that know only the first keys read past them
    payload: JSON.stringify({
      type: 'delivered',
      upload_file_key: send.object_key,
      device_id: frameId,
      state,
      count: (JSON.parse(send.files) as unknown[]).length,
      media_type: isVideo(send) ? 'video' : 'image',
      device_name: name,
    }),
  });
  ctx.hub.tellViewers(frameId, await shownOf(ctx, send, frameId));
}
