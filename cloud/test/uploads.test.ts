import { endpoints, PresignUrlZipRespond, RefusalSchema } from '@velmora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manyAccounts, type Creds, type DevEntry } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { boundFrame, newUser, presign, presignRaw } from './uploadsKit';

let t: TestCloud;
let owner: Creds;
let frames: DevEntry[];

beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
  owner = await newUser(t);
  frames = [await boundFrame(t, owner, true), await boundFrame(t, owner, false)];
});
afterAll(() => t.close());

describe('presigning a photo send', () => {
  it('sends every ticked frame by object storage, with the other road empty', async () => {
    const ids = frames.map((f) => f.id);
    const data = await presign(t, owner, ['a.jpg', 'b.jpg'], ['海边', ''], ids);
    expect(data).toMatchObject({ im_file_key: '', session_id: '', im_device_ids: [], ip: '', port: 0, s3_device_ids: ids });
    expect(data.key).not.toBe('');
    const url = new URL(data.url);
    expect(url.origin).toBe(t.base);
    expect(url.pathname).toBe(`/objects/velmora/${data.key}`);
    expect(url.searchParams.get('X-Amz-Algorithm')).toBe('AWS4-HMAC-SHA256');
    expect(url.searchParams.get('X-Amz-Expires')).toBe('900');
  });

  it('gives each send its own key', async () => {
    const a = await presign(t, owner, ['a.jpg'], [''], [frames[0].id]);
    const b = await presign(t, owner, ['a.jpg'], [''], [frames[0].id]);
    expect(a.key).not.toBe(b.key);
  });

  it('refuses a frame that is not the caller\'s with the frames\' own refusal', async () => {
    const other = await newUser(t);
    const theirs = await boundFrame(t, other, true);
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
    const reply = await presignRaw(t, owner, { files: '["a.jpg"]', desc: '[""]', deviceIds: JSON.stringify([frames[0].id]), ...change });
    expect(RefusalSchema.parse(reply).statusCode).toBe(400);
  });

  it('refuses a caller who is not signed in', async () => {
    const reply = await presignRaw(t, { ...owner, access_token: 'wrong' }, { files: '[]', desc: '[]', deviceIds: JSON.stringify([frames[0].id]) });
    expect(RefusalSchema.parse(reply).statusCode).toBe(403);
  });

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
