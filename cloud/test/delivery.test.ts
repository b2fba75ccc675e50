/*
 * Runs photo sends end to end against one test cloud: a phone presigns an upload and puts a zip
 * archive in storage, and frame simulators unpack it and report a state. Most tests presign while
 * the target frames are offline, start listening on the simulator, then put the archive and
 * compare the simulator's report with the state the cloud has stored. In these tests 100 means
 * delivered, 0 waiting and -2 refused by the frame. The cloud and the two JPEGs are shared, while
 * users and frames are made fresh in each test.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { frameLinkSecret } from '../src/frames/service';
import type { FrameSimulator } from '../src/frames/simulator';
import { deliveriesOf, sendByKey } from '../src/uploads/repo';
import { devJson, eventually, manyAccounts, type Creds, type DevEntry } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { nextDelivery } from './imKit';
import { boundFrame, newUser, presign, putArchive, storeZip } from './uploadsKit';

let t: TestCloud;
let jpegA: Buffer;
let jpegB: Buffer;

beforeAll(async () => {
  // The tests register phones from one machine, so the per-address push limits are raised to
  // 10,000 to stay out of the way.
  t = await startTestCloud({ ...manyAccounts, pushLimits: { registerPerAddress: { max: 10_000, windowMs: 60_000 }, unownedPerAddress: 10_000 } });
  // The red value sets the two photos apart (200 and 20), so the byte comparison further down can
  // tell which photo was served.
  const jpeg = (r: number) => sharp({ create: { width: 8, height: 8, channels: 3, background: { r, g: 80, b: 40 } } }).jpeg().toBuffer();
  [jpegA, jpegB] = await Promise.all([jpeg(200), jpeg(20)]);
});
afterAll(() => t.close());

/** The cloud's own simulator of a dev frame, as the dev tools made it. */
async function simOf(f: DevEntry): Promise<FrameSimulator> {
  return t.cloud.ctx.hub.simulator(f.id, await frameLinkSecret(t.cloud.ctx, f.id));
}

/**
 * Reads what the cloud has stored, not what a simulator claims. The result maps frame id to state,
 * for example { frameA: 100, frameB: 0 }, and holds one entry per frame.
 */
async function states(key: string): Promise<Record<string, number>> {
  const send = await sendByKey(t.cloud.ctx, key);
  const out: Record<string, number> = {};
  for (const d of await deliveriesOf(t.cloud.ctx, send!.id)) out[d.frame_id] = d.state;
  return out;
}

/**
 * Frames connected at the presign would take the socket road: these come online only after
 * it, so the archive goes through storage and reaches them when it is stored.
 */
async function goOnline(frames: DevEntry[]): Promise<void> {
  for (const f of frames) expect((await devJson(t, 'POST', `/api/dev/frames/${f.id}`, { online: true })).status).toBe(200);
}

/** A phone's push stream, reduced to the notes' payloads. */
async function pushStream(c: Creds): Promise<{ next(): Promise<Record<string, unknown>>; close(): void }> {
  // The device id comes from the user id because the registration and the stream request must name
  // the same device.
  const device = `phone-${c.user_id}`;
  const reg = await t.post('/push/register', { app_key: 'velmora-app', device_id: device, user_id: c.user_id, access_token: c.access_token });
  const pushId = z.object({ push_id: z.string() }).parse(reg).push_id;
  const abort = new AbortController();
  const res = await fetch(`${t.base}/api/push/stream?push_id=${pushId}&device_id=${device}`, { signal: abort.signal });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Network chunks need not end where a note ends, so text left over is kept here between calls of
  // next().
  let buf = '';
  return {
    async next() {
      for (;;) {
        const line = buf.split('\n').find((l) => l.startsWith('data:') && l.includes('payload'));
        if (line) {
          // Cuts the buffer just behind the line that was used. Without this, a second next()
          // would find the same note again instead of the following one.
          buf = buf.slice(buf.indexOf(line) + line.length);
          const note = z.object({ payload: z.string() }).parse(JSON.parse(line.slice(5)));
          // The payload is JSON inside a JSON string, hence the second parse.
          return JSON.parse(note.payload) as Record<string, unknown>;
        }
        const { value, done } = await reader.read();
        // A closed stream would otherwise keep this loop reading for a note that cannot come.
        if (done) throw new Error('stream ended');
        buf += value;
      }
    },
    close: () => abort.abort(),
  };
}

