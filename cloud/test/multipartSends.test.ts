/*
 * Takes a large archive through the start, parts, list, complete and abort endpoints, checking
 * what storage holds and which state the frame is in along the way. One cloud and one archive are
 * built before the cases and shared by them, while users, sends and uploads are made inside each
 * case. The usual path is a key from sendToLateFrame, an upload id and part size from start, ETags
 * from putParts, and partsText to turn those into the body of the completion. The expected counts,
 * sizes and part numbers all rest on the archive spanning exactly three parts of 5 MiB.
 */
import { endpoints, MultipartListRespond, MultipartPartsRespond, MultipartStartRespond, orderedBody, type EndpointName } from '@velmora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameLinkSecret } from '../src/frames/service';
import { devJson, manyAccounts, type Creds, type DevEntry } from './framesHelpers';
import { onS3, startTestCloud, storedBytes, type TestCloud } from './harness';
import { nextDelivery, states } from './imKit';
import { boundFrame, newUser, noiseJpeg, presign, putArchive, storeZip } from './uploadsKit';

// A send's archive uploaded in parts through the cloud's endpoints, on the cloud's own store
// and (npm run test:s3) on an S3-compatible server.

const MiB = 1024 * 1024;
let t: TestCloud;
let archive: Buffer;
/**
 * The same names go into the zip's entries and into the presign, and the delivery is compared with
 * them in this order.
 */
const NAMES = ['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg'];

beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
  // large photos: an archive of three parts
  const photos = await Promise.all(NAMES.map(() => noiseJpeg(2600, 2000)));
  archive = storeZip(photos.map((data, i) => ({ name: NAMES[i], data })));
  // Three parts means more than 10 MiB and at most 15 MiB: exactly 10 MiB would round up to 2, one
  // byte more gives 3. If the photos' dimensions change, this fails with the real byte count
  // instead of leaving a confusing mismatch in some later case.
  if (Math.ceil(archive.length / (5 * MiB)) !== 3) throw new Error(`the archive has ${archive.length} bytes, not three parts' worth`);
});
afterAll(() => t.close());

/**
 * `own` is spread after the credentials, so a field named there wins over one of the same name.
 * The reply is handed back unparsed, which lets the cases compare refusals as well as successes.
 */
function call(name: EndpointName, c: Creds, own: Record<string, string>) {
  return t.post(endpoints[name].path, orderedBody(endpoints[name], { ...c, ...own }));
}

/** A send to a frame that was away at the presign and is online now, so storage brings it. */
async function sendToLateFrame(owner: Creds): Promise<{ key: string; frame: DevEntry; url: string }> {
  // The steps must stay in this order: the presign has to see the frame still away, and only
  // afterwards does the dev endpoint put it online.
  const frame = await boundFrame(t, owner, false);
  const data = await presign(t, owner, NAMES, NAMES.map(() => ''), [frame.id]);
  expect((await devJson(t, 'POST', `/api/dev/frames/${frame.id}`, { online: true })).status).toBe(200);
  return { key: data.key, frame, url: data.url };
}

/**
 * The size goes over as decimal text because `call` takes a body of strings. When nothing is left
 * to send, the data that comes back has an empty upload_id and a part_count of 0.
 */
async function start(owner: Creds, key: string, size: number) {
  return MultipartStartRespond.fromJson(await call('multipartStart', owner, { key, size: String(size) })).data;
}

/** PUTs the archive's parts to their presigned URLs in the order given; answers their ETags. */
async function putParts(owner: Creds, key: string, uploadId: string, partSize: number, order: number[]): Promise<Map<number, string>> {
  // An order of [3, 1, 2] is sent as the text "3,1,2".
  const { urls } = MultipartPartsRespond.fromJson(await call('multipartParts', owner, { key, upload_id: uploadId, part_numbers: order.join(',') })).data;
  const etags = new Map<number, string>();
  for (const { part_number, url } of urls) {
    // Part numbers count from 1, so with 5 MiB parts the third starts at byte 10 MiB. subarray
    // stops at the buffer's end, which makes the last part the short remainder without a special
    // case.
    const res = await putArchive(url, archive.subarray((part_number - 1) * partSize, part_number * partSize));
    expect(res.status).toBe(200);
    // Kept exactly as the header gave it, because the completion sends it back to identify the
    // stored part.
    etags.set(part_number, res.headers.get('etag')!);
  }
  return etags;
}

