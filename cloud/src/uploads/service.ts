import {
  DELIVERY_FAILED,
  DELIVERY_RECEIVED,
  DELIVERY_REVOKED,
  DELIVERY_REVOKING,
  DELIVERY_WAITING,
  type PresignUrlVideoData,
  type PresignUrlZipData,
  type UploadHistoryItem,
} from '@velmora/contract';
import { z } from 'zod';
import type { CloudContext } from '../context';
import { senderLabel, WRONG_FRAME_TEXT } from '../frames/service';
import { findUserById } from '../accounts/repo';
import { BAD_REQUEST, Refusal, USER_MESSAGE, WRONG_FRAME } from '../http/refusal';
import { objectStoreSettings } from '../config';
import { frameById, framesOfUser, isMember } from '../frames/repo';
import { photoPath, videoPath, type ReceivedPhoto, type ToViewer } from '../frames/protocol';
import { VIDEO_KEY_PREFIX } from '../objects/service';
import { rangeSource, type RangeSource } from '../objects/store';
import { pushToUser } from '../push/service';
import { archiveNames, readPhoto, type ArchiveSource } from './archive';
import {
  deliveriesOf,
  deliveryState,
  historyOf,
  insertSend,
  markStored,
  moveDelivery,
  receivedBy,
  revokingFor,
  sendById,
  sendByKey,
  takeBackOnFrame,
  unstoredOf,
  setDeliveryState,
  settleDelivery,
  waitingFor,
  waitingHeldSend,
  type SendRow,
} from './repo';
import { newSessionId } from '../im/protocol';

/** A send carries at most 50 photos; a little room for phones that list more. */
const MAX_FILES = 60;
const MAX_FRAMES = 50;
const MAX_NAME = 200;
const MAX_DESC = 1000;

const texts = (maxItems: number, maxLength: number) => z.array(z.string().max(maxLength)).max(maxItems);

/** A JSON array text of texts, as the phone sends "files", "desc" and "deviceIds". */
function arrayText(key: string, value: string, schema: z.ZodType<string[]>): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Refusal(BAD_REQUEST, `"${key}" must be a JSON array of texts`);
  }
  const r = schema.safeParse(parsed);
  if (!r.success) throw new Refusal(BAD_REQUEST, `"${key}" must be a JSON array of texts`);
  return r.data;
}

export interface PhotoSendRequest {
  files: string;
  desc: string;
  deviceIds: string;
  mediaType: string;
}

/** Records a photo send to the caller's frames and answers the roads its archive takes. */
export async function presignPhotoSend(ctx: CloudContext, userId: string, req: PhotoSendRequest): Promise<PresignUrlZipData> {
  if (req.mediaType !== 'image') throw new Refusal(BAD_REQUEST, '"mediaType" must be "image"');
  const files = arrayText('files', req.files, texts(MAX_FILES, MAX_NAME));
  const descriptions = arrayText('desc', req.desc, texts(MAX_FILES, MAX_DESC));
  const frameIds = [...new Set(arrayText('deviceIds', req.deviceIds, texts(MAX_FRAMES, 64)))];
  if (frameIds.length === 0) throw new Refusal(BAD_REQUEST, '"deviceIds" must name a frame');
  const own = new Set((await framesOfUser(ctx, userId)).map((f) => f.id));
  if (frameIds.some((id) => !own.has(id))) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);

  // frames connected right now take the socket road; the others get the archive from storage
  const hub = ctx.hub;
  const im = ctx.im.advertised();
  const direct = im ? frameIds.filter((f) => hub.isOnline(f)) : [];
  const stored = frameIds.filter((f) => !direct.includes(f));
  const common = { user_id: userId, files: JSON.stringify(files), descriptions: JSON.stringify(descriptions), created_at: ctx.clock.now(), stored_at: null };
  const reply: { -readonly [K in keyof PresignUrlZipData]: PresignUrlZipData[K] } = {
    url: '',
    key: '',
    im_file_key: '',
    session_id: '',
    s3_device_ids: [],
    im_device_ids: [],
    ip: '',
    port: 0,
  };
  if (stored.length > 0) {
    const id = ctx.random(16).toString('hex');
    const key = `photos/${id}.zip`;
    await insertSend(ctx, { id, object_key: key, frames: JSON.stringify(stored), ...common }, stored);
    Object.assign(reply, { url: await ctx.objects.presignPut(key), key, s3_device_ids: stored });
  }
  if (im && direct.length > 0) {
    const id = ctx.random(16).toString('hex');
    const key = `photos/${id}.zip`;
    const session_id = newSessionId(ctx);
    await insertSend(ctx, { id, object_key: key, frames: JSON.stringify(direct), session_id, ...common }, direct);
    Object.assign(reply, { im_file_key: key, session_id, im_device_ids: direct, ip: im.ip, port: im.port });
  }
  return reply;
}