describe('delivering a photo send to frames', () => {
  it('brings both photos to both frames, which report 100; the sender hears of it and the pages show them', async () => {
    const owner = await newUser(t);
    // Both frames start offline, as goOnline() requires.
    const frames = [await boundFrame(t, owner, false), await boundFrame(t, owner, false)];
    const sims = await Promise.all(frames.map(simOf));
    const phone = await pushStream(owner);
    try {
      const data = await presign(t, owner, ['a1.jpg', 'b2.jpg'], ['海边', ''], frames.map((f) => f.id));
      await goOnline(frames);
      // Start listening before the archive is put: a delivery that finished earlier would be
      // missed and the wait would hang.
      const got = sims.map(nextDelivery);
      const zip = storeZip([{ name: 'a1.jpg', data: jpegA }, { name: 'b2.jpg', data: jpegB }]);
      expect((await putArchive(data.url, zip)).status).toBe(200);
      for (const d of await Promise.all(got)) {
        expect(d).toEqual({
          send_id: expect.any(String),
          state: 100,
          photos: [
            { name: 'a1.jpg', desc: '海边', size: jpegA.length },
            { name: 'b2.jpg', desc: '', size: jpegB.length },
          ],
        });
      }
      // A simulator can have finished before the cloud has stored its report, so the stored states
      // are polled.
      await eventually(async () => Object.values(await states(data.key)).every((s) => s === 100), 'both deliveries at 100');
      const notes = [await phone.next(), await phone.next()];
      // The frames finish independently, so the two notes may come in either order; sorting both
      // sides takes the order out of the check.
      expect(notes.map((n) => n.device_id).sort()).toEqual(frames.map((f) => f.id).sort());
      for (const n of notes) expect(n).toMatchObject({ type: 'delivered', upload_file_key: data.key, state: 100, count: 2, media_type: 'image', device_name: '客厅' });

      // the page of a frame that opens now shows the photos, served by the cloud itself
      const view = new WebSocket(`${t.base.replace(/^http/, 'ws')}/frame/${frames[0].id}/view`);
      // Messages of other types may come first; they are skipped until the photos arrive.
      const photosMsg = await new Promise<{ photos: Array<{ src: string; desc: string }> }>((resolve, reject) => {
        view.on('message', (m) => {
          const msg = JSON.parse(m.toString()) as { type: string; photos: Array<{ src: string; desc: string }> };
          if (msg.type === 'photos') resolve(msg);
        });
        view.on('error', reject);
      });
      view.close();
      expect(photosMsg.photos.map((p) => p.desc)).toEqual(['海边', '']);
      const img = await fetch(`${t.base}${photosMsg.photos[0].src}`);
      expect(img.headers.get('content-type')).toBe('image/jpeg');
      // Byte equality shows that the photo is served as it was uploaded, not encoded anew.
      expect(Buffer.from(await img.arrayBuffer())).toEqual(jpegA);
      // another frame's address for the same photo shows nothing
      const stranger = await boundFrame(t, await newUser(t), false);
      expect((await fetch(`${t.base}${photosMsg.photos[0].src.replace(frames[0].id, stranger.id)}`)).status).toBe(404);
    } finally {
      // Runs after a failed check too, since the push stream stays open until it is aborted.
      phone.close();
    }
  });

  // 48 MB of zeros packs into a few kilobytes: more than any photo, and more than a frame unpacks
  const bomb = [{ name: 'big.jpg', data: Buffer.alloc(48 * 1024 * 1024), deflate: true }];

  // Names run from p0.jpg to p60.jpg and each entry holds one byte, so this archive stands out by
  // its count, not by its names or size.
  const many = Array.from({ length: 61 }, (_, i) => ({ name: `p${i}.jpg`, data: Buffer.from([i]) }));
  it.each([
    ['a path in an entry name (zip slip)', [{ name: '../evil.jpg', data: Buffer.from('x') }]],
    ['an entry in a folder', [{ name: 'sub/a.jpg', data: Buffer.from('x') }]],
    ['an entry that is no photo', [{ name: 'run.sh', data: Buffer.from('x') }]],
    ['61 entries', many],
    ['an entry that unpacks to 48 MB', bomb],
  ])('has the frame refuse %s with -2', async (_what, entries) => {
    const owner = await newUser(t);
    const frame = await boundFrame(t, owner, false);
    const sim = await simOf(frame);
    // the phone may list anything; what counts is the archive
    const data = await presign(t, owner, ['a1.jpg'], [''], [frame.id]);
    await goOnline([frame]);
    const got = nextDelivery(sim);
    // Storage takes the archive whatever it holds, so the upload still answers 200; the refusal
    // comes later, from the frame.
    expect((await putArchive(data.url, storeZip(entries))).status).toBe(200);
    expect((await got).state).toBe(-2);
    await eventually(async () => (await states(data.key))[frame.id] === -2, 'delivery at -2');
    // An entry called ../evil.jpg, unpacked in a folder directly under the data directory, would
    // land here.
    expect(fs.readdirSync(t.cloud.ctx.config.dataDir)).not.toContain('evil.jpg');
  });

  it('keeps a send for an offline frame at 0 until it connects, then delivers it', async () => {
    const owner = await newUser(t);
    const frame = await boundFrame(t, owner, false);
    const sim = await simOf(frame);
    const data = await presign(t, owner, ['a1.jpg'], [''], [frame.id]);
    expect((await putArchive(data.url, storeZip([{ name: 'a1.jpg', data: jpegA }]))).status).toBe(200);
    expect(await states(data.key)).toEqual({ [frame.id]: 0 });
    // Connecting is what sets off this delivery, so the listener has to be in place before the
    // frame is switched on.
    const got = nextDelivery(sim);
    expect((await devJson(t, 'POST', `/api/dev/frames/${frame.id}`, { online: true })).status).toBe(200);
    expect((await got).state).toBe(100);
    await eventually(async () => (await states(data.key))[frame.id] === 100, 'delivery at 100');
  });

  it('lets a frame settle only its own waiting deliveries', async () => {
    const owner = await newUser(t);
    // Both frames belong to the same owner, so what rules out the claim below is that the first
    // frame is no target of the send.
    const [mine, other] = [await boundFrame(t, owner, true), await boundFrame(t, owner, false)];
    const data = await presign(t, owner, ['a1.jpg'], [''], [other.id]);
    expect((await putArchive(data.url, storeZip([{ name: 'a1.jpg', data: jpegA }]))).status).toBe(200);
    const send = await sendByKey(t.cloud.ctx, data.key);
    // a frame that is no target claims the send: nothing changes
    const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/frame/${mine.id}/live`, {
      headers: { authorization: `Frame ${await frameLinkSecret(t.cloud.ctx, mine.id)}` },
    });
    // The cloud's first message shows that the link is up before the claim is sent over it.
    await new Promise((r) => ws.once('message', r));
    ws.send(JSON.stringify({ type: 'delivery', send_id: send!.id, state: 100 }));
    // An ignored claim gives no answer to wait for, so the cloud gets 100 ms in which a wrong
    // change would show.
    await new Promise((r) => setTimeout(r, 100));
    ws.close();
    expect(await states(data.key)).toEqual({ [other.id]: 0 });
    // The send must still be deliverable: the false claim has neither settled it nor used it up.
    await devJson(t, 'POST', `/api/dev/frames/${other.id}`, { online: true });
    await eventually(async () => (await states(data.key))[other.id] === 100, 'the target settles it');
  });
});
