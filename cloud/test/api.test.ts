/*
 * Starts one cloud for all tests, posts to its version call and parses each reply with the
 * contract's schemas, so a reply of the wrong shape fails as surely as a wrong value. Refusals are
 * told by the statusCode inside the body.
 */
import { AppVersionReplySchema, RefusalSchema } from '@velmora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './harness';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud({ appVersion: 7, appVersionMsg: '新版本' });
});
afterAll(() => t.close());

describe('API envelope', () => {
  it('answers the version from settings in the contract shape', async () => {
    const reply = await t.post('/app/version', { user_id: '', access_token: '' });
    expect(AppVersionReplySchema.parse(reply)).toEqual({ statusCode: 200, data: { version: 7, msg: '新版本' } });
  });

  it.each([
    ['malformed JSON', '{"user_id":'],
    ['a JSON array', '[]'],
    ['a non-text value', { user_id: 1 }],
  ])('refuses %s with a refusal, not a crash', async (_label, body) => {
    const reply = await t.post('/app/version', body);
    expect(RefusalSchema.parse(reply).statusCode).toBe(400);
  });

  it('refuses a body over the size limit', async () => {
    // 70 * 1024 is 71,680 characters in one field, and the JSON is otherwise well formed, so size
    // alone explains the 413.
    const reply = await t.post('/app/version', { user_id: 'x'.repeat(70 * 1024), access_token: '' });
    expect(RefusalSchema.parse(reply).statusCode).toBe(413);
  });
});
