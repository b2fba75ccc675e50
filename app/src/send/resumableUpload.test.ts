/*
 * Runs uploadObject end to end and judges it by what the cloud holds afterwards: the object's
 * bytes, the send's stored_at, the multipart rows and the count of bytes received. One proxy, one
 * cloud and one file system serve all the tests, while each test makes its own run, send and
 * random file through prepared. The cases cover a single PUT, an upload in parts, and runs that
 * meet an expired URL, a cut connection, an abort, an unknown upload or an object already stored.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { storedBytes } from '../../../cloud/test/harness';
import { boundFrame, presign } from '../../../cloud/test/uploadsKit';
import { objectsRoot } from '../../../cloud/src/objects/fileStore';
import { UPLOADS_FOLDER } from '../../../cloud/src/objects/multipart';
import { sendByKey } from '../../../cloud/src/uploads/repo';
import { freshMobile, freshRun, signIn, startKitCloud, until, type Creds, type KitCloud, type Run } from '../../test/cloudKit';
import { FaultProxy } from '../../test/faultProxy';
import { NodeFileSystem } from '../../test/nodeFiles';
import { standardCall } from '../common/standardCall';
import { HttpAbortError, HttpTransportError } from '../platform/HttpPort';
import { MULTIPART_THRESHOLD, uploadObject, type UploadCheckpoint } from './resumableUpload';

// The phone's upload client against the real cloud and its own store, every request through a
// proxy on 127.0.0.1 that can cut a connection part-way, as a phone losing its network would.

const MiB = 1024 * 1024;
let proxy: FaultProxy;
let cloud: KitCloud;
let files: NodeFileSystem;
/**
 * Kept outside the tests so that afterEach can stop it even when a test fails half-way; null until
 * prepared has made one.
 */
let run: Run | null = null;
let owner: Creds;

beforeAll(async () => {
  // The order matters: the cloud needs the proxy's address to start, and its own port is known
  // only once it runs, so the proxy gets its target last.
  proxy = await new FaultProxy(0).start();
  // presigned URLs name the proxy, so part PUTs pass it like the calls do
  cloud = await startKitCloud({ publicBaseUrl: proxy.base });
  proxy.targetPort = Number(new URL(cloud.base).port);
  files = await NodeFileSystem.create();
  owner = await cloud.signUp(freshMobile(), 'secret1');
});
afterAll(async () => {
  await proxy.close();
  await cloud.close();
  await files.dispose();
});
afterEach(() => {
  // A cut that was armed but not used up must not hit the next test's requests.
  proxy.disarm();
  run?.stop();
  run = null;
});

/**
 * Asks the cloud directly, not through the proxy, so an armed cut cannot touch the count. The
 * number is a running total, so tests compare two readings.
 */
async function storeReceived(): Promise<number> {
  return ((await (await fetch(`${cloud.base}/api/dev/store/bytes`)).json()) as { received: number }).received;
}

/** A send to an away frame, whose archive goes to storage, and a file of `size` random bytes. */
async function prepared(size: number) {
  run = freshRun(`${proxy.base}/api`, 'zh', { files });
  await signIn(owner);
  const frame = await boundFrame(cloud, owner, false);
  const data = await presign(cloud, owner, ['a.jpg'], [''], [frame.id]);
  const bytes = randomBytes(size);
  // Every character of the key that is not a letter, digit or underscore becomes an underscore, so
  // a slash in it makes no folder: photos/k1.zip would give photos_k1_zip.
  const file = `${await files.temporaryDirectory()}/${data.key.replace(/\W/g, '_')}`;
  await files.writeBytes(file, bytes);
  const checkpoints: UploadCheckpoint[] = [];
  const progress: number[] = [];
  const args = {
    api: standardCall,
    url: data.url,
    key: data.key,
    file,
    size,
    onCheckpoint: (cp: UploadCheckpoint) => void checkpoints.push(cp),
    onProgress: (done: number, total: number) => {
      expect(total).toBe(size);
      progress.push(done);
    },
  };
  // Loose comparison on purpose: a missing row gives undefined and an unfinished send gives null,
  // and both mean not counted.
  const counted = async () => (await sendByKey(cloud.cloud.ctx, data.key))?.stored_at != null;
  const stored = async () => (await storedBytes(cloud.cloud, data.key))?.equals(bytes) === true;
  return { data, bytes, args, checkpoints, progress, counted, stored };
}

function multipartRows(key: string) {
  return cloud.cloud.ctx.db.selectFrom('multipart_uploads').selectAll().where('object_key', '=', key).execute();
}

/**
 * Bytes the store holds in parts for one upload, which is what a resumed run need not send again.
 */
async function listed(key: string, uploadId: string): Promise<number> {
  const parts = await cloud.cloud.ctx.objects.multipart.list(key, uploadId);
  return parts.reduce((sum, p) => sum + p.size, 0);
}

