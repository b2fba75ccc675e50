/*
 * Sends malformed and oversized archives to frames over the message socket and through storage,
 * and checks that the frame answers -2 and that nothing of them is kept or shown. `sendOver` makes
 * a new frame, sends one archive and waits for the frame's verdict; `refusedByFrame` then checks
 * the cloud's record, the photo addresses, the page's list and the disk. Cloud, owner and message
 * registration are shared, while the new frame for each send is what allows its folder to be
 * expected empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendByKey } from '../src/uploads/repo';
import { receivedSends } from '../src/uploads/framePage';
import { devJson, eventually, manyAccounts, type Creds } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { dial, helloOf, nextDelivery, registIm, simOf, states, stream } from './imKit';
import { boundFrame, newUser, noiseJpeg, presign, putArchive, storeZip, zerosBomb } from './uploadsKit';

let t: TestCloud;
let imPort: number;
let owner: Creds;
let imId: string;

beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
  imPort = t.cloud.ctx.im.advertised()!.port;
  owner = await newUser(t);
  imId = await registIm(t, owner);
});
afterAll(() => t.close());

/** Rewrites every size an archive declares for its entries, in both directories, leaving the bytes. */
function claimSizes(zip: Buffer, uncompressed: number): Buffer {
  // Works on a copy, because the unchanged bomb is a test case of its own.
  const out = Buffer.from(zip);
  // Looks for header signatures at every byte offset. A local header keeps the uncompressed size
  // 22 bytes in, a central directory entry 24 bytes in. The loop bound keeps the four-byte read
  // inside the buffer.
  for (let i = 0; i + 4 <= out.length; i++) {
    const sig = out.readUInt32LE(i);
    if (sig === 0x04034b50) out.writeUInt32LE(uncompressed, i + 22);
    if (sig === 0x02014b50) out.writeUInt32LE(uncompressed, i + 24);
  }
  return out;
}

const MiB = 1024 * 1024;
const zeros = (mb: number) => Buffer.alloc(mb * MiB);
const x = Buffer.from('x');
/**
 * Awaited at the top level because the table below needs it while the tests are being collected,
 * before beforeAll runs.
 */
const photo = await noiseJpeg();

// 48 MB of zeros packs into some 50 KB; the frame must stop long before holding it all
const bomb = storeZip([{ name: 'big.jpg', data: zeros(48), deflate: true }]);
/**
 * The bomb with false sizes can only be stopped by counting the bytes as they unpack. Names
 * differing in case would be one file on some file systems. The last row holds a good photo beside
 * a bad entry, and the whole archive has to be refused, good photo included.
 */
const archives: Array<[string, Buffer]> = [
  ['an entry that unpacks to 48 MB', bomb],
  ['a bomb whose headers claim 1 KB', claimSizes(bomb, 1024)],
  ['a path that climbs out (zip slip)', storeZip([{ name: '../../evil.jpg', data: x }])],
  ['an absolute path', storeZip([{ name: '/tmp/evil.jpg', data: x }])],
  ['a path with backslashes', storeZip([{ name: '..\\..\\evil.jpg', data: x }])],
  ['one name twice, in other cases', storeZip([{ name: 'a.jpg', data: x }, { name: 'A.JPG', data: x }])],
  ['a name that hides its dot', storeZip([{ name: '.jpg', data: x }])],
  ['an entry that is no JPEG', storeZip([{ name: 'a.jpg', data: Buffer.from('GIF89a not a photo at all') }])],
  ['a JPEG cut off inside its header', storeZip([{ name: 'a.jpg', data: photo.subarray(0, 40) }])],
  ['a JPEG start with no header after it', storeZip([{ name: 'a.jpg', data: Buffer.concat([photo.subarray(0, 2), zeros(1)]) }])],
  ['a real photo beside one that is no JPEG', storeZip([{ name: 'a.jpg', data: photo }, { name: 'evil.jpg', data: x }])],
];
// the message server keeps only what reads to a ZIP's end (a half archive closes like a whole one)
const notAnArchive = Buffer.from('PK\x03\x04 but nothing after');

/** Nothing named like the hostile entries exists anywhere under the cloud's data. */
function noEvilFile(): void {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name));
      else if (e.name.includes('evil')) found.push(path.join(dir, e.name));
    }
  };
  // Photos are kept under frames/<frame>/<send>/, so ../../evil.jpg joined to that would land in
  // frames/, inside the tree searched here. The absolute path lies outside it and is checked
  // separately.
  walk(t.cloud.ctx.config.dataDir);
  expect(found).toEqual([]);
  expect(fs.existsSync('/tmp/evil.jpg')).toBe(false);
}

/** The frame has -2 for the send, keeps none of it, and its page shows and serves none of it. */
async function refusedByFrame(key: string, frameId: string): Promise<void> {
  await eventually(async () => (await states(t, key))[frameId] === -2, 'delivery at -2');
  const send = await sendByKey(t.cloud.ctx, key);
  for (const name of ['big.jpg', 'a.jpg', 'p0.jpg', 'evil.jpg', '..%2F..%2Fevil.jpg']) {
    expect((await fetch(`${t.base}/frame/${frameId}/photos/${send!.id}/${name}`)).status).toBe(404);
  }
  expect(JSON.stringify(await receivedSends(t.cloud.ctx, frameId))).not.toContain(send!.id);
  // An empty folder is expected, so unpacked remains of a refused send would fail here, even under
  // a name not tried above. A missing folder makes readdirSync throw.
  expect(fs.readdirSync(path.join(t.cloud.ctx.config.dataDir, 'frames', frameId))).toEqual([]);
  noEvilFile();
}

