import sharp from 'sharp';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AvatarPresignUrlRespond, endpoints, orderedBody, ProfileRespond } from '@velmora/contract';
import { frameLinkSecret } from '../src/frames/service';
import type { SimulatorDelivery } from '../src/frames/simulator';
import { sendByKey } from '../src/uploads/repo';
import { devJson, eventually, manyAccounts, type Creds } from './framesHelpers';
import { startTestCloud, storedBytes, type TestCloud } from './harness';
import { dial, helloOf, registIm, simOf, stream } from './imKit';
import { startTestS3, type TestS3 } from './s3Kit';
import { boundFrame, newUser, presign, putArchive, storeZip } from './uploadsKit';

// The cloud on an S3-compatible store: the phone PUTs to the store itself, and the cloud
// hears of a whole object only by asking the store.

let s3: TestS3;
let t: TestCloud;
let owner: Creds;
let photo: Buffer;

const LIFETIME_S = 4;
/** Long enough for a URL to expire and the cloud's next look at the store. */
const PAST_EXPIRY_MS = LIFETIME_S * 1000 + 10_000;

beforeAll(async () => {
  s3 = await startTestS3();
  // URLs that expire soon, so an upload left unfinished is cleared within a test; not so soon
  // that a busy machine's presign and PUT outlast them (a URL's date counts whole seconds)
  t = await startTestCloud({ ...manyAccounts, objectStore: { ...s3.settings, urlLifetimeSec: LIFETIME_S } });
  owner = await newUser(t);
  photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 10, g: 200, b: 90 } } }).jpeg().toBuffer();
});
afterAll(async () => {
  await t.close();
  await s3.close();
});

/** An offline frame's send: its archive takes the store road. */
async function storeSend() {
  const frame = await boundFrame(t, owner, false);
  const data = await presign(t, owner, ['a.jpg'], ['湖边'], [frame.id]);
  return { frame, data };
}

/** A PUT written by hand, so its body can be cut short of what it declares. */
function rawPut(url: string, declared: number, body: Buffer): Promise<void> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), u.hostname, () => {
      socket.write([`PUT ${u.pathname}${u.search} HTTP/1.1`, `Host: ${u.host}`, `Content-Length: ${declared}`, '', ''].join('\r\n'));
      socket.write(body, () => socket.destroy());
    });
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

const flip = (url: string) => url.replace(/X-Amz-Signature=([0-9a-f])/, (_m, c: string) => `X-Amz-Signature=${c === '0' ? '1' : '0'}`);

describe('a photo send through an S3-compatible store', () => {
  it('is PUT to the store, noticed by the cloud, and the frame downloads what was sent', async () => {
    const { frame, data } = await storeSend();
    expect(new URL(data.url).origin).toBe(s3.settings.endpoint);
    const archive = storeZip([{ name: 'a.jpg', data: photo }]);
    expect((await putArchive(data.url, archive)).status).toBe(200);
    await eventually(async () => (await sendByKey(t.cloud.ctx, data.key))?.stored_at !== null, 'the cloud finds the upload');

    const sim = t.cloud.ctx.hub.simulator(frame.id, await frameLinkSecret(t.cloud.ctx, frame.id));
    const got = new Promise<SimulatorDelivery>((resolve) => sim.once('delivery', resolve));
    expect((await devJson(t, 'POST', `/api/dev/frames/${frame.id}`, { online: true })).status).toBe(200);
    expect(await got).toMatchObject({ state: 100, photos: [{ name: 'a.jpg', size: photo.length }] });
    // the frame's page reads the photo out of the stored archive
    const send = await sendByKey(t.cloud.ctx, data.key);
    await eventually(async () => (await fetch(`${t.base}/frame/${frame.id}/photos/${send!.id}/a.jpg`)).status === 200, 'the page has the photo');
    const page = await fetch(`${t.base}/frame/${frame.id}/photos/${send!.id}/a.jpg`);
    expect(Buffer.from(await page.arrayBuffer())).toEqual(photo);
  });

  it.each([
    ['a tampered signature', async (url: string, body: Buffer) => expect((await putArchive(flip(url), body)).status).toBe(403)],
    // some compatible stores keep the bytes of a cut-off PUT: the cloud judges the object itself
    ['a body shorter than it declares', (url: string, body: Buffer) => rawPut(url, body.length, body.subarray(0, body.length - 30))],
  ])('keeps nothing of %s, and the send never counts', async (_what, upload) => {
    const { data } = await storeSend();
    await upload(data.url, storeZip([{ name: 'a.jpg', data: photo }]));
    // the history call asks the store too
    expect((await t.post(endpoints.uploadHistory.path, orderedBody(endpoints.uploadHistory, owner))).statusCode).toBe(200);
    expect((await sendByKey(t.cloud.ctx, data.key))?.stored_at).toBeNull();
    await eventually(async () => !(await s3.objects()).includes(data.key), 'nothing left under the key once its URL expired', PAST_EXPIRY_MS);
    expect(await storedBytes(t.cloud, data.key)).toBeNull();
    expect((await sendByKey(t.cloud.ctx, data.key))?.stored_at).toBeNull();
  });

  it('keeps nothing of a PUT after its URL expired', async () => {
    // signed earlier by the cloud's clock than the URL lives: the store's own clock finds it over
    t.clock.advance(-(LIFETIME_S * 1000 + 3_000));
    const { data } = await storeSend().finally(() => t.clock.advance(LIFETIME_S * 1000 + 3_000));
    expect((await putArchive(data.url, storeZip([{ name: 'a.jpg', data: photo }]))).status).toBe(403);
    expect(await s3.objects()).not.toContain(data.key);
  });

  it('counts an upload that the history call finds before any poll does', async () => {
    const slow = await startTestCloud({ ...manyAccounts, objectStore: { ...s3.settings, pollMs: 3_600_000 } });
    try {
      const user = await newUser(slow);
      const frame = await boundFrame(slow, user, false);
      const data = await presign(slow, user, ['a.jpg'], [''], [frame.id]);
      expect((await putArchive(data.url, storeZip([{ name: 'a.jpg', data: photo }]))).status).toBe(200);
      expect((await sendByKey(slow.cloud.ctx, data.key))?.stored_at).toBeNull();
      await slow.post(endpoints.uploadHistory.path, orderedBody(endpoints.uploadHistory, user));
      expect((await sendByKey(slow.cloud.ctx, data.key))?.stored_at).not.toBeNull();
    } finally {
      await slow.close();
    }
  });
});

