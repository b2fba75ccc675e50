import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Slots } from '../slots';
import { unpackPhotos, type UnpackedPhoto } from '../uploads/archive';

// How a frame takes a photo send in: the archive goes to disk as it downloads, then each photo
// is checked and written out as it inflates, so memory stays small whatever an archive claims.
// A frame unpacks its sends one at a time. The frames a cloud plays for itself share one short
// queue instead, so that many sends at once cost its disk and processor a few archives' worth.

/** A queue for one frame's sends. */
export const ownUnpacking = () => new Slots(1);

/** How many archives the frames a cloud plays unpack at once, all of them together. */
const SHARED_AT_ONCE = 2;
export const sharedUnpacking = () => new Slots(SHARED_AT_ONCE);

/** A download that gets no byte for this long is given up: the frame goes on to its next send. */
export const DOWNLOAD_STALL_MS = 30_000;

/** A send id names a folder: only ids of the cloud's own form. */
const SEND_ID = /^[0-9A-Za-z_-]{1,64}$/;

function sendFolder(dir: string, sendId: string): string {
  if (!SEND_ID.test(sendId)) throw new Error('a send id that names no folder');
  return path.join(dir, sendId);
}

/**
 * Fetches a send's archive and unpacks its photos into `<dir>/<sendId>`, replacing what an
 * earlier delivery of it left: every photo, checked, or none of them.
 */
export function unpackSend(url: string, dir: string, sendId: string, opts: { queue: Slots; maxDownload: number; stallMs: number }): Promise<UnpackedPhoto[]> {
  const target = sendFolder(dir, sendId);
  return opts.queue.run(async () => {
    await fs.promises.mkdir(dir, { recursive: true });
    const work = await fs.promises.mkdtemp(path.join(dir, '.unpacking-'));
    try {
      const archive = path.join(work, 'archive');
      await pipeline(download(url, opts.maxDownload, opts.stallMs), fs.createWriteStream(archive, { flags: 'wx', mode: 0o600 }));
      const photos = path.join(work, 'photos');
      await fs.promises.mkdir(photos);
      const unpacked = await unpackPhotos(archive, photos);
      await fs.promises.rm(target, { recursive: true, force: true });
      await fs.promises.rename(photos, target);
      return unpacked;
    } finally {
      await fs.promises.rm(work, { recursive: true, force: true });
    }
  });
}

/** Removes the photos of a send taken back. */
export async function removeSend(dir: string, sendId: string): Promise<void> {
  await fs.promises.rm(sendFolder(dir, sendId), { recursive: true, force: true });
}

/**
 * The body of a GET, chunk by chunk, up to `cap` bytes; it fails when the answer is no 200, and
 * when no byte comes for `stallMs`, from the request on.
 */
export async function* download(url: string, cap: number, stallMs: number): AsyncGenerator<Uint8Array> {
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(), stallMs);
  const stalled = () => (abort.signal.aborted ? new Error(`download stalled (no data for ${stallMs} ms)`) : null);
  try {
    let res: Response;
    try {
      res = await fetch(url, { signal: abort.signal });
    } catch (e) {
      throw stalled() ?? e;
    }
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`download failed (HTTP ${res.status})`);
    }
    let size = 0;
    try {
      for await (const chunk of res.body) {
        clearTimeout(timer);
        size += chunk.length;
        if (size > cap) throw new Error('download too large');
        yield chunk;
        timer = setTimeout(() => abort.abort(), stallMs);
      }
    } catch (e) {
      throw stalled() ?? e;
    }
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
