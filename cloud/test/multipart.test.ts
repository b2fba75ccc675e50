/*
 * Exercises the embedded object store's multipart uploads over HTTP, first through an AWS SDK
 * client and then through presigned part URLs sent with plain requests. An upload is opened for a
 * key, its parts return ETags, and a completion names those ETags to turn the parts into an
 * object. The store, its clients and the cloud's clock are shared, so tests take fresh keys to
 * stay apart, and a test that moves the clock must move it back. Where the API alone cannot show
 * what is left, the tests look into the store's folders on disk.
 */
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListPartsCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectStoreSettings } from '../src/config';
import { objectPath, objectsRoot } from '../src/objects/fileStore';
import { UPLOADS_FOLDER } from '../src/objects/multipart';
import { presignPart } from '../src/objects/service';
import { eventually } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';

// The embedded store's multipart calls, with the AWS SDK as the client (as any S3 client would
// use them) and with presigned part URLs (as the phone uses them).

const MiB = 1024 * 1024;
/**
 * Two parts of 5 MiB and a small last one fit under this, while 5 + 5 + 3 = 13 MiB goes over it
 * with no single part being too large.
 */
const CAP = 12 * MiB;
let t: TestCloud;
let s3: S3Client;
/**
 * Has the real access key id with another secret, so the store recognises the key id and only the
 * signature is wrong.
 */
let wrongKey: S3Client;
/**
 * Makes `freshKey` give `test/multi-0.bin`, `test/multi-1.bin` and so on; the tampering row for
 * another key looks for this `multi-<number>` form.
 */
let n = 0;

function client(secretAccessKey: string): S3Client {
  const s = objectStoreSettings(t.cloud.ctx.config);
  // Path style keeps the bucket in the path, since a bucket put in front of the host name would
  // not reach the test server. `WHEN_REQUIRED` stops the SDK adding checksums of its own accord,
  // and `maxAttempts: 1` makes a refusal surface at once instead of being retried.
  return new S3Client({
    region: s.region,
    endpoint: `${t.base}/objects`,
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 1,
  });
}

beforeAll(async () => {
  t = await startTestCloud({ objectStore: { maxUploadBytes: CAP } });
  // the SDK signs at the real time, and sets its clock by the answers' Date
  t.clock.advance(Date.now() - t.clock.now());
  // The clients read the base address and the store's settings from the running cloud, so they can
  // only be made after it has started.
  s3 = client(objectStoreSettings(t.cloud.ctx.config).secretAccessKey);
  wrongKey = client('not-the-store-secret');
});
afterAll(async () => {
  s3.destroy();
  wrongKey.destroy();
  await t.close();
});

const Bucket = 'velmora';
const freshKey = () => `test/multi-${n++}.bin`;
/**
 * An ETag includes its double quotes, so they are part of the value compared.
 */
const md5 = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;
/** Part bytes that differ by part, so a part in the wrong place shows. */
const partBytes = (size: number, fill: number) => Buffer.alloc(size, fill);

async function create(Key: string): Promise<string> {
  return (await s3.send(new CreateMultipartUploadCommand({ Bucket, Key, ContentType: 'application/octet-stream' }))).UploadId!;
}
async function upload(Key: string, UploadId: string, PartNumber: number, Body: Buffer): Promise<string> {
  return (await s3.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber, Body, ContentLength: Body.length }))).ETag!;
}
/**
 * Sends the parts exactly in the order given, which lets the tests name them wrongly on purpose.
 */
function complete(Key: string, UploadId: string, Parts: Array<{ PartNumber: number; ETag: string }>) {
  return s3.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts } }));
}
/**
 * Only a 404 counts as no object. Any other failure is thrown again, so a refused or broken read
 * cannot pass as proof that nothing was stored.
 */
async function objectOf(Key: string): Promise<Buffer | null> {
  try {
    const r = await s3.send(new GetObjectCommand({ Bucket, Key }));
    return Buffer.from(await r.Body!.transformToByteArray());
  } catch (e) {
    if (e instanceof S3ServiceException && e.$metadata.httpStatusCode === 404) return null;
    throw e;
  }
}
/**
 * Turns a refusal by the store into its name and status. Failures that are not answers of the
 * service, such as a lost connection, are thrown on, and a call that succeeds is an error here;
 * that last throw stands outside the `try`, so it is not caught.
 */
