import { DELIVERY_REVOKED, DELIVERY_REVOKING, DELIVERY_WAITING, type UploadHistoryItem } from '@velmora/contract';
import { objectStoreSettings } from '../config';
import type { CloudContext } from '../context';
import { WRONG_FRAME_TEXT } from '../frames/service';
import { isMember } from '../frames/repo';
import { BAD_REQUEST, Refusal, USER_MESSAGE, WRONG_FRAME } from '../http/refusal';
import { offer } from './delivery';
import { deliveryState, historyOf, sendByKey, setDeliveryState, takeBackOnFrame, unstoredOf, type SendRow } from './repo';

/**
 * Uploads to a remote store arrive without the cloud hearing of it: the phone's next look at
 * its sends asks the store after the ones whose upload URL may still be in use.
 */
async function settleUploads(ctx: CloudContext, userId: string): Promise<void> {
  const store = ctx.objects;
  if (store.embedded) return;
  const since = ctx.clock.now() - objectStoreSettings(ctx.config).urlLifetimeSec * 1000;
  for (const key of await unstoredOf(ctx, userId, since)) await store.settle(key);
}

/** How many of a user's newest sends the history reports; more than the phone lists. */
const HISTORY_SENDS = 200;

/** The delivery state of the caller's sends, one item per send and frame, oldest first. */
export async function uploadHistory(ctx: CloudContext, userId: string): Promise<UploadHistoryItem[]> {
  await settleUploads(ctx, userId);
  return (await historyOf(ctx, userId, HISTORY_SENDS)).map((d) => {
    // only once shown: phones that know nothing of it read past the key
    const shown = d.shown_at !== null ? { Shown: d.shown_at } : {};
    return d.session_id !== null
      ? { SessionId: [d.session_id], DeviceId: d.frame_id, Progress: d.state, ...shown }
      : { FileKey: d.object_key, DeviceId: d.frame_id, Progress: d.state, ...shown };
  });
}

export const NO_SUCH_SEND_TEXT = '没有这条发送记录';

/** What the phone names a send by on resend and revoke. */
export interface SendTarget {
  upload_file_key: string;
  device_id: string;
  type: string;
}

/**
 * The caller's send of that key to that frame; another member's send is answered as unknown,
 * and a frame the caller is no member of any more as a wrong frame.
 */
async function ownSend(ctx: CloudContext, userId: string, t: SendTarget): Promise<SendRow> {
  if (t.type !== 'image' && t.type !== 'video') throw new Refusal(BAD_REQUEST, '"type" must be "image" or "video"');
  const send = await sendByKey(ctx, t.upload_file_key);
  if (!send || send.user_id !== userId) throw new Refusal(USER_MESSAGE, NO_SUCH_SEND_TEXT);
  if ((await deliveryState(ctx, send.id, t.device_id)) === undefined) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
  if (!(await isMember(ctx, t.device_id, userId))) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
  return send;
}

/**
 * A member left the frame: every send of theirs that it holds or still waits for is taken back,
 * as a revoke would (the frame confirms each with -5), and its pages drop them at once.
 */
export async function takeBackSends(ctx: CloudContext, userId: string, frameId: string): Promise<void> {
  const hub = ctx.hub;
  for (const sendId of await takeBackOnFrame(ctx, userId, frameId, DELIVERY_REVOKING, ctx.clock.now())) {
    await hub.send(frameId, { type: 'revoke', send_id: sendId });
    hub.tellViewers(frameId, { type: 'revoked', send_id: sendId });
  }
}

/** Delivers a send to one of its frames again: now when the frame is online, else when it connects. */
export async function resendSend(ctx: CloudContext, userId: string, t: SendTarget): Promise<void> {
  const send = await ownSend(ctx, userId, t);
  await setDeliveryState(ctx, send.id, t.device_id, DELIVERY_WAITING, ctx.clock.now());
  if (send.stored_at !== null) await offer(ctx, send, t.device_id);
}

/**
 * Takes a send back from one of its frames: the delivery waits as revoking until the frame says
 * it removed the photos. A frame that is offline hears of it when it connects.
 */
export async function revokeSend(ctx: CloudContext, userId: string, t: SendTarget): Promise<void> {
  const send = await ownSend(ctx, userId, t);
  if ((await deliveryState(ctx, send.id, t.device_id)) === DELIVERY_REVOKED) return;
  await setDeliveryState(ctx, send.id, t.device_id, DELIVERY_REVOKING, ctx.clock.now());
  await ctx.hub.send(t.device_id, { type: 'revoke', send_id: send.id });
}
