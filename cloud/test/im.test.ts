import { RefusalSchema } from '@velmora/contract';
import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { sendByKey } from '../src/uploads/repo';
import { devJson, eventually, manyAccounts, type Creds, type DevEntry } from './framesHelpers';
import { STAGING } from '../src/objects/store';
import { startTestCloud, storedBytes, type TestCloud } from './harness';
import { decodePresign, dial, digestOf, helloOf, nextDelivery, presignOffline, registIm, simOf, states, storedFiles, stream } from './imKit';
import { boundFrame, newUser, noiseJpeg, presign, putArchive, storeZip } from './uploadsKit';

let t: TestCloud;
let imPort: number;
const photoA = await noiseJpeg(200, 150);
const photoB = await noiseJpeg(160, 120);
const archive = storeZip([
  { name: 'a1.jpg', data: photoA },
  { name: 'b2.jpg', data: photoB },
]);

beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
  imPort = t.cloud.ctx.im.advertised()!.port;
});
afterAll(() => t.close());

const setOnline = async (f: DevEntry, online: boolean) => expect((await devJson(t, 'POST', `/api/dev/frames/${f.id}`, { online })).status).toBe(200);

/** An owner with a socket identity and frames bound to them, online as asked. */
async function sender(...online: boolean[]): Promise<{ owner: Creds; imId: string; frames: DevEntry[] }> {
  const owner = await newUser(t);
  const frames: DevEntry[] = [];
  for (const o of online) frames.push(await boundFrame(t, owner, o));
  return { owner, imId: await registIm(t, owner), frames };
}

const HeldAnswer = z.object({ connect: z.number(), id: z.string(), deviceIds: z.array(z.string()).optional() }).strict();

describe('the socket identity', () => {
  it('is a fresh secret per call, of which the cloud keeps only a hash', async () => {
    const owner = await newUser(t);
    const [a, b] = [await registIm(t, owner), await registIm(t, owner)];
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).not.toBe(a);
    const rows = await t.cloud.ctx.db.selectFrom('im_identities').selectAll().where('user_id', '=', owner.user_id).execute();
    expect(rows.map((r) => r.token_hash).sort()).toEqual([a, b].map((x) => createHash('sha256').update(x).digest('hex')).sort());
  });

  it('is only for a signed-in caller', async () => {
    const owner = await newUser(t);
    const reply = await t.post('/im/regist', { user_id: owner.user_id, access_token: 'wrong' });
    expect(RefusalSchema.parse(reply).statusCode).toBe(403);
  });
});