/** How far the process's resident memory rose above where it was while `work` ran. */
async function rssRise(work: () => Promise<void>): Promise<number> {
  // Cloud, simulator and test share this process, so the figure covers all of them. Memory is
  // sampled every 10 ms and once more at the end.
  const before = process.memoryUsage.rss();
  let peak = before;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  try {
    await work();
  } finally {
    clearInterval(sample);
  }
  return Math.max(peak, process.memoryUsage.rss()) - before;
}

/** Sends an archive to a new frame of the owner over one road; resolves once the frame has said how it went. */
async function sendOver(road: 'socket' | 'storage', archive: Buffer): Promise<{ key: string; frameId: string; state: number }> {
  // The road is chosen by the frame's state at the presign: connected means the message socket,
  // offline means storage.
  const frame = await boundFrame(t, owner, road === 'socket');
  const sim = await simOf(t, frame);
  const data = await presign(t, owner, ['a1.jpg'], [''], [frame.id]);
  // Listening starts before any byte is sent, so a quick verdict is not missed.
  const got = nextDelivery(sim);
  if (road === 'socket') {
    const phone = dial(imPort, helloOf(data.session_id, imId));
    expect(await phone.answer).toBe('ok');
    await stream(phone.socket, archive);
    await phone.ended;
    return { key: data.im_file_key, frameId: frame.id, state: (await got).state };
  }
  // The frame comes online after the presign but before the PUT, so it is already connected when
  // the archive arrives in storage.
  expect((await devJson(t, 'POST', `/api/dev/frames/${frame.id}`, { online: true })).status).toBe(200);
  expect((await putArchive(data.url, archive)).status).toBe(200);
  return { key: data.key, frameId: frame.id, state: (await got).state };
}

describe('hostile archives reach a frame, which refuses them with -2', () => {
  it.each(archives)('over the socket: %s', async (_what, archive) => {
    const sent = await sendOver('socket', archive);
    expect(sent.state).toBe(-2);
    await refusedByFrame(sent.key, sent.frameId);
  });

  it('over the socket: bytes that are no archive are not kept, and no frame hears of them', async () => {
    const frame = await boundFrame(t, owner, true);
    const data = await presign(t, owner, ['a1.jpg'], [''], [frame.id]);
    const phone = dial(imPort, helloOf(data.session_id, imId));
    expect(await phone.answer).toBe('ok');
    await stream(phone.socket, notAnArchive);
    await phone.closed;
    // The send itself is on record from the presign, but with no time of storage, and the frame's
    // state is still the 0 it began with.
    expect((await sendByKey(t.cloud.ctx, data.im_file_key))?.stored_at).toBeNull();
    expect(await states(t, data.im_file_key)).toEqual({ [frame.id]: 0 });
    noEvilFile();
  });

  // Storage accepts these bytes with a 200, unlike the message server, so here it is the frame
  // that has to refuse them.
  it.each([...archives, ['bytes that are no archive', notAnArchive] as [string, Buffer]])('through storage: %s', async (_what, archive) => {
    const sent = await sendOver('storage', archive);
    expect(sent.state).toBe(-2);
    await refusedByFrame(sent.key, sent.frameId);
  });
});

describe('a zip bomb: 60 entries of 31 MiB of zeros, under 2 MB packed', () => {
  const bomb = zerosBomb(60, 31 * MiB);

  it.each(['socket', 'storage'] as const)('over %s: the frame refuses it and the cloud holds little of it in memory', async (road) => {
    expect(bomb.length).toBeLessThan(2 * MiB);
    let sent: Awaited<ReturnType<typeof sendOver>> | undefined;
    // The packed bomb was built beforehand and is not part of the rise. Seven unpacked entries
    // would be 217 MiB, already over the limit of 200 MiB checked below.
    const rise = await rssRise(async () => {
      sent = await sendOver(road, bomb);
    });
    expect(sent!.state).toBe(-2);
    await refusedByFrame(sent!.key, sent!.frameId);
    // generous: unpacked whole it would take 1.9 GB
    expect(rise).toBeLessThan(200 * MiB);
  });

  // The counterpart to the refusals: it shows that the storage road works and that -2 came from
  // the archives.
  it('a real photo still reaches the frame and shows there', async () => {
    const sent = await sendOver('storage', storeZip([{ name: 'a1.jpg', data: photo }]));
    expect(sent.state).toBe(100);
    // `sendOver` returns on the frame's own event, and the cloud may record the receipt slightly
    // later.
    await eventually(async () => (await states(t, sent.key))[sent.frameId] === 100, 'the cloud has heard of the receipt');
    const send = await sendByKey(t.cloud.ctx, sent.key);
    const kept = path.join(t.cloud.ctx.config.dataDir, 'frames', sent.frameId, send!.id, 'a1.jpg');
    expect(fs.readFileSync(kept).equals(photo)).toBe(true);
    const shown = await fetch(`${t.base}/frame/${sent.frameId}/photos/${send!.id}/a1.jpg`);
    expect(Buffer.from(await shown.arrayBuffer()).equals(photo)).toBe(true);
  });
});
