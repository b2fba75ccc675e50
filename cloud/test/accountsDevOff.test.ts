/*
 * Checks a cloud started with dev mode off: the dev helper routes answer 404, and a code can be
 * sent only when an SMS sender was supplied. The first block shares one cloud without a sender.
 * The last test starts its own with a sender that records each text in an array, which takes the
 * place of the outbox as the source of the code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './harness';
import { PlainSuccessSchema } from '@velmora/contract';
import { expectRefusal, signedIn } from './accountsKit';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud({ devMode: false });
});
afterAll(() => t.close());

describe('outside dev mode', () => {
  it.each([
    ['GET', '/api/dev/sms/latest?mobile=13800138000', undefined],
    ['POST', '/api/dev/wechat/authorize', JSON.stringify({ appid: 'wx-a', state: 's' })],
    ['GET', '/api/dev/store/bytes', undefined],
  ])('%s %s does not exist', async (method, path, body) => {
    const res = await fetch(`${t.base}${path}`, { method, body, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(404);
  });

  it('refuses to send a code, rather than pretend it went out', async () => {
    expectRefusal(await t.post('/user/verifyCode', { mobile: '13800138000' }), 500, /短信服务/);
  });
});

describe('outside dev mode, with an SMS sender', () => {
  it('texts codes through it, and sign-up works without the dev outbox', async () => {
    const texted: Array<[string, string]> = [];
    // The void operator drops the new array length that push returns, so deliver yields undefined.
    const withSender = await startTestCloud({ devMode: false }, { smsSender: { deliver: (m, c) => void texted.push([m, c]) } });
    // This cloud belongs to the test alone, so the finally block closes it even when an
    // expectation fails.
    try {
      PlainSuccessSchema.parse(await withSender.post('/user/verifyCode', { mobile: '13800138001' }));
      expect(texted).toHaveLength(1);
      const [mobile, code] = texted[0];
      expect(mobile).toBe('13800138001');
      expect(code).toMatch(/^\d{6}$/);
      signedIn(await withSender.post('/user/regist', { mobile, password: 'secret1', verfiy_code: code }));
      expect((await fetch(`${withSender.base}/api/dev/sms/latest?mobile=${mobile}`)).status).toBe(404);
    } finally {
      await withSender.close();
    }
  });
});