async function errorOf(p: Promise<unknown>): Promise<{ name: string; status: number | undefined }> {
  try {
    await p;
  } catch (e) {
    if (e instanceof S3ServiceException) return { name: e.name, status: e.$metadata.httpStatusCode };
    throw e;
  }
  throw new Error('the call succeeded');
}

describe('multipart uploads of the embedded store, with the AWS SDK as client', () => {
  it('takes parts out of order, lists them, holds no object until completion, then joins them in order', async () => {
    const Key = freshKey();
    const id = await create(Key);
    // The last part may be short, so 1000 bytes are enough there; the two before it have the 5 MiB
    // minimum.
    const parts = [partBytes(5 * MiB, 1), partBytes(5 * MiB, 2), partBytes(1000, 3)];
    const etags: string[] = [];
    // Uploads parts 3, 1 and 2 in that order but stores each ETag at its own index, so `etags`
    // ends up in part order.
    for (const i of [2, 0, 1]) etags[i] = await upload(Key, id, i + 1, parts[i]);
    expect(etags).toEqual(parts.map(md5));

    const listed = await s3.send(new ListPartsCommand({ Bucket, Key, UploadId: id }));
    // The listing must follow part numbers, not the order of arrival, which was 3, 1, 2.
    expect(listed.Parts?.map((p) => [p.PartNumber, p.ETag, p.Size])).toEqual(parts.map((p, i) => [i + 1, md5(p), p.length]));
    // a partial upload is never an object, to any reader
    expect((await errorOf(s3.send(new HeadObjectCommand({ Bucket, Key })))).status).toBe(404);
    expect(fs.existsSync(objectPath(t.cloud.ctx, Bucket, Key))).toBe(false);

    const done = await complete(Key, id, parts.map((_, i) => ({ PartNumber: i + 1, ETag: etags[i] })));
    // The ETag of a joined object is not the MD5 of its bytes. It is the MD5 of the parts' binary
    // digests set one after another, here 3 × 16 = 48 bytes, followed by a dash and the number of
    // parts. The quotes have to go before the hex is decoded.
    const joinedMd5 = createHash('md5')
      .update(Buffer.concat(etags.map((e) => Buffer.from(e.replace(/"/g, ''), 'hex'))))
      .digest('hex');
    expect(done.ETag).toBe(`"${joinedMd5}-3"`);
    expect((await objectOf(Key))?.equals(Buffer.concat(parts))).toBe(true);

    // the same completion again answers the same; the parts are gone from the upload's folder
    expect((await complete(Key, id, parts.map((_, i) => ({ PartNumber: i + 1, ETag: etags[i] })))).ETag).toBe(done.ETag);
    expect(fs.readdirSync(path.join(objectsRoot(t.cloud.ctx), UPLOADS_FOLDER, id)).sort()).toEqual(['done.json', 'meta.json']);
    // but a completed upload takes no more parts, and lists as gone
    expect((await errorOf(upload(Key, id, 1, parts[0]))).name).toBe('NoSuchUpload');
    expect((await errorOf(s3.send(new ListPartsCommand({ Bucket, Key, UploadId: id })))).name).toBe('NoSuchUpload');
  });

  it('keeps the later of two PUTs of one part', async () => {
    const Key = freshKey();
    const id = await create(Key);
    await upload(Key, id, 1, partBytes(5 * MiB, 7));
    // Same part number and size but other bytes, so the ETag and the content are what tell the two
    // apart.
    const second = await upload(Key, id, 1, partBytes(5 * MiB, 8));
    const last = await upload(Key, id, 2, partBytes(10, 9));
    const listed = await s3.send(new ListPartsCommand({ Bucket, Key, UploadId: id }));
    expect(listed.Parts?.map((p) => p.ETag)).toEqual([second, last]);
    await complete(Key, id, [
      { PartNumber: 1, ETag: second },
      { PartNumber: 2, ETag: last },
    ]);
    // Part 1 was filled with 7 first and then with 8, so the first byte shows which of them was
    // joined.
    expect((await objectOf(Key))?.subarray(0, 1)[0]).toBe(8);
  });

  it('ends an aborted upload: no parts, no listing, no completion, no object', async () => {
    const Key = freshKey();
    const id = await create(Key);
    const etag = await upload(Key, id, 1, partBytes(100, 1));
    await s3.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId: id }));
    // An abort removes the upload's whole folder, unlike a completion, which leaves two JSON files
    // behind.
    expect(fs.existsSync(path.join(objectsRoot(t.cloud.ctx), UPLOADS_FOLDER, id))).toBe(false);
    for (const call of [
      () => s3.send(new ListPartsCommand({ Bucket, Key, UploadId: id })),
      () => upload(Key, id, 2, partBytes(100, 2)),
      () => complete(Key, id, [{ PartNumber: 1, ETag: etag }]),
    ]) {
      expect(await errorOf(call())).toEqual({ name: 'NoSuchUpload', status: 404 });
    }
    expect(await objectOf(Key)).toBeNull();
  });

  // each completion is refused as S3 refuses it, and leaves no object behind
  it.each([
    { name: 'a part never uploaded', sizes: [5 * MiB, 10], named: [1, 2, 3], error: 'InvalidPart' },
    { name: 'a wrong ETag', sizes: [5 * MiB, 10], named: [1, 2], wrongEtag: true, error: 'InvalidPart' },
    { name: 'parts named out of order', sizes: [5 * MiB, 5 * MiB], named: [2, 1], error: 'InvalidPartOrder' },
    { name: 'a part named twice', sizes: [5 * MiB, 10], named: [1, 1, 2], error: 'InvalidPartOrder' },
    { name: 'a part below 5 MiB that is not the last', sizes: [5 * MiB - 1, 10], named: [1, 2], error: 'EntityTooSmall' },
    { name: 'parts that add up to more than the cap', sizes: [5 * MiB, 5 * MiB, 3 * MiB], named: [1, 2, 3], error: 'EntityTooLarge' },
  ])('refuses a completion with $name', async ({ sizes, named, wrongEtag, error }) => {
    const Key = freshKey();
    const id = await create(Key);
    const etags = new Map<number, string>();
    // Uploads a part for each entry in `sizes`, numbered from 1; `named` is what the completion
    // then claims, and the two may differ.
    for (const [i, size] of sizes.entries()) etags.set(i + 1, await upload(Key, id, i + 1, partBytes(size, i + 1)));
    // Builds the claim. With `wrongEtag` only part 2 gets a false ETag, while a part never
    // uploaded gets one of valid form, so the store has to refuse it for the missing part and not
    // for a malformed value.
    const Parts = named.map((p) => ({ PartNumber: p, ETag: wrongEtag && p === 2 ? md5(Buffer.from('other')) : (etags.get(p) ?? md5(Buffer.from('none'))) }));
    expect((await errorOf(complete(Key, id, Parts))).name).toBe(error);
    expect(await objectOf(Key)).toBeNull();
    // the upload stays open: the right completion still works
    const right = [...etags].map(([PartNumber, ETag]) => ({ PartNumber, ETag }));
    // In these two rows the uploaded sizes themselves break a rule: 5 MiB - 1 is too small before
    // another part, and 13 MiB is over the cap. Naming the parts correctly would be refused again,
    // so there is no right completion to try.
    if (error === 'EntityTooLarge' || error === 'EntityTooSmall') return;
    await complete(Key, id, right);
    expect((await objectOf(Key))?.length).toBe(sizes.reduce((a, b) => a + b, 0));
  });

  it('refuses a part above the cap before taking its bytes, and a completion onto another object', async () => {
    const Key = freshKey();
    const id = await create(Key);
    // One byte over the cap in a single part. The upload survives the refusal, since the same part
    // number is used successfully below.
    expect((await errorOf(upload(Key, id, 1, partBytes(CAP + 1, 1)))).name).toBe('EntityTooLarge');
    // create-once, as a single PUT: the first completion made the object, another's bytes are refused
    const other = await create(Key);
    const a = await upload(Key, id, 1, partBytes(10, 1));
    const b = await upload(Key, other, 1, partBytes(10, 2));
    await complete(Key, id, [{ PartNumber: 1, ETag: a }]);
    expect(await errorOf(complete(Key, other, [{ PartNumber: 1, ETag: b }]))).toEqual({ name: 'PreconditionFailed', status: 412 });
    expect((await objectOf(Key))?.[0]).toBe(1);
  });

  it('refuses every call signed with another secret', async () => {
    const Key = freshKey();
    const id = await create(Key);
    for (const call of [
      () => wrongKey.send(new CreateMultipartUploadCommand({ Bucket, Key })),
      () => wrongKey.send(new UploadPartCommand({ Bucket, Key, UploadId: id, PartNumber: 1, Body: partBytes(10, 1), ContentLength: 10 })),
      () => wrongKey.send(new ListPartsCommand({ Bucket, Key, UploadId: id })),
      () => wrongKey.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId: id })),
    ]) {
      expect(await errorOf(call())).toEqual({ name: 'SignatureDoesNotMatch', status: 403 });
    }
    // Listed with the right secret: the upload still exists, so the refused abort did nothing, and
    // no part was stored. The SDK may leave `Parts` undefined for an empty list, hence the
    // fallback.
    expect((await s3.send(new ListPartsCommand({ Bucket, Key, UploadId: id }))).Parts ?? []).toEqual([]);
  });
});