/**
 * A Map iterates in insertion order, so parts put as 3, 1, 2 would be listed that way without the
 * sort, while S3 wants a completion's parts in ascending order. The spread makes a copy, so
 * sorting leaves the caller's map as it was.
 */
const partsText = (etags: Map<number, string>) =>
  JSON.stringify([...etags].sort((a, b) => a[0] - b[0]).map(([part_number, etag]) => ({ part_number, etag })));

describe('a send uploaded in parts', () => {
  it('reaches its frame as after a single PUT; a completion sent again changes nothing', async () => {
    const owner = await newUser(t);
    const { key, frame } = await sendToLateFrame(owner);
    // the dev tools' own simulator of the frame, which is online
    const sim = t.cloud.ctx.hub.simulator(frame.id, await frameLinkSecret(t.cloud.ctx, frame.id));
    // Set up before the upload begins and awaited only after the completion has answered, so a
    // delivery sent in between is not missed.
    const got = nextDelivery(sim);

    const up = await start(owner, key, archive.length);
    expect(up).toEqual({ upload_id: expect.any(String), part_size: 5 * MiB, part_count: 3 });
    const etags = await putParts(owner, key, up.upload_id, up.part_size, [3, 1, 2]);
    // nothing counts before the completion
    expect(await storedBytes(t.cloud, key)).toBeNull();
    // The same lookup gives 100 once the frame has received the archive.
    expect(await states(t, key)).toEqual({ [frame.id]: 0 });
    if (!onS3) {
      // s3rver has no ListParts
      const listed = MultipartListRespond.fromJson(await call('multipartList', owner, { key, upload_id: up.upload_id })).data;
      // The list is in part order although the parts arrived as 3, 1, 2. The last size is what
      // remains past 10 MiB: an archive of 12 MiB would show 2 MiB here.
      expect(listed.parts.map((p) => [p.part_number, p.size])).toEqual([
        [1, 5 * MiB],
        [2, 5 * MiB],
        [3, archive.length - 10 * MiB],
      ]);
      expect(listed).toMatchObject({ part_size: 5 * MiB, part_count: 3 });
    }

    expect(await call('multipartComplete', owner, { key, upload_id: up.upload_id, parts: partsText(etags) })).toEqual({ statusCode: 200 });
    const delivery = await got;
    expect(delivery).toMatchObject({ state: 100, photos: NAMES.map((name) => ({ name })) });
    // If nothing is stored, the optional call gives undefined and the check fails with a plain
    // mismatch instead of a TypeError.
    expect((await storedBytes(t.cloud, key))?.equals(archive)).toBe(true);

    let again = 0;
    // The first delivery has already been received, so a count above 0 means that the repeated
    // completion sent the archive again.
    sim.on('delivery', () => again++);
    expect(await call('multipartComplete', owner, { key, upload_id: up.upload_id, parts: partsText(etags) })).toEqual({ statusCode: 200 });
    expect(await states(t, key)).toEqual({ [frame.id]: 100 });
    // nothing left to send now: a new start says so
    expect(await start(owner, key, archive.length)).toMatchObject({ upload_id: '', part_count: 0 });
    // Checked after two more round trips to the cloud, which leaves a repeated delivery some time
    // to show up.
    expect(again).toBe(0);
  });

  it('refuses a completion that misses a part, and keeps the upload open for the right one', async () => {
    const owner = await newUser(t);
    const { key } = await sendToLateFrame(owner);
    const up = await start(owner, key, archive.length);
    const etags = await putParts(owner, key, up.upload_id, up.part_size, [1, 2, 3]);
    // Parts 1 and 3 stay, with their right ETags, so the gap at 2 is the only thing wrong.
    const missing = new Map([...etags].filter(([n]) => n !== 2));
    const refused = await call('multipartComplete', owner, { key, upload_id: up.upload_id, parts: partsText(missing) });
    expect(refused).toMatchObject({ statusCode: 400, message: expect.stringContaining('InvalidPart') });
    // a wrong ETag is the store's to refuse (s3rver does not check them)
    if (!onS3) {
      // The replacement for part 2 has the usual form of an ETag, 32 hex digits in quotes, so only
      // its value is wrong.
      const wrong = new Map([...etags].map(([n, e]) => [n, n === 2 ? '"0123456789abcdef0123456789abcdef"' : e]));
      expect(await call('multipartComplete', owner, { key, upload_id: up.upload_id, parts: partsText(wrong) })).toMatchObject({ statusCode: 400, message: expect.stringContaining('InvalidPart') });
    }
    // Read between the refusals and the good completion: a refused one must not leave a partial
    // object under the key.
    expect(await storedBytes(t.cloud, key)).toBeNull();
    // The upload id and ETags are the ones from before the refusals, so no part has to be sent
    // again.
    expect(await call('multipartComplete', owner, { key, upload_id: up.upload_id, parts: partsText(etags) })).toEqual({ statusCode: 200 });
    expect((await storedBytes(t.cloud, key))?.equals(archive)).toBe(true);
  });

  it('answers only the owner of the send, and only for an upload of that key', async () => {
    const owner = await newUser(t);
    const stranger = await newUser(t);
    const { key } = await sendToLateFrame(owner);
    const other = await sendToLateFrame(owner);
    const up = await start(owner, key, archive.length);
    const own = { key, upload_id: up.upload_id };
    // 500 goes with a key for which the caller has no send, 400 with the caller's own key and a
    // wrong upload id, part list or size. Parts run from 1 to 3, so 0 and 4 lie just outside; the
    // list of 101 is refused for its length, as its entries are all the valid part 1. The rows
    // share one open upload, so a row that took effect by mistake would disturb those after it.
    const cases: Array<{ who: Creds; name: EndpointName; body: Record<string, string>; code: number }> = [
      { who: stranger, name: 'multipartStart', body: { key, size: '100' }, code: 500 },
      { who: stranger, name: 'multipartParts', body: { ...own, part_numbers: '1' }, code: 500 },
      { who: stranger, name: 'multipartList', body: own, code: 500 },
      { who: stranger, name: 'multipartComplete', body: { ...own, parts: '[{"part_number":1,"etag":"x"}]' }, code: 500 },
      { who: stranger, name: 'multipartAbort', body: own, code: 500 },
      // the owner's upload id under the owner's other send
      { who: owner, name: 'multipartParts', body: { key: other.key, upload_id: up.upload_id, part_numbers: '1' }, code: 400 },
      { who: owner, name: 'multipartStart', body: { key: 'avatars/0123456789abcdef/00000000000000000000000000000000.jpg', size: '100' }, code: 500 },
      // part numbers the upload does not have, or too many at once
      { who: owner, name: 'multipartParts', body: { ...own, part_numbers: '0' }, code: 400 },
      { who: owner, name: 'multipartParts', body: { ...own, part_numbers: '4' }, code: 400 },
      { who: owner, name: 'multipartParts', body: { ...own, part_numbers: '1,x' }, code: 400 },
      { who: owner, name: 'multipartParts', body: { ...own, part_numbers: Array.from({ length: 101 }, () => '1').join(',') }, code: 400 },
      { who: owner, name: 'multipartComplete', body: { ...own, parts: 'not json' }, code: 400 },
      { who: owner, name: 'multipartStart', body: { key, size: '0' }, code: 400 },
      { who: owner, name: 'multipartStart', body: { key, size: String(800 * MiB) }, code: 400 },
    ];
    for (const c of cases) {
      // The endpoint's name is put beside the reply so that a failed comparison shows which call
      // it came from.
      expect({ name: c.name, reply: await call(c.name, c.who, c.body) }).toMatchObject({ name: c.name, reply: { statusCode: c.code } });
    }
    // the upload is untouched by all of it
    const { urls } = MultipartPartsRespond.fromJson(await call('multipartParts', owner, { ...own, part_numbers: '1,2' })).data;
    // URLs are given out only while the upload is open, so this also shows that the stranger's
    // abort and completion had no effect.
    expect(urls.map((u) => u.part_number)).toEqual([1, 2]);
  });

  it('ends an aborted upload, and a new start gives up an earlier one', async () => {
    const owner = await newUser(t);
    const { key } = await sendToLateFrame(owner);
    const first = await start(owner, key, archive.length);
    const second = await start(owner, key, archive.length);
    // A new id shows that the second start opened an upload of its own instead of handing back the
    // first.
    expect(second.upload_id).not.toBe(first.upload_id);
    expect((await call('multipartParts', owner, { key, upload_id: first.upload_id, part_numbers: '1' })).statusCode).toBe(400);
    expect(await call('multipartAbort', owner, { key, upload_id: second.upload_id })).toEqual({ statusCode: 200 });
    // An abort is not repeatable in the way a completion is: the second one gets 400, where a
    // completion sent again gets 200.
    for (const name of ['multipartList', 'multipartAbort'] as const) {
      expect((await call(name, owner, { key, upload_id: second.upload_id })).statusCode).toBe(400);
    }
    expect(await storedBytes(t.cloud, key)).toBeNull();
  });
});