/**
 * A presigned upload for a held send, whose id the message server gave the phone: only for
 * its owner, and only while its archive has not arrived.
 */
export async function presignHeldSend(ctx: CloudContext, userId: string, heldId: string, mediaType: string): Promise<PresignUrlZipData> {
  if (mediaType !== 'image') throw new Refusal(BAD_REQUEST, '"mediaType" must be "image"');
  const held = heldId.length <= 64 ? await waitingHeldSend(ctx, heldId, userId) : undefined;
  if (!held) throw new Refusal(BAD_REQUEST, '"upload_cloud_id" names no send waiting for its photos');
  return {
    url: await ctx.objects.presignPut(held.object_key),
    key: held.object_key,
    im_file_key: '',
    session_id: '',
    s3_device_ids: JSON.parse(held.frames) as string[],
    im_device_ids: [],
    ip: '',
    port: 0,
  };
}

/** A video send carries one video; a little room for phones that list more. */
const MAX_VIDEO_FILES = 9;

/** Records a video send to the caller's frames and answers where its MP4 goes. */
export async function presignVideoSend(ctx: CloudContext, userId: string, req: PhotoSendRequest): Promise<PresignUrlVideoData> {
  if (req.mediaType !== 'video') throw new Refusal(BAD_REQUEST, '"mediaType" must be "video"');
  const files = arrayText('files', req.files, texts(MAX_VIDEO_FILES, MAX_NAME));
  const descriptions = arrayText('desc', req.desc, texts(MAX_VIDEO_FILES, MAX_DESC));
  const frameIds = [...new Set(arrayText('deviceIds', req.deviceIds, texts(MAX_FRAMES, 64)))];
  if (frameIds.length === 0) throw new Refusal(BAD_REQUEST, '"deviceIds" must name a frame');
  const own = new Set((await framesOfUser(ctx, userId)).map((f) => f.id));
  if (frameIds.some((id) => !own.has(id))) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);

  const id = ctx.random(16).toString('hex');
  const key = `${VIDEO_KEY_PREFIX}${id}.mp4`;
  await insertSend(
    ctx,
    {
      id,
      user_id: userId,
      object_key: key,
      files: JSON.stringify(files),
      descriptions: JSON.stringify(descriptions),
      frames: JSON.stringify(frameIds),
      created_at: ctx.clock.now(),
      stored_at: null,
      media_type: 'video',
    },
    frameIds,
  );
  return { url: await ctx.objects.presignPut(key), key };
}

const isVideo = (send: SendRow) => send.media_type === 'video';

/** An object arrived in the store: when it is a send's archive, its frames can have it. */
export async function archiveStored(ctx: CloudContext, key: string): Promise<string | null> {
  const send = await sendByKey(ctx, key);
  if (!send) return null;
  // the cloud did not see a remote store's PUT end: the object must show it is whole
  if (!ctx.objects.embedded && !(await isWhole(ctx, send).catch(() => false))) return null;
  // the store takes a second PUT to the same URL only with the same bytes; its frames were told once
  if (await markStored(ctx, send.id, ctx.clock.now())) await deliverStored(ctx, send.id);
  return send.id;
}

/**
 * Whether a send's object ends where its own structure says: a zip's end record as its last
 * bytes, or MP4 boxes that fill the object exactly. A cut-off upload fails either way; what
 * the archive holds is the frame's to judge.
 */
async function isWhole(ctx: CloudContext, send: SendRow): Promise<boolean> {
  const source = await rangeSource(ctx.objects, send.object_key);
  if (!source) return false;
  if (!isVideo(send)) {
    // the end record is 22 bytes and a comment of at most 64 KiB
    const from = Math.max(0, source.size - 22 - 0xffff);
    const tail = await bytesOf(source, from, source.size);
    for (let p = tail.length - 22; p >= 0; p--) {
      if (tail.readUInt32LE(p) === 0x06054b50 && p + 22 + tail.readUInt16LE(p + 20) === tail.length) return true;
    }
    return false;
  }
  let at = 0;
  while (at < source.size) {
    const head = await bytesOf(source, at, Math.min(at + 16, source.size));
    if (head.length < 8) return false;
    let size = head.readUInt32BE(0);
    if (size === 1) {
      if (head.length < 16) return false;
      size = Number(head.readBigUInt64BE(8));
    } else if (size === 0) return at > 0;
    if (size < 8 || at + size > source.size) return false;
    at += size;
  }
  return at > 0;
}