describe('uploading a send object', () => {
  it('sends a file below the threshold in one PUT, and the send counts', async () => {
    const s = await prepared(MULTIPART_THRESHOLD - 1);
    await uploadObject(s.args);
    expect(await s.stored()).toBe(true);
    expect(await s.counted()).toBe(true);
    expect(await multipartRows(s.data.key)).toEqual([]);
    expect(s.checkpoints).toEqual([]);
    expect(s.progress.at(-1)).toBe(MULTIPART_THRESHOLD - 1);
  });

  it('sends a small file whose presigned URL has expired as an upload of one part', async () => {
    const s = await prepared(100_000);
    // Moves the cloud's clock on by 16 minutes, 960,000 ms, without waiting.
    cloud.clock.advance(16 * 60 * 1000);
    await uploadObject(s.args);
    expect(await s.stored()).toBe(true);
    expect(await s.counted()).toBe(true);
    // One row for the key shows that the multipart way was taken; after a plain PUT there is none,
    // as the test before checks.
    expect(await multipartRows(s.data.key)).toHaveLength(1);
    expect(s.progress.at(-1)).toBe(100_000);
  });

  it('sends a larger file in parts: the checkpoint first, progress by bytes, the object whole and counted', async () => {
    // 17,825,915 bytes, not a whole number of MiB, so parts of whole MiB would leave a short last
    // one.
    const size = 17 * MiB + 123;
    const s = await prepared(size);
    const before = await storeReceived();
    await uploadObject(s.args);
    expect(await s.stored()).toBe(true);
    expect(await s.counted()).toBe(true);
    const [row] = await multipartRows(s.data.key);
    expect(s.checkpoints).toEqual([{ uploadId: row.upload_id }]);
    expect(row.completed_at).not.toBeNull();
    // never backwards, and ending at the whole
    expect(s.progress.every((p, i) => i === 0 || p >= s.progress[i - 1])).toBe(true);
    expect(s.progress.at(-1)).toBe(size);
    // Equality shows that no byte of the file was sent twice.
    expect((await storeReceived()) - before).toBe(size);
  });

  it('resumes a cut upload from the parts the store holds, sending only the rest', async () => {
    const size = 23 * MiB;
    const s = await prepared(size);
    // the fourth part's connection is cut half-way; it went up once an earlier part was whole
    proxy.arm({ request: 'partNumber=4&', direction: 'up', afterBytes: 2 * MiB, how: 'reset' });
    await expect(uploadObject(s.args)).rejects.toBeInstanceOf(HttpTransportError);
    expect(await s.stored()).toBe(false);
    expect(await s.counted()).toBe(false);
    const checkpoint = s.checkpoints.at(-1)!;
    // parts whose bytes had all arrived are still being written: wait until the store is done
    const folder = path.join(objectsRoot(cloud.cloud.ctx), UPLOADS_FOLDER, checkpoint.uploadId!);
    // No count is negative, so the first pass can never settle and at least two readings are
    // compared.
    let last = -1;
    await until(async () => {
      const now = await storeReceived();
      // Settled means that the received count stood still between two readings at least 250 ms
      // apart and no .part file is left in the upload's folder. Listing the parts sooner could
      // give a held figure that still changes.
      const settled = now === last && fs.readdirSync(folder).every((f) => !f.endsWith('.part'));
      last = now;
      if (!settled) await new Promise((r) => setTimeout(r, 250));
      return settled;
    }, 'the cut parts written or dropped');
    const held = await listed(s.data.key, checkpoint.uploadId!);
    // With nothing held the next run would be a fresh upload, and with all of it held there would
    // be nothing to resume; only a figure in between tests the resume.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(size);

    const before = await storeReceived();
    // Emptied in place, because the onProgress callback in args keeps pushing to this same array.
    s.progress.length = 0;
    await uploadObject({ ...s.args, checkpoint });
    expect(await s.stored()).toBe(true);
    expect(await s.counted()).toBe(true);
    // the same upload went on, and the held parts were not sent again
    expect(s.checkpoints.at(-1)).toEqual(checkpoint);
    // If 15 MiB were held, for instance, exactly 8 MiB more may arrive, and the first progress
    // reported must already be 15 MiB.
    expect((await storeReceived()) - before).toBe(size - held);
    expect(s.progress[0]).toBe(held);
  });

  it('stops on an abort, and a later run with the checkpoint completes it', async () => {
    const s = await prepared(12 * MiB);
    const abort = new AbortController();
    // This onProgress replaces the one from prepared, and aborts once more than 2 MiB are reported
    // done; later calls change nothing, since a signal aborts once.
    const first = uploadObject({ ...s.args, signal: abort.signal, onProgress: (done) => done > 2 * MiB && abort.abort() });
    await expect(first).rejects.toBeInstanceOf(HttpAbortError);
    expect(await s.counted()).toBe(false);
    // The checkpoint comes from the aborted run, whose onCheckpoint was still the collecting one
    // from args.
    await uploadObject({ ...s.args, checkpoint: s.checkpoints.at(-1) });
    expect(await s.stored()).toBe(true);
    expect(await s.counted()).toBe(true);
  });

  it('starts anew when the store no longer knows the checkpoint’s upload', async () => {
    const s = await prepared(11 * MiB);
    const gone = { uploadId: 'a'.repeat(32) };
    await uploadObject({ ...s.args, checkpoint: gone });
    expect(await s.stored()).toBe(true);
    // A single checkpoint with another id shows that the unknown upload was never reported back
    // and one new upload took its place.
    expect(s.checkpoints).toHaveLength(1);
    expect(s.checkpoints[0].uploadId).not.toBe(gone.uploadId);
  });

  it('answers at once for an object that is stored already, sending nothing', async () => {
    const s = await prepared(10 * MiB);
    await uploadObject(s.args);
    // Read after the first upload, so the difference covers the second call alone.
    const before = await storeReceived();
    await uploadObject({ ...s.args, checkpoint: undefined });
    expect((await storeReceived()) - before).toBe(0);
    expect(await s.stored()).toBe(true);
  });
});
