import { DELIVERY_RECEIVED } from '@velmora/contract';
import type { CloudContext } from '../context';
import { findUserById } from '../accounts/repo';
import { senderLabel } from '../frames/service';
import { photoPath, videoPath, type ReceivedPhoto, type ToViewer } from '../frames/protocol';
import { rangeSource, type RangeSource } from '../objects/store';
import { archiveNames, readPhoto, type ArchiveSource } from './archive';
import { deliveryState, receivedBy, sendById, type SendRow } from './repo';
import { descriptionsOf, isVideo } from './sendRow';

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

/** A received send as the frame page shows it, with who sent it. */
export async function shownOf(ctx: CloudContext, send: SendRow, frameId: string): Promise<ToViewer> {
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

/**
 * The frame's screen had the send on it: recorded once, the first time, for a send the frame
 * holds. Answers whether this was that first time.
 */
export async function markShown(ctx: CloudContext, frameId: string, sendId: string): Promise<boolean> {
  const r = await ctx.db
    .updateTable('deliveries')
    .set({ shown_at: ctx.clock.now() })
    .where('send_id', '=', sendId)
    .where('frame_id', '=', frameId)
    .where('state', '=', DELIVERY_RECEIVED)
    .where('shown_at', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}