async function bytesOf(source: RangeSource, start: number, end: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of await source.read(start, end)) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** Descriptions keyed by entry name; the phone lists them by position in "files". */
function descriptionsOf(send: SendRow): Record<string, string> {
  const files = JSON.parse(send.files) as string[];
  const desc = JSON.parse(send.descriptions) as string[];
  const out: Record<string, string> = {};
  files.forEach((name, i) => {
    if (desc[i]) out[name] = desc[i];
  });
  return out;
}

/**
 * Offers a stored send to the frame's open links; a frame that is offline gets it on connecting.
 * A sender who is no member of the frame any more has it refused.
 */
async function offer(ctx: CloudContext, send: SendRow, frameId: string): Promise<void> {
  if (!(await isMember(ctx, frameId, send.user_id))) {
    await settleDelivery(ctx, send.id, frameId, DELIVERY_FAILED, ctx.clock.now());
    return;
  }
  const hub = ctx.hub;
  if (!hub.isOnline(frameId)) return;
  const url = await ctx.objects.presignGet(send.object_key);
  if (isVideo(send)) {
    hub.send(frameId, { type: 'video', send_id: send.id, url });
    return;
  }
  hub.send(frameId, { type: 'photos', send_id: send.id, url, descriptions: descriptionsOf(send) });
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
  for (const sendId of await revokingFor(ctx, frameId, DELIVERY_REVOKING)) ctx.hub.send(frameId, { type: 'revoke', send_id: sendId });
}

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
  return (await historyOf(ctx, userId, HISTORY_SENDS)).map((d) =>
    d.session_id !== null
      ? { SessionId: [d.session_id], DeviceId: d.frame_id, Progress: d.state }
      : { FileKey: d.object_key, DeviceId: d.frame_id, Progress: d.state },
  );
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
    hub.send(frameId, { type: 'revoke', send_id: sendId });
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
  ctx.hub.send(t.device_id, { type: 'revoke', send_id: send.id });
}

/** How many earlier sends a frame page shows when it opens. */
const PAGE_SENDS = 20;

/** The photos of a send as the frame page shows them, from the archive itself. */
async function photosOf(ctx: CloudContext, send: SendRow, frameId: string): Promise<ReceivedPhoto[]> {
  const names = await archiveNames(await archiveOf(ctx, send));
  const desc = descriptionsOf(send);
  return names.map((name) => ({ src: photoPath(frameId, send.id, name), desc: desc[name] ?? '' }));
}

/** A send's stored object, as archive readers take it; throws when the store has none. */
export async function archiveOf(ctx: CloudContext, send: SendRow): Promise<ArchiveSource> {
  const store = ctx.objects;
  const file = store.localFile(send.object_key);
  if (file) return file;
  const source = await rangeSource(store, send.object_key);
  if (!source) throw new Error('the archive is not in the store');
  return source;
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

/** A received send as the frame page shows it, with who sent it. */
async function shownOf(ctx: CloudContext, send: SendRow, frameId: string): Promise<ToViewer> {
  const from = senderLabel(await findUserById(ctx, send.user_id));
  if (isVideo(send)) {
    const desc = (JSON.parse(send.descriptions) as string[])[0] ?? '';
    return { type: 'video', send_id: send.id, from, src: videoPath(frameId, send.id), desc };
  }
  return { type: 'photos', send_id: send.id, from, photos: await photosOf(ctx, send, frameId) };
}

/** What a frame page shows on opening: the latest received sends, oldest first. */
export async function receivedSends(ctx: CloudContext, frameId: string): Promise<ToViewer[]> {
  const sends = (await receivedBy(ctx, frameId, PAGE_SENDS)).reverse();
  const out: ToViewer[] = [];
  for (const s of sends) {
    try {
      out.push(await shownOf(ctx, s, frameId));
    } catch {
      // an archive removed from the store leaves nothing to show
    }
  }
  return out;
}

/** One received photo of a frame, or null when the frame has not received it. */
export async function receivedPhoto(ctx: CloudContext, frameId: string, sendId: string, name: string): Promise<Buffer | null> {
  if ((await deliveryState(ctx, sendId, frameId)) !== DELIVERY_RECEIVED) return null;
  const send = await sendById(ctx, sendId);
  if (!send || isVideo(send)) return null;
  try {
    return await readPhoto(await archiveOf(ctx, send), name);
  } catch {
    return null;
  }
}

/** Where a frame's page reads a video the frame has received: a local file or the store's object; null when not received. */
export async function receivedVideo(ctx: CloudContext, frameId: string, sendId: string): Promise<{ file: string } | { source: RangeSource } | null> {
  if ((await deliveryState(ctx, sendId, frameId)) !== DELIVERY_RECEIVED) return null;
  const send = await sendById(ctx, sendId);
  if (!send || !isVideo(send)) return null;
  const store = ctx.objects;
  const file = store.localFile(send.object_key);
  if (file) return { file };
  const source = await rangeSource(store, send.object_key);
  return source ? { source } : null;
}
