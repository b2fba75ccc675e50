/*
 * Follows one send on one frame through its delivery states: 0 before it arrives, 100 once the
 * frame has it, -3 while a revoke waits and -5 when the frame has removed it. `sent` stores a
 * one-photo archive and returns its key; the tests act on that key through `call` and read the
 * outcome from the database with `stateOf` or from the phone's `history`. All tests share one
 * cloud, so each makes its own users and frames. Frames report back on their own time, so a state
 * is polled for before anything is built on it.
 */
import { endpoints, orderedBody, PlainSuccessSchema, RefusalSchema, UploadHistoryReplySchema } from '@velmora/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { frameLinkSecret } from '../src/frames/service';
import type { FrameSimulator } from '../src/frames/simulator';
import { deliveriesOf, sendByKey } from '../src/uploads/repo';
import { devFrames, devJson, eventually, manyAccounts, type Creds, type DevEntry } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { boundFrame, newUser, presign, putArchive, storeZip } from './uploadsKit';

// The delivery state a phone's history merges, and the resend and revoke of one send on one frame.

let t: TestCloud;
let jpeg: Buffer;

beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
  jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg().toBuffer();
});
afterAll(() => t.close());

/**
 * The tests wait for events on the returned object, so it has to be the simulator that plays this
 * frame in the cloud and not a second one.
 */
async function simOf(f: DevEntry): Promise<FrameSimulator> {
  return t.cloud.ctx.hub.simulator(f.id, await frameLinkSecret(t.cloud.ctx, f.id));
}

/**
 * Gives undefined when the send did not name the frame, and throws when the key is unknown.
 */
async function stateOf(key: string, frameId: string): Promise<number | undefined> {
  const send = await sendByKey(t.cloud.ctx, key);
  return (await deliveriesOf(t.cloud.ctx, send!.id)).find((d) => d.frame_id === frameId)?.state;
}

/**
 * A stored one-photo send to the frames, delivered to those that are online. Connected frames
 * would take the message socket, so they step away for the presign and come back after the PUT.
 */
async function sent(owner: Creds, frames: DevEntry[]): Promise<string> {
  // Remembers which of the given frames were online, so the offline ones stay offline afterwards.
  // For [on, off] only `on` is disconnected and brought back.
  const online = (await devFrames(t)).filter((f) => f.online === 1 && frames.some((g) => g.id === f.id));
  for (const f of online) await devJson(t, 'POST', `/api/dev/frames/${f.id}`, { online: false });
  const data = await presign(t, owner, ['a1.jpg'], [''], frames.map((f) => f.id));
  // Every frame has to be on the storage road; one still connected would be listed under
  // im_device_ids instead.
  expect(data.s3_device_ids).toEqual(frames.map((f) => f.id));
  expect((await putArchive(data.url, storeZip([{ name: 'a1.jpg', data: jpeg }]))).status).toBe(200);
  for (const f of online) await devJson(t, 'POST', `/api/dev/frames/${f.id}`, { online: true });
  return data.key;
}

/**
 * Returns the raw reply, so that a test can parse it as a success or as a refusal.
 */
const call = (name: 'resend' | 'revoke', c: Creds, upload_file_key: string, device_id: string, type = 'image') =>
  t.post(endpoints[name].path, orderedBody(endpoints[name], { ...c, upload_file_key, device_id, type }));

async function history(c: Creds) {
  return UploadHistoryReplySchema.parse(await t.post(endpoints.uploadHistory.path, orderedBody(endpoints.uploadHistory, c))).data;
}

describe('the upload history', () => {
  it("lists each of the caller's sends per frame: storage sends by key, socket sends by session, nobody else's", async () => {
    const owner = await newUser(t);
    const [on, off] = [await boundFrame(t, owner, true), await boundFrame(t, owner, false)];
    const key = await sent(owner, [on, off]);
    // The wait is for the online frame alone; the other has nothing to report and is expected at 0
    // below.
    await eventually(async () => (await stateOf(key, on.id)) === 100, 'the online frame has it');
    // a send to a connected frame goes over the message socket, and is named by its session
    const socket = await presign(t, owner, ['b.jpg'], [''], [on.id]);
    // No bytes are sent over this session, which is why its entry in the history stays at Progress
    // 0.
    expect(socket.im_device_ids).toEqual([on.id]);
    const stranger = await newUser(t);
    // Gives the cloud a foreign send that would show up as a fourth item if the history were not
    // limited to its caller.
    await sent(stranger, [await boundFrame(t, stranger, false)]);

    const items = await history(owner);
    expect(items).toEqual(
      expect.arrayContaining([
        { FileKey: key, DeviceId: on.id, Progress: 100 },
        { FileKey: key, DeviceId: off.id, Progress: 0 },
        { SessionId: [socket.session_id], DeviceId: on.id, Progress: 0 },
      ]),
    );
    // arrayContaining accepts extra items, so the count is what rules them out: two frames of the
    // stored send plus one of the socket send.
    expect(items).toHaveLength(3);
    expect(await history(stranger)).toHaveLength(1);
  });

  it('refuses a caller who is not signed in', async () => {
    const reply = await t.post(endpoints.uploadHistory.path, { user_id: 'nobody', access_token: 'x' });
    // The 403 is in the JSON body. The HTTP status is still 200, as `post` throws on anything
    // else.
    expect(RefusalSchema.parse(reply).statusCode).toBe(403);
  });
});

