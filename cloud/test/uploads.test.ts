/*
 * Tests photo sends from the caller's request to the stored rows, against one running test cloud.
 * The first suite presigns over HTTP and checks how frames are split between the socket and object
 * storage, and which requests are refused. The second skips HTTP and writes sends straight through
 * the repository functions, to see what happens when several arrive together. All tests share one
 * owner and two bound frames made before the first test, so the order of those frames matters.
 */
import { endpoints, PresignUrlZipRespond, RefusalSchema } from '@velmora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manyAccounts, type Creds, type DevEntry } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { boundFrame, newUser, presign, presignRaw } from './uploadsKit';
import { deliveriesOf, insertSend, sendById, type NewSend } from '../src/uploads/repo';

let t: TestCloud;
let owner: Creds;
/**
 * Index 0 is the connected frame and index 1 the one that is away; the tests below pick them by
 * position.
 */
let frames: DevEntry[];

beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
  owner = await newUser(t);
  frames = [await boundFrame(t, owner, true), await boundFrame(t, owner, false)];
});
afterAll(() => t.close());

describe('presigning a photo send', () => {
  it('sends a frame connected now over the socket and the others by object storage, in one reply', async () => {
    const [online, offline] = frames;
    const data = await presign(t, owner, ['a.jpg', 'b.jpg'], ['海边', ''], [online.id, offline.id]);
    const im = t.cloud.ctx.im.advertised();
    expect(data).toMatchObject({ s3_device_ids: [offline.id], im_device_ids: [online.id], ip: '127.0.0.1', port: im?.port });
    expect(data.session_id).toMatch(/^[0-9a-f]{32}$/);
    expect(data.im_file_key).toMatch(/^photos\/[0-9a-f]{32}\.zip$/);
    expect(data.key).toMatch(/^photos\/[0-9a-f]{32}\.zip$/);
    // The two roads use separate objects, so one send to both kinds of frame yields two keys.
    expect(data.key).not.toBe(data.im_file_key);
    const url = new URL(data.url);
    expect(url.origin).toBe(t.base);
    expect(url.pathname).toBe(`/objects/velmora/${data.key}`);
    expect(url.searchParams.get('X-Amz-Algorithm')).toBe('AWS4-HMAC-SHA256');
    expect(url.searchParams.get('X-Amz-Expires')).toBe('900');
  });

  // Rows hold positions instead of ids because the table is built while tests are collected,
  // before beforeAll has filled the frames.
  it.each([
    ['only connected frames', [0], { url: '', key: '', s3_device_ids: [] }],
    ['only frames away', [1], { im_file_key: '', session_id: '', im_device_ids: [], ip: '', port: 0 }],
  ])('leaves the empty road blank with %s', async (_what, which, blank) => {
    const data = await presign(t, owner, ['a.jpg'], [''], which.map((i) => frames[i].id));
    expect(data).toMatchObject(blank);
    // Exactly one road is in use: if url is blank then session_id must not be, and the other way
    // round.
    expect(data.url === '').not.toBe(data.session_id === '');
  });

  it('gives each send its own key', async () => {
    const a = await presign(t, owner, ['a.jpg'], [''], frames.map((f) => f.id));
    const b = await presign(t, owner, ['a.jpg'], [''], frames.map((f) => f.id));
    expect(new Set([a.key, a.im_file_key, b.key, b.im_file_key]).size).toBe(4);
    expect(a.session_id).not.toBe(b.session_id);
  });

  it('refuses a frame that is not the caller\'s with the frames\' own refusal', async () => {
    const other = await newUser(t);
    const theirs = await boundFrame(t, other, true);
    // The middle list mixes an own frame with a foreign one: a single bad id refuses the whole
    // request. An unknown id gets the same answer as another user's frame, so the reply does not
    // tell whether that frame exists.
    for (const ids of [[theirs.id], [frames[0].id, theirs.id], ['no-such-frame']]) {
      const reply = await presignRaw(t, owner, { files: '["a.jpg"]', desc: '[""]', deviceIds: JSON.stringify(ids) });
      expect(RefusalSchema.parse(reply)).toEqual({ statusCode: 420, message: '相框id或链接码错误' });
    }
  });

  it.each([
    ['files not JSON', { files: 'a.jpg' }],
    ['files an object', { files: '{"a":1}' }],
    ['files of numbers', { files: '[1,2]' }],
    ['desc nested', { desc: '[["x"]]' }],
    ['deviceIds empty', { deviceIds: '[]' }],
    ['deviceIds a bare text', { deviceIds: '"abc"' }],
    ['a video', { mediaType: 'video' }],
  ])('refuses a malformed request: %s', async (_what, change) => {
    // The change is spread last, so each row spoils one field of an otherwise valid request. The
    // refusal can then come only from that field.
    const reply = await presignRaw(t, owner, { files: '["a.jpg"]', desc: '[""]', deviceIds: JSON.stringify([frames[0].id]), ...change });
    expect(RefusalSchema.parse(reply).statusCode).toBe(400);
  });

  it('refuses a caller who is not signed in', async () => {
    const reply = await presignRaw(t, { ...owner, access_token: 'wrong' }, { files: '[]', desc: '[]', deviceIds: JSON.stringify([frames[0].id]) });
    expect(RefusalSchema.parse(reply).statusCode).toBe(403);
  });

  // Empty lists of files and descriptions are valid, unlike an empty list of frames, which is
  // refused with 400 above.
  it('accepts a send whose photos were all removed', async () => {
    const reply = await t.post(endpoints.presignedUrlZipOss.path, {
      user_id: owner.user_id,
      access_token: owner.access_token,
      files: '[]',
      desc: '[]',
      deviceIds: JSON.stringify([frames[1].id]),
      mediaType: 'image',
    });
    expect(PresignUrlZipRespond.fromJson(reply).data.s3_device_ids).toEqual([frames[1].id]);
  });
});

