import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageServer } from '../src/im/server';
import { sendByKey } from '../src/uploads/repo';
import { devJson, eventually, manyAccounts, type Creds } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { dial, helloOf, nextDelivery, registIm, simOf, states, stream } from './imKit';
import { boundFrame, newUser, presign, putArchive, storeZip } from './uploadsKit';

let t: TestCloud;
let imPort: number;
let owner: Creds;
let imId: string;

beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
  imPort = messageServer(t.cloud.ctx).advertised()!.port;
  owner = await newUser(t);
  imId = await registIm(t, owner);
});
afterAll(() => t.close());

/** Rewrites every size an archive declares for its entries, in both directories, leaving the bytes. */
function claimSizes(zip: Buffer, uncompressed: number): Buffer {
  const out = Buffer.from(zip);
  for (let i = 0; i + 4 <= out.length; i++) {
    const sig = out.readUInt32LE(i);
    if (sig === 0x04034b50) out.writeUInt32LE(uncompressed, i + 22);
    if (sig === 0x02014b50) out.writeUInt32LE(uncompressed, i + 24);
  }
  return out;
}

const zeros = (mb: number) => Buffer.alloc(mb * 1024 * 1024);
const x = Buffer.from('x');

// 48 MB of zeros packs into some 50 KB; the frame must stop long before holding it all
const bomb = storeZip([{ name: 'big.jpg', data: zeros(48), deflate: true }]);
const archives: Array<[string, Buffer]> = [
  ['an entry that unpacks to 48 MB', bomb],
  ['a bomb whose headers claim 1 KB', claimSizes(bomb, 1024)],
  ['a path that climbs out (zip slip)', storeZip([{ name: '../../evil.jpg', data: x }])],
  ['an absolute path', storeZip([{ name: '/tmp/evil.jpg', data: x }])],
  ['a path with backslashes', storeZip([{ name: '..\\..\\evil.jpg', data: x }])],
  ['one name twice, in other cases', storeZip([{ name: 'a.jpg', data: x }, { name: 'A.JPG', data: x }])],
  ['a name that hides its dot', storeZip([{ name: '.jpg', data: x }])],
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
  walk(t.cloud.ctx.config.dataDir);
  expect(found).toEqual([]);
  expect(fs.existsSync('/tmp/evil.jpg')).toBe(false);
}

/** The frame has -2 for the send, and its page lists none of it. */
async function refusedByFrame(key: string, frameId: string): Promise<void> {
  await eventually(async () => (await states(t, key))[frameId] === -2, 'delivery at -2');
  const send = await sendByKey(t.cloud.ctx, key);
  for (const name of ['big.jpg', 'a.jpg', 'evil.jpg', '..%2F..%2Fevil.jpg']) {
    expect((await fetch(`${t.base}/frame/${frameId}/photos/${send!.id}/${name}`)).status).toBe(404);
  }
  noEvilFile();
}

describe('hostile archives reach a frame, which refuses them with -2', () => {
  it.each(archives)('over the socket: %s', async (_what, archive) => {
    const frame = await boundFrame(t, owner, true);
    const sim = await simOf(t, frame);
    const data = await presign(t, owner, ['a1.jpg'], [''], [frame.id]);
    expect(data.session_id).not.toBe('');
    const got = nextDelivery(sim);
    const phone = dial(imPort, helloOf(data.session_id, imId));
    expect(await phone.answer).toBe('ok');
    await stream(phone.socket, archive);
    await phone.ended;
    expect((await got).state).toBe(-2);
    await refusedByFrame(data.im_file_key, frame.id);
  });

  it('over the socket: bytes that are no archive are not kept, and no frame hears of them', async () => {
    const frame = await boundFrame(t, owner, true);
    const data = await presign(t, owner, ['a1.jpg'], [''], [frame.id]);
    const phone = dial(imPort, helloOf(data.session_id, imId));
    expect(await phone.answer).toBe('ok');
    await stream(phone.socket, notAnArchive);
    await phone.closed;
    expect((await sendByKey(t.cloud.ctx, data.im_file_key))?.stored_at).toBeNull();
    expect(await states(t, data.im_file_key)).toEqual({ [frame.id]: 0 });
    noEvilFile();
  });

  it.each([...archives, ['bytes that are no archive', notAnArchive] as [string, Buffer]])('through storage: %s', async (_what, archive) => {
    const frame = await boundFrame(t, owner, false);
    const sim = await simOf(t, frame);
    const data = await presign(t, owner, ['a1.jpg'], [''], [frame.id]);
    expect((await devJson(t, 'POST', `/api/dev/frames/${frame.id}`, { online: true })).status).toBe(200);
    const got = nextDelivery(sim);
    expect((await putArchive(data.url, archive)).status).toBe(200);
    expect((await got).state).toBe(-2);
    await refusedByFrame(data.key, frame.id);
  });
});
