import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Slots } from '../slots';
import { unpackPhotos, type UnpackedPhoto } from '../uploads/archive';

// How a frame takes a photo send in: the archive goes to disk as it downloads, then each photo
// is checked and written out as it inflates, so memory stays small whatever an archive claims.
// All frames this process plays share a short queue, so that many sends at once cost the disk
// and the processor a few archives' worth, not all of them.

/** How many archives the frames of this process unpack at once. */
const UNPACKING_AT_ONCE = 2;
const unpacking = new Slots(UNPACKING_AT_ONCE);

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
export function unpackSend(url: string, dir: string, sendId: string, maxDownload: number): Promise<UnpackedPhoto[]> {
  const target = sendFolder(dir, sendId);
  return unpacking.run(async () => {
    await fs.promises.mkdir(dir, { recursive: true });
    const work = await fs.promises.mkdtemp(path.join(dir, '.unpacking-'));
    try {
      const archive = path.join(work, 'archive');
      await downloadTo(url, archive, maxDownload);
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

async function downloadTo(url: string, file: string, cap: number): Promise<void> {
  const res = await fetch(url);
  if (res.status !== 200 || !res.body) throw new Error(`download failed (HTTP ${res.status})`);
  const body = res.body;
  async function* capped(): AsyncGenerator<Uint8Array> {
    let size = 0;
    for await (const chunk of body) {
      size += chunk.length;
      if (size > cap) throw new Error('download too large');
      yield chunk;
    }
  }
  await pipeline(Readable.from(capped()), fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
}