describe('a direct send', () => {
  it('"ok" through the relay: the archive goes over, the frames receive the photos byte for byte', async () => {
    const { owner, imId, frames } = await sender(true, true);
    const sims = await Promise.all(frames.map((f) => simOf(t, f)));
    const data = await presign(t, owner, ['a1.jpg', 'b2.jpg'], ['海边', ''], frames.map((f) => f.id));
    expect(data.url).toBe('');
    const got = sims.map(nextDelivery);

    const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/api/im/relay?host=${data.ip}&port=${data.port}`);
    const heard: Array<string | Buffer> = [];
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (m, isBinary) => heard.push(isBinary ? Buffer.from(m as Buffer) : m.toString()));
    await eventually(async () => heard.includes('open'), 'the relay is connected');
    ws.send(Buffer.from(helloOf(data.session_id, imId)));
    await eventually(async () => heard.length > 1, 'the server answers');
    expect(heard[1]).toEqual(Buffer.from('ok'));
    for (let i = 0; i < archive.length; i += 8192) ws.send(archive.subarray(i, i + 8192));
    ws.send('end');
    // the server ends its side once the archive is stored, and the relay closes normally
    expect(await closed).toBe(1000);
    expect(heard.at(-1)).toBe('end');

    for (const d of await Promise.all(got)) {
      expect(d).toMatchObject({ state: 100, photos: [{ name: 'a1.jpg', desc: '海边', size: photoA.length }, { name: 'b2.jpg', desc: '', size: photoB.length }] });
    }
    expect(await storedBytes(t.cloud, data.im_file_key)).toEqual(archive);
    await eventually(async () => Object.values(await states(t, data.im_file_key)).every((s) => s === 100), 'both at 100');
    const send = await sendByKey(t.cloud.ctx, data.im_file_key);
    const photo = await fetch(`${t.base}/frame/${frames[1].id}/photos/${send!.id}/b2.jpg`);
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(photoB);
  });

  it('a browser that closes the relay right after its half-close still gets the whole of a large archive stored', async () => {
    const { owner, imId, frames } = await sender(true);
    // large enough that the relay still holds part of it when the browser goes, and that a cost
    // per chunk growing with what came before runs past the test's time-out
    const big = storeZip([{ name: 'big.jpg', data: Buffer.concat([photoA, Buffer.alloc(16 * 1024 * 1024, 7)]) }]);
    const data = await presign(t, owner, ['big.jpg'], [''], [frames[0].id]);
    const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/api/im/relay?host=${data.ip}&port=${data.port}`);
    const heard: Array<string | Buffer> = [];
    ws.on('message', (m, isBinary) => heard.push(isBinary ? Buffer.from(m as Buffer) : m.toString()));
    await eventually(async () => heard.includes('open'), 'the relay is connected');
    ws.send(Buffer.from(helloOf(data.session_id, imId)));
    await eventually(async () => heard.length > 1, 'the server answers');
    expect(heard[1]).toEqual(Buffer.from('ok'));
    for (let i = 0; i < big.length; i += 64 * 1024) ws.send(big.subarray(i, i + 64 * 1024));
    ws.send('end');
    // the browser tears down at once, as a phone leaving the screen does
    ws.close();
    await eventually(async () => (await sendByKey(t.cloud.ctx, data.im_file_key))?.stored_at != null, 'the archive is stored');
    const stored = await storedBytes(t.cloud, data.im_file_key);
    expect(stored && digestOf(stored)).toEqual(digestOf(big));
  });

  it('a frame that dropped: connect 1 with the connected one; the held send reaches the other after the offline PUT', async () => {
    const { owner, imId, frames } = await sender(true, true);
    const [stays, drops] = frames;
    const data = await presign(t, owner, ['a1.jpg', 'b2.jpg'], ['', ''], frames.map((f) => f.id));
    await setOnline(drops, false);

    const phone = dial(imPort, helloOf(data.session_id, imId));
    const held = HeldAnswer.parse(JSON.parse(await phone.answer));
    expect(held).toEqual({ connect: 1, id: expect.stringMatching(/^[0-9a-f]{32}$/), deviceIds: [stays.id] });
    const got = nextDelivery(await simOf(t, stays));
    await stream(phone.socket, archive);
    await phone.ended;
    expect((await got).state).toBe(100);
    await eventually(async () => (await states(t, data.im_file_key))[stays.id] === 100, 'the connected frame at 100');
    expect(Object.keys(await states(t, data.im_file_key))).toEqual([stays.id]);

    const offline = decodePresign(await presignOffline(t, owner, held.id));
    expect(offline).toMatchObject({ s3_device_ids: [drops.id], session_id: '', im_file_key: '', im_device_ids: [], ip: '', port: 0 });
    expect(offline.key).not.toBe(data.im_file_key);
    expect((await putArchive(offline.url, archive)).status).toBe(200);
    expect(await states(t, offline.key)).toEqual({ [drops.id]: 0 });
    const later = nextDelivery(await simOf(t, drops));
    await setOnline(drops, true);
    expect((await later).state).toBe(100);
    // stored once: the held send takes no second upload
    expect(RefusalSchema.parse(await presignOffline(t, owner, held.id)).statusCode).toBe(400);
  });

  it('no frame connected: connect 0, nothing is taken over the socket, the offline PUT carries the send', async () => {
    const { owner, imId, frames } = await sender(true);
    const data = await presign(t, owner, ['a1.jpg'], [''], [frames[0].id]);
    await setOnline(frames[0], false);

    const phone = dial(imPort, helloOf(data.session_id, imId));
    const held = HeldAnswer.parse(JSON.parse(await phone.answer));
    expect(held).toEqual({ connect: 0, id: expect.any(String) });
    await phone.ended;
    expect(await states(t, data.im_file_key)).toEqual({});
    expect(await storedBytes(t.cloud, data.im_file_key)).toBeNull();

    const offline = decodePresign(await presignOffline(t, owner, held.id));
    expect(offline.s3_device_ids).toEqual([frames[0].id]);
    expect((await putArchive(offline.url, archive)).status).toBe(200);
    const got = nextDelivery(await simOf(t, frames[0]));
    await setOnline(frames[0], true);
    expect((await got).state).toBe(100);
  });
});