describe('sends written at once', () => {
  // The descriptions hold escaped quotes inside JSON text, so the later comparison also shows that
  // quotes and backslashes survive storage unchanged.
  const send = (id: string, frameIds: string[]): NewSend => ({
    id,
    user_id: owner.user_id,
    object_key: `photos/${id}.zip`,
    files: '["a.jpg"]',
    descriptions: '["它说\\"好\\""]',
    frames: JSON.stringify(frameIds),
    created_at: Date.now(),
    session_id: null,
    media_type: 'image',
  });

  // they share one commit (SQLite) or one statement (PostgreSQL); a frame gone since the check fails its send alone
  it('are each stored with their deliveries, and one that fails fails alone', async () => {
    // Each id has 32 characters, the length of the generated ones: 5 for "batch", 1 digit and 26
    // zeros.
    const ids = Array.from({ length: 6 }, (_, i) => `batch${i}${'0'.repeat(26)}`);
    // Only send 3 names a frame that does not exist, and it does so after a valid one.
    const targets = (i: number) => (i === 3 ? [frames[1].id, 'gone-frame'] : [frames[1].id, frames[0].id]);
    // All six calls start before any is awaited, which is what lets them be written together.
    const outcomes = await Promise.allSettled(ids.map((id, i) => insertSend(t.cloud.ctx, send(id, targets(i)), targets(i))));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    for (const [i, id] of ids.entries()) {
      const row = await sendById(t.cloud.ctx, id);
      if (i === 3) {
        // Nothing of the failed send may remain, not even the delivery to the frame that does
        // exist.
        expect(row).toBeUndefined();
        expect(await deliveriesOf(t.cloud.ctx, id)).toEqual([]);
        continue;
      }
      expect(row).toMatchObject({ descriptions: '["它说\\"好\\""]', stored_at: null, session_id: null, media_type: 'image' });
      // Deliveries are expected in order of frame id, whatever order the send named them in, and
      // each starts in state 0.
      expect(await deliveriesOf(t.cloud.ctx, id)).toEqual([...[frames[0].id, frames[1].id].sort()].map((frame_id) => ({ frame_id, state: 0 })));
    }
  });
});
