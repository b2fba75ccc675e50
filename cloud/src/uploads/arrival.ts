import type { CloudContext } from '../context';
import { rangeSource, type RangeSource } from '../objects/store';
import { deliverStored } from './delivery';
import { boxHeader } from './mp4';
import { markStored, sendByKey, type SendRow } from './repo';
import { isVideo } from './sendRow';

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
    const box = boxHeader(await bytesOf(source, at, Math.min(at + 16, source.size)), at, source.size);
    if (typeof box === 'string') return false;
    if (box.toEnd) return at > 0;
    at = box.end;
  }
  return at > 0;
}

async function bytesOf(source: RangeSource, start: number, end: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of await source.read(start, end)) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