describe('shown receipts', () => {
  const shown = (f: DevEntry, sendId: string, authorization: string | null) =>
    fetch(`${t.base}/frame/${f.id}/shown/${sendId}`, { method: 'POST', headers: authorization ? { authorization } : {} });
  // The key is in the fragment of the screen's address: one ending in #key=abc gives "Screen abc".
  const screenKey = (f: DevEntry) => `Screen ${new URL(f.screen).hash.replace(/^#key=/, '')}`;

  it("are told by the frame's own screen, once, for a send it holds; the history carries the first time", async () => {
    const owner = await newUser(t);
    const [on, off] = [await boundFrame(t, owner, true), await boundFrame(t, owner, false)];
    const key = await sent(owner, [on, off]);
    await eventually(async () => (await stateOf(key, on.id)) === 100, 'the online frame has it');
    const sendId = (await sendByKey(t.cloud.ctx, key))!.id;

    // only the screen's key tells it: not the address alone, nor another frame's key
    expect((await shown(on, sendId, null)).status).toBe(401);
    expect((await shown(on, sendId, screenKey(off))).status).toBe(401);
    // The first receipt is bracketed by two readings of the cloud's own clock, which tests can
    // move by hand and which need not agree with Date.now().
    const before = t.cloud.ctx.clock.now();
    expect(await (await shown(on, sendId, screenKey(on))).json()).toEqual({ first: true });
    const after = t.cloud.ctx.clock.now();
    // A minute passes before the repeat. If the second receipt replaced the stored time, that time
    // would fall after `after` and fail the range check at the end.
    t.clock.advance(60_000);
    expect(await (await shown(on, sendId, screenKey(on))).json()).toEqual({ first: false });
    // a frame that has not received the send cannot have shown it
    expect(await (await shown(off, sendId, screenKey(off))).json()).toEqual({ first: false });

    const items = await history(owner);
    expect(items).toEqual(
      expect.arrayContaining([
        { FileKey: key, DeviceId: on.id, Progress: 100, Shown: expect.any(Number) },
        { FileKey: key, DeviceId: off.id, Progress: 0 },
      ]),
    );
    const first = items.find((i) => i.DeviceId === on.id)!.Shown!;
    expect(first >= before && first <= after).toBe(true);
  });
});

describe('resend and revoke refuse what is not the caller’s', () => {
  it.each(['resend', 'revoke'] as const)('%s', async (name) => {
    const owner = await newUser(t);
    const frame = await boundFrame(t, owner, false);
    // Belongs to the same owner, so the refusal for it can only come from the send not having
    // named it, not from whose frame it is.
    const other = await boundFrame(t, owner, false);
    const key = await sent(owner, [frame]);
    const stranger = await newUser(t);
    // The calls are awaited one after another while the array is built; the loop below only
    // compares replies.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ["another user's upload", await call(name, stranger, key, frame.id), 500],
      ['an unknown key', await call(name, owner, 'photos/none.zip', frame.id), 500],
      ['a frame the send did not name', await call(name, owner, key, other.id), 420],
      ['a type that is neither image nor video', await call(name, owner, key, frame.id, 'audio'), 400],
    ];
    // The label is part of the compared value, so a failure names the case it belongs to.
    for (const [what, reply, code] of cases) expect([what, RefusalSchema.parse(reply).statusCode]).toEqual([what, code]);
    // nothing moved
    expect(await stateOf(key, frame.id)).toBe(0);
  });
});

