/*
 * Starts one test cloud for the whole file, sends it video requests over HTTP, and checks the
 * outcome in the reply, in the cloud's stored rows and at a simulated frame. The first suite
 * covers the presign call and the store's size limit. The second uploads to the presigned address
 * and follows the object to the frame and its web page. The last needs no server: it feeds
 * hand-built boxes straight to the MP4 check, so a failure there points at the parser and not at
 * the delivery path.
 */
import { endpoints, orderedBody, PresignUrlVideoRespond, RefusalSchema, type PresignUrlVideoData } from '@velmora/contract';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { frameLinkSecret } from '../src/frames/service';
import type { FrameSimulator } from '../src/frames/simulator';
import { checkPlayableMp4, Mp4Refused } from '../src/uploads/mp4';
import { deliveriesOf, sendByKey } from '../src/uploads/repo';
import { eventually, manyAccounts, type Creds, type DevEntry } from './framesHelpers';
import { onS3, startTestCloud, type TestCloud } from './harness';
import { nextDelivery } from './imKit';
import { boundFrame, newUser, storeZip } from './uploadsKit';

// A video send through the cloud: presigned like a photo send, one MP4 in the store, fetched
// by the frames, which play only what is a whole MP4 with a video track.

const CLIP = fs.readFileSync(path.resolve(import.meta.dirname, '../../e2e/fixtures/clip1080.mp4'));

/**
 * Set only once beforeAll has run, so the helpers below may be called inside tests but not while
 * the file is being loaded.
 */
let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
});
afterAll(() => t.close());

/**
 * Returns the reply undecoded, so that refusals can be read as well as successes. The list fields
 * are JSON texts inside a string body, and `fields` is spread last so that a test can replace one
 * default.
 */
function presignVideoRaw(c: Creds, fields: Partial<Record<'files' | 'desc' | 'deviceIds' | 'mediaType', string>>) {
  const body = { ...c, files: '["IMG_0001.mov"]', desc: '[""]', deviceIds: '[]', mediaType: 'video', ...fields };
  return t.post(endpoints.presignedUrlVideoOss.path, orderedBody(endpoints.presignedUrlVideoOss, body));
}

/**
 * Decoding throws when the reply carries no url and key, so a refused presign stops the test here.
 */
async function presignVideo(c: Creds, frameIds: string[], desc = ''): Promise<PresignUrlVideoData> {
  const reply = await presignVideoRaw(c, { deviceIds: JSON.stringify(frameIds), desc: JSON.stringify([desc]) });
  return PresignUrlVideoRespond.fromJson(reply).data;
}

const putVideo = (url: string, body: Uint8Array, length = body.length) =>
  fetch(url, { method: 'PUT', headers: { 'content-type': 'video/mp4', 'content-length': String(length) }, body });

async function simOf(f: DevEntry): Promise<FrameSimulator> {
  return t.cloud.ctx.hub.simulator(f.id, await frameLinkSecret(t.cloud.ctx, f.id));
}

/**
 * One state for each frame the send went to. The tests below send to a single frame and therefore
 * read index 0.
 */
async function states(key: string): Promise<number[]> {
  const send = await sendByKey(t.cloud.ctx, key);
  return (await deliveriesOf(t.cloud.ctx, send!.id)).map((d) => d.state);
}

describe('presigning a video send', () => {
  it('answers a PUT address in the store and the key, for the caller\'s own frames', async () => {
    const owner = await newUser(t);
    const frame = await boundFrame(t, owner, false);
    const data = await presignVideo(owner, [frame.id]);
    expect(data.key).toMatch(/^videos\/[0-9a-f]{32}\.mp4$/);
    // The path is the bucket followed by the key. The local store adds its own prefix, giving
    // `/objects/velmora/videos/….mp4`, which a remote store does not have.
    expect(new URL(data.url).pathname).toBe(`${onS3 ? '' : '/objects'}/velmora/${data.key}`);
    expect((await sendByKey(t.cloud.ctx, data.key))?.media_type).toBe('video');
  });

  // The changes are functions because a table is built at load time, before the cloud exists to
  // make users and frames.
  it.each([
    ['a frame of another user', async () => ({ deviceIds: JSON.stringify([(await boundFrame(t, await newUser(t), true)).id]) }), 420],
    ['no frame', async () => ({ deviceIds: '[]' }), 400],
    ['a photo send', async () => ({ mediaType: 'image' }), 400],
    ['files that are no list', async () => ({ files: 'IMG_0001.mov' }), 400],
  ])('refuses %s', async (_what, change, code) => {
    const owner = await newUser(t);
    const mine = await boundFrame(t, owner, false);
    // The base request names a frame the caller owns, so the row's one changed field is what
    // causes the refusal.
    const reply = await presignVideoRaw(owner, { deviceIds: JSON.stringify([mine.id]), ...(await change()) });
    expect(RefusalSchema.parse(reply).statusCode).toBe(code);
  });

  // a remote store takes the body; the cloud then removes what is over the cap (see s3.test)
  it.skipIf(onS3)('has the store refuse a video over 200 MiB before taking its body', async () => {
    const owner = await newUser(t);
    const data = await presignVideo(owner, [(await boundFrame(t, owner, false)).id]);
    // headers alone: the store must answer before any body comes
    const u = new URL(data.url);
    // Speaks HTTP over a bare socket to announce 209,715,201 bytes, one more than 200 MiB, and
    // then sends none of them. A store that waited for the body would never answer.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(u.port), u.hostname, () =>
        socket.write(`PUT ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: video/mp4\r\nContent-Length: ${200 * 1024 * 1024 + 1}\r\n\r\n`),
      );
      let got = '';
      socket.on('data', (d) => {
        got += d.toString();
        // The first line break completes the status line, which is all the test needs. Destroying
        // the socket raises "close", and that resolves the promise.
        if (got.includes('\r\n')) socket.destroy();
      });
      socket.on('close', () => resolve(got));
      // An error is emitted before "close", so the rejection wins and the later resolve has no
      // effect.
      socket.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    expect(fs.existsSync(path.join(t.cloud.ctx.config.dataDir, 'objects', 'velmora', data.key))).toBe(false);
  });
});