describe('what the message server refuses', () => {
  const cases: Array<[string, (s: { session: string; imId: string; strangerId: string }) => string]> = [
    ['a session of another user', (s) => helloOf(s.session, s.strangerId)],
    ['an identity nobody was given', (s) => helloOf(s.session, 'ab'.repeat(32))],
    ['a phone without an identity', (s) => helloOf(s.session, 'null')],
    ['a session nobody was given', (s) => helloOf('cd'.repeat(16), s.imId)],
    ['a line end after the message', (s) => `${helloOf(s.session, s.imId)}\n`],
    ['bytes that are no greeting', () => 'GET / HTTP/1.1\r\n\r\n'],
  ];
  it.each(cases)('closes without a word on %s, and the send stays for its owner', async (_what, hello) => {
    const { owner, imId, frames } = await sender(true);
    const stranger = await newUser(t);
    const strangerId = await registIm(t, stranger);
    const data = await presign(t, owner, ['a1.jpg'], [''], [frames[0].id]);
    const refused = dial(imPort, hello({ session: data.session_id, imId, strangerId }));
    expect((await refused.closed).length).toBe(0);
    const phone = dial(imPort, helloOf(data.session_id, imId));
    expect(await phone.answer).toBe('ok');
    phone.socket.destroy();
  });

  it('takes a session once', async () => {
    const { owner, imId, frames } = await sender(true);
    const data = await presign(t, owner, ['a1.jpg'], [''], [frames[0].id]);
    const first = dial(imPort, helloOf(data.session_id, imId));
    expect(await first.answer).toBe('ok');
    const second = dial(imPort, helloOf(data.session_id, imId));
    expect((await second.closed).length).toBe(0);
    first.socket.destroy();
  });

  it('presigns a held send only for its owner, and only a held one', async () => {
    const { owner, imId, frames } = await sender(true, false);
    const data = await presign(t, owner, ['a1.jpg'], [''], frames.map((f) => f.id));
    await setOnline(frames[0], false);
    const phone = dial(imPort, helloOf(data.session_id, imId));
    const held = HeldAnswer.parse(JSON.parse(await phone.answer));
    const stranger = await newUser(t);
    const storageSend = await sendByKey(t.cloud.ctx, data.key);
    for (const [who, id] of [
      [stranger, held.id],
      [owner, storageSend!.id],
      [owner, 'no-such-send'],
    ] as const) {
      expect(RefusalSchema.parse(await presignOffline(t, who, id)).statusCode).toBe(400);
    }
    expect(decodePresign(await presignOffline(t, owner, held.id)).s3_device_ids).toEqual([frames[0].id]);
  });
});

describe('the relay', () => {
  /** Opens a relay and resolves with how it closed and whether it said "open". */
  function relayTo(query: string): Promise<{ code: number; reason: string; opened: boolean }> {
    const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/api/im/relay${query}`);
    let opened = false;
    ws.on('message', (m) => {
      if (m.toString() === 'open') opened = true;
    });
    return new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString(), opened })));
  }

  it('refuses every host and port but its own message server, before connecting anywhere', async () => {
    const bystander = net.createServer((s) => s.destroy());
    let reached = 0;
    bystander.on('connection', () => reached++);
    await new Promise<void>((r) => bystander.listen(0, '127.0.0.1', r));
    const port = (bystander.address() as net.AddressInfo).port;
    const httpPort = new URL(t.base).port;
    try {
      for (const q of [
        `?host=127.0.0.1&port=${port}`,
        `?host=127.0.0.1&port=${httpPort}`,
        `?host=localhost&port=${port}`,
        `?host=127.0.0.2&port=${imPort}`,
        `?host=10.0.0.1&port=${imPort}`,
      ]) {
        expect(await relayTo(q)).toEqual({ code: 4403, reason: 'host not allowed', opened: false });
      }
      for (const q of ['', '?host=127.0.0.1', `?host=127.0.0.1&port=x${imPort}`, '?host=127.0.0.1&port=123456']) {
        expect((await relayTo(q)).code).toBe(4400);
      }
      expect(reached).toBe(0);
    } finally {
      await new Promise((r) => bystander.close(r));
    }
  });

  // the server takes the end of its connection for the end of the archive, so a browser that
  // leaves part-way must not look like one that half-closed
  it.each([
    ['closes the relay', (ws: WebSocket) => ws.close()],
    ['drops its connection', (ws: WebSocket) => ws.terminate()],
  ])('a browser that %s before its half-close leaves no archive stored', async (_, leave) => {
    const { owner, imId, frames } = await sender(true);
    const data = await presign(t, owner, ['a1.jpg'], [''], [frames[0].id]);
    const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/api/im/relay?host=${data.ip}&port=${data.port}`);
    const heard: Array<string | Buffer> = [];
    ws.on('message', (m, isBinary) => heard.push(isBinary ? Buffer.from(m as Buffer) : m.toString()));
    await eventually(async () => heard.includes('open'), 'the relay is connected');
    ws.send(Buffer.from(helloOf(data.session_id, imId)));
    await eventually(async () => heard.length > 1, 'the server answers');
    expect(heard[1]).toEqual(Buffer.from('ok'));
    ws.send(archive.subarray(0, archive.length >> 1));
    // the cloud's own store writes beside the key; a remote one stages the body until it has ended
    const ofThisSend = () => storedFiles(t).filter((f) => f.includes(data.im_file_key) || f.includes(STAGING));
    await eventually(async () => ofThisSend().length > 0, 'the server is taking the archive');
    leave(ws);
    await eventually(async () => ofThisSend().length === 0, 'no file of the send left in the store');
    expect((await sendByKey(t.cloud.ctx, data.im_file_key))?.stored_at).toBeNull();
    expect(await states(t, data.im_file_key)).toEqual({ [frames[0].id]: 0 });
  });

  it('passes the server\'s end on, and closes normally once both sides have ended', async () => {
    const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/api/im/relay?host=127.0.0.1&port=${imPort}`);
    ws.on('message', (m) => {
      if (m.toString() === 'open') ws.send(Buffer.from('no greeting'));
      if (m.toString() === 'end') ws.send('end');
    });
    expect(await new Promise((resolve) => ws.on('close', (code) => resolve(code)))).toBe(1000);
  });
});