/** A pass-through in front of the store that holds every request until `open`. */
async function heldStore(target: string) {
  const waiting: Array<() => void> = [];
  let held: () => void = () => undefined;
  const firstWrite = new Promise<void>((r) => (held = r));
  const server = http.createServer((req, res) => {
    waiting.push(() => {
      const up = http.request(`${target}${req.url}`, { method: req.method, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      up.on('error', () => res.destroy());
      req.pipe(up);
    });
    // the cloud also asks after the uploads it watches; a write is the archive on its way in
    if (req.method === 'PUT' || req.method === 'POST') held();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Resolves when the store is first asked to take something. */
    firstWrite,
    open: () => waiting.splice(0).forEach((go) => go()),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('a socket send when its message server stops', () => {
  // a phone takes an orderly end after its archive for "stored": a stop that cuts the archive's
  // way into the store must reset instead
  it('while the whole archive is being put in the store: the phone hears a reset', async () => {
    const gate = await heldStore(String(s3.settings.endpoint));
    const c = await startTestCloud({ ...manyAccounts, objectStore: { ...s3.settings, endpoint: gate.endpoint } });
    try {
      const user = await newUser(c);
      const frame = await boundFrame(c, user, true);
      await simOf(c, frame);
      const data = await presign(c, user, ['a.jpg'], [''], [frame.id]);
      const phone = dial(data.port, helloOf(data.session_id, await registIm(c, user)));
      const heard = new Promise<string>((r) => {
        phone.socket.once('error', (e: NodeJS.ErrnoException) => r(e.code ?? 'error'));
        void phone.ended.then(() => r('an orderly end'));
      });
      expect(await phone.answer).toBe('ok');
      await stream(phone.socket, storeZip([{ name: 'a.jpg', data: photo }]));
      await gate.firstWrite;
      await c.cloud.ctx.im.stop();
      expect(await heard).toBe('ECONNRESET');
    } finally {
      gate.open();
      await c.close();
      await gate.close();
    }
  });
});

describe('avatars in an S3-compatible store', () => {
  const presignAvatar = async (u: Creds) => {
    return AvatarPresignUrlRespond.fromJson(await t.post(endpoints.presignedUrlAvatar.path, orderedBody(endpoints.presignedUrlAvatar, u))).data.url;
  };
  const avatarOf = async (u: Creds) => ProfileRespond.fromJson(await t.post(endpoints.profile.path, orderedBody(endpoints.profile, u))).data.avatar;
  const putJpeg = (url: string, body: Buffer) => fetch(url, { method: 'PUT', headers: { 'content-type': 'image/jpeg', 'content-length': String(body.length) }, body });

  it('a JPEG becomes the avatar, which the cloud serves to anyone', async () => {
    const u = await newUser(t);
    const url = await presignAvatar(u);
    expect((await putJpeg(url, photo)).status).toBe(200);
    await eventually(async () => (await avatarOf(u)) !== '', 'the avatar is taken');
    const res = await fetch(await avatarOf(u));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(photo);
  });

  it('a PNG the store took is removed and never becomes the avatar', async () => {
    const u = await newUser(t);
    const url = await presignAvatar(u);
    const key = decodeURIComponent(new URL(url).pathname.split('/').slice(2).join('/'));
    expect((await putJpeg(url, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]))).status).toBe(200);
    await eventually(async () => !(await s3.objects()).includes(key), 'the store no longer holds it', PAST_EXPIRY_MS);
    expect(await avatarOf(u)).toBe('');
  });
});