describe('presigned part URLs, as the phone uses them', () => {
  // A plain request without the SDK, so the URL is the only thing that carries a signature.
  const put = (url: string, body: Buffer) =>
    fetch(url, { method: 'PUT', headers: { 'content-length': String(body.length) }, body: new Uint8Array(body) });

  it('take the part they were signed for, with its ETag in the answer', async () => {
    const Key = freshKey();
    const id = await create(Key);
    const body = partBytes(1234, 5);
    const res = await put(await presignPart(t.cloud.ctx, Key, id, 1), body);
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).toBe(md5(body));
  });

  // a URL is good for its key, upload and part only, and only while it lives
  it.each([
    { name: 'another part number', tamper: (u: URL) => u.searchParams.set('partNumber', '2'), status: 403 },
    { name: 'another upload id', tamper: (u: URL) => u.searchParams.set('uploadId', 'f'.repeat(32)), status: 403 },
    { name: 'another key', tamper: (u: URL) => (u.pathname = u.pathname.replace(/multi-\d+/, 'multi-other')), status: 403 },
    { name: 'a changed signature', tamper: (u: URL) => u.searchParams.set('X-Amz-Signature', '0'.repeat(64)), status: 403 },
    { name: 'no signature', tamper: (u: URL) => u.searchParams.delete('X-Amz-Signature'), status: 403 },
    { name: 'an expired lifetime', tamper: () => t.clock.advance(15 * 60 * 1000 + 1000), status: 403, undo: () => t.clock.advance(-(15 * 60 * 1000 + 1000)) },
  ])('refuse $name, and the upload holds nothing', async ({ tamper, status, undo }) => {
    const Key = freshKey();
    const id = await create(Key);
    const url = new URL(await presignPart(t.cloud.ctx, Key, id, 1));
    // The URL is changed after it was signed. In the expiry row the URL stays as it is and the
    // cloud's clock moves on by 901,000 ms, one second more than 15 minutes.
    tamper(url);
    try {
      expect((await put(url.toString(), partBytes(100, 1))).status).toBe(status);
    } finally {
      // Sets the shared clock back even when the expectation fails. The SDK signs at the real
      // time, so the listing below and later tests would otherwise meet a cloud 15 minutes ahead.
      undo?.();
    }
    expect((await s3.send(new ListPartsCommand({ Bucket, Key, UploadId: id }))).Parts ?? []).toEqual([]);
  });

  it('refuse an upload id that belongs to another key, though signed', async () => {
    const id = await create(freshKey());
    // The two `freshKey` calls give different keys, and `presignPart` signs the mismatched pair
    // properly. The 404 in place of a 403 shows that the store also compares the upload's own key,
    // beyond the signature.
    const res = await put(await presignPart(t.cloud.ctx, freshKey(), id, 1), partBytes(100, 1));
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('<Code>NoSuchUpload</Code>');
  });

  it('keep nothing of a part whose connection dies half-way', async () => {
    const Key = freshKey();
    const id = await create(Key);
    const url = new URL(await presignPart(t.cloud.ctx, Key, id, 1));
    await new Promise<void>((resolve, reject) => {
      // A raw socket, because the request has to break its promise: it announces 100,000 bytes,
      // sends 50,000 and drops the connection once they are written out.
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(`PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Length: 100000\r\n\r\n`);
        socket.write(Buffer.alloc(50_000, 1), () => {
          socket.destroy();
          resolve();
        });
      });
      socket.on('error', reject);
    });
    const folder = path.join(objectsRoot(t.cloud.ctx), UPLOADS_FOLDER, id);
    // The server notices the lost connection a little later, so the folder is polled until nothing
    // but `meta.json` is in it; a leftover of the half part under any name would keep this
    // waiting.
    await eventually(async () => fs.readdirSync(folder).every((f) => f === 'meta.json'), 'the cut part removed');
    expect((await s3.send(new ListPartsCommand({ Bucket, Key, UploadId: id }))).Parts ?? []).toEqual([]);
  });
});