describe('delivering a video to frames', () => {
  it('brings the MP4 to the frame, which reports 100; its page gets the video and plays it by ranges', async () => {
    const owner = await newUser(t);
    const frame = await boundFrame(t, owner, true);
    const sim = await simOf(frame);
    const data = await presignVideo(owner, [frame.id], '生日');
    // Starts listening before the upload, since the frame may report while the PUT is still being
    // answered.
    const got = nextDelivery(sim);
    expect((await putVideo(data.url, CLIP)).status).toBe(200);
    expect(await got).toEqual({ send_id: expect.any(String), state: 100, video: { size: CLIP.length } });
    // The frame's report and the cloud's row are separate observations, so the row is polled until
    // it has caught up.
    await eventually(async () => (await states(data.key))[0] === 100, 'delivery at 100');

    // Replacing only the leading "http" turns http into ws and https into wss. The page connects
    // after the delivery, so it must be told of a video that has already arrived.
    const view = new WebSocket(`${t.base.replace(/^http/, 'ws')}/frame/${frame.id}/view`);
    const msg = await new Promise<{ src: string; desc: string }>((resolve, reject) => {
      view.on('message', (m) => {
        const v = JSON.parse(m.toString()) as { type: string; src: string; desc: string };
        if (v.type === 'video') resolve(v);
      });
      view.on('error', reject);
    });
    view.close();
    expect(msg.desc).toBe('生日');
    const whole = await fetch(`${t.base}${msg.src}`);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(CLIP);
    const part = await fetch(`${t.base}${msg.src}`, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${CLIP.length}`);
    // A range header includes both ends while subarray excludes its end, so bytes 100-199 are the
    // 100 bytes of subarray(100, 200).
    expect(Buffer.from(await part.arrayBuffer())).toEqual(CLIP.subarray(100, 200));
    // nobody else's frame serves it
    const stranger = await boundFrame(t, await newUser(t), false);
    expect((await fetch(`${t.base}${msg.src.replace(frame.id, stranger.id)}`)).status).toBe(404);
  });

  // a remote store's PUT is seen only by its object, and one that is no whole MP4 never counts
  it.skipIf(onS3).each([
    ['a photo archive', storeZip([{ name: 'a.jpg', data: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) }])],
    ['an MP4 cut short', CLIP.subarray(0, CLIP.length - 1000)],
    ['random bytes', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 97) % 256))],
  ])('has the frame refuse %s with -2', async (_what, body) => {
    const owner = await newUser(t);
    const frame = await boundFrame(t, owner, true);
    const sim = await simOf(frame);
    const data = await presignVideo(owner, [frame.id]);
    const got = nextDelivery(sim);
    // The upload itself succeeds even for a bad file. The refusal comes later, from the frame, as
    // DELIVERY_FAILED.
    expect((await putVideo(data.url, body)).status).toBe(200);
    expect((await got).state).toBe(-2);
    await eventually(async () => (await states(data.key))[0] === -2, 'delivery at -2');
  });
});

/** A box: its size, type and payload. */
const box = (type: string, ...payload: Buffer[]) => {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  // The size counts the 8-byte header too: `mdat` below has a payload of 32 bytes and so claims
  // 40.
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};
/**
 * The handler type follows 8 bytes of payload, which puts it at byte 16 of the box.
 */
const hdlr = (kind: string) => box('hdlr', Buffer.alloc(8), Buffer.from(kind, 'latin1'), Buffer.alloc(12));
const trak = (kind: string) => box('trak', box('mdia', hdlr(kind)));
const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0', 'latin1'));
const mdat = box('mdat', Buffer.alloc(32, 1));

describe('what a frame takes for a playable MP4', () => {
  it('takes file type, movie with a video track, and media data, in either order of the last two', () => {
    // The sound track comes first here, so a check that looked only at the first track would fail.
    expect(() => checkPlayableMp4(Buffer.concat([ftyp, box('moov', trak('soun'), trak('vide')), mdat]))).not.toThrow();
    expect(() => checkPlayableMp4(Buffer.concat([ftyp, mdat, box('moov', trak('vide'))]))).not.toThrow();
    expect(() => checkPlayableMp4(CLIP)).not.toThrow();
  });

  it.each([
    ['sound only', Buffer.concat([ftyp, box('moov', trak('soun')), mdat])],
    ['no file type first', Buffer.concat([box('moov', trak('vide')), ftyp, mdat])],
    ['no movie box', Buffer.concat([ftyp, mdat])],
    ['no media data', Buffer.concat([ftyp, box('moov', trak('vide'))])],
    ['a box that claims more than the file', Buffer.concat([ftyp, box('moov', trak('vide')), mdat]).subarray(0, -4)],
    ['nothing at all', Buffer.alloc(0)],
  ])('refuses %s', (_what, file) => {
    // Naming the class matters: a RangeError from reading past the end of a short or empty buffer
    // would not pass as a refusal.
    expect(() => checkPlayableMp4(file)).toThrow(Mp4Refused);
  });
});