describe('resend', () => {
  it('delivers a stored send to that frame again, which reports 100 again', async () => {
    const owner = await newUser(t);
    const frame = await boundFrame(t, owner, true);
    const sim = await simOf(frame);
    const key = await sent(owner, [frame]);
    await eventually(async () => (await stateOf(key, frame.id)) === 100, 'first delivery');
    // The state is already 100, so polling it could not prove a second delivery. The frame's event
    // can, and the listener has to be in place before the resend or the event might be missed.
    const again = new Promise((r) => sim.once('delivery', r));
    expect(PlainSuccessSchema.safeParse(await call('resend', owner, key, frame.id)).success).toBe(true);
    expect(await again).toMatchObject({ state: 100 });
    await eventually(async () => (await stateOf(key, frame.id)) === 100, 'second delivery');
  });
});

describe('revoke', () => {
  it('waits at -3, the frame removes the photos and reports -5, and its page drops them', async () => {
    const owner = await newUser(t);
    const frame = await boundFrame(t, owner, true);
    const sim = await simOf(frame);
    const key = await sent(owner, [frame]);
    await eventually(async () => (await stateOf(key, frame.id)) === 100, 'delivered');
    expect(sim.shownPhotos).toEqual(['a1.jpg']);

    const view = new WebSocket(`${t.base.replace(/^http/, 'ws')}/frame/${frame.id}/view`);
    // The page's socket may carry other messages too; they are passed over until one of type
    // revoked comes.
    const dropped = new Promise<Record<string, unknown>>((resolve, reject) => {
      view.on('message', (m) => {
        const msg = JSON.parse(m.toString()) as Record<string, unknown>;
        if (msg.type === 'revoked') resolve(msg);
      });
      view.on('error', reject);
    });
    // The page has to be connected before the revoke, since the message is expected while it
    // watches.
    await new Promise((r) => view.once('open', r));
    // Registered before the call, because the frame may act before the reply to the phone is back.
    const removed = new Promise<{ removed: number }>((r) => sim.once('revoked', r));
    expect(PlainSuccessSchema.safeParse(await call('revoke', owner, key, frame.id)).success).toBe(true);
    expect((await removed).removed).toBe(1);
    expect(sim.shownPhotos).toEqual([]);
    const send = await sendByKey(t.cloud.ctx, key);
    expect(await dropped).toEqual({ type: 'revoked', send_id: send!.id });
    view.close();
    // The frame's event above is its own side of the matter; the cloud writes -5 when the report
    // arrives, which can be a little later.
    await eventually(async () => (await stateOf(key, frame.id)) === -5, 'revoked');
    // A revoked send stays in the history with its final state and does not vanish from the list.
    expect(await history(owner)).toEqual([{ FileKey: key, DeviceId: frame.id, Progress: -5 }]);
    // a revoked photo is no longer served to the frame's page
    expect((await fetch(`${t.base}/frame/${frame.id}/photos/${send!.id}/a1.jpg`)).status).toBe(404);
  });

  it('on a frame that is offline, stays at -3 until the frame connects', async () => {
    const owner = await newUser(t);
    const frame = await boundFrame(t, owner, false);
    const key = await sent(owner, [frame]);
    await call('revoke', owner, key, frame.id);
    // Read straight after the reply without polling, so -3 has to be recorded by the time the
    // phone gets its answer.
    expect(await stateOf(key, frame.id)).toBe(-3);
    expect(await history(owner)).toEqual([{ FileKey: key, DeviceId: frame.id, Progress: -3 }]);
    expect((await devJson(t, 'POST', `/api/dev/frames/${frame.id}`, { online: true })).status).toBe(200);
    await eventually(async () => (await stateOf(key, frame.id)) === -5, 'revoked on connecting');
  });

  it('lets no frame report -5 for a send nobody took back', async () => {
    const owner = await newUser(t);
    const frame = await boundFrame(t, owner, true);
    const key = await sent(owner, [frame]);
    await eventually(async () => (await stateOf(key, frame.id)) === 100, 'delivered');
    const send = await sendByKey(t.cloud.ctx, key);
    // The test speaks as the frame itself, with its proper link secret, so the report is turned
    // down for its content and not for who sends it.
    const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/frame/${frame.id}/live`, {
      headers: { authorization: `Frame ${await frameLinkSecret(t.cloud.ctx, frame.id)}` },
    });
    // Waits for the cloud's first message, so that the link is in use on both sides before the
    // report goes out.
    await new Promise((r) => ws.once('message', r));
    ws.send(JSON.stringify({ type: 'delivery', send_id: send!.id, state: -5 }));
    // The expected outcome is that nothing changes, which cannot be polled for; the pause gives
    // the cloud time to handle the message.
    await new Promise((r) => setTimeout(r, 100));
    ws.close();
    expect(await stateOf(key, frame.id)).toBe(100);
  });
});
