import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './harness';
import { expectRefusal } from './accountsKit';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud({ devMode: false });
});
afterAll(() => t.close());

describe('outside dev mode', () => {
  it.each([
    ['GET', '/api/dev/sms/latest?mobile=13800138000', undefined],
    ['POST', '/api/dev/wechat/authorize', JSON.stringify({ appid: 'wx-a', state: 's' })],
  ])('%s %s does not exist', async (method, path, body) => {
    const res = await fetch(`${t.base}${path}`, { method, body, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(404);
  });

  it('refuses to send a code, rather than pretend it went out', async () => {
    expectRefusal(await t.post('/user/verifyCode', { mobile: '13800138000' }), 500, /短信服务/);
  });
});
