/*
 * Follows the account limits from environment variables through configFromEnv and accountLimits to
 * the figures a cloud runs with, then to the refusal texts that show them. The first groups need
 * no server. The last one starts a cloud per case, because the limits are handed over at start,
 * and drives it into a refusal whose figure would otherwise read 200.
 */
import { describe, expect, it } from 'vitest';
import { startTestCloud } from './harness';
import { expectRefusal, register } from './accountsKit';
import { accountLimits, defaultAccountLimits, shownFigure } from '../src/accounts/limits';
import { configFromEnv } from '../src/config';

describe('account limits from the environment', () => {
  // Intervals are given in seconds and kept in milliseconds, so '90' becomes 90_000. '0' is a real
  // value that removes the wait, while an empty string counts as not set. One calls-per-minute
  // variable sets five limits together.
  it.each([
    [{}, {}],
    [{ VELMORA_SMS_INTERVAL_S: '0' }, { codeIntervalMs: 0 }],
    [{ VELMORA_SMS_INTERVAL_S: '90', VELMORA_SMS_DAILY_PER_NUMBER: '4' }, { codeIntervalMs: 90_000, codesPerNumberDaily: 4 }],
    [{ VELMORA_SMS_DAILY_PER_ADDRESS: '200', VELMORA_LOGIN_MAX_FAILURES: '3' }, { codesPerAddressDaily: 200, loginMaxFailures: 3 }],
    [{ VELMORA_SMS_INTERVAL_S: '' }, {}],
    [{ VELMORA_LOGIN_MAX_FAILURES_PER_ADDRESS: '40' }, { loginMaxFailuresPerAddress: 40 }],
    [
      { VELMORA_ACCOUNT_CALLS_PER_MINUTE: '7' },
      { codeCallsPerAddress: 7, loginCallsPerAddress: 7, registCallsPerAddress: 7, resetCallsPerAddress: 7, wechatCallsPerAddress: 7 },
    ],
    [{ VELMORA_TOKEN_DAYS: '2', VELMORA_TOKENS_PER_ACCOUNT: '3' }, { tokenTtlMs: 2 * 86_400_000, tokensPerAccount: 3 }],
  ])('%j sets %j and keeps every other default', (env, changed) => {
    const limits = accountLimits(configFromEnv(env).accountLimits);
    expect(limits).toEqual({ ...defaultAccountLimits, ...changed });
  });

  it.each(['-1', '1.5', 'sixty'])('refuses %j at start rather than guess', (v) => {
    expect(() => configFromEnv({ VELMORA_SMS_INTERVAL_S: v })).toThrow(/VELMORA_SMS_INTERVAL_S/);
  });

  it('defaults to 5-minute codes, 5 wrong tries, one code a minute', () => {
    expect(defaultAccountLimits).toMatchObject({ codeTtlMs: 300_000, codeMaxWrongTries: 5, codeIntervalMs: 60_000 });
  });
});

// The shown figure is the next number, from n upwards, without "200" in its digits: 12003 to 12009
// all contain it, so 12003 becomes 12010.
describe('figures in refusal texts', () => {
  // the app takes any reply containing "200" for a success
  it.each([
    [1, 1],
    [59, 59],
    [200, 201],
    [1200, 1201],
    [2000, 2010],
    [12003, 12010],
  ])('%i is shown as %i', (n, shown) => {
    expect(shownFigure(n)).toBe(shown);
  });
});

describe('refusal texts never read like a success', () => {
  it.each([
    ['the wait for another code', { codeIntervalMs: 200_000 }, async (post: Post) => post('/user/verifyCode', { mobile: '13610000001' }), /请201秒后再试/],
    [
      'the sign-in pause',
      { loginMaxFailures: 1, loginFailureWindowMs: 200 * 60_000 },
      async (post: Post) => {
        await post('/user/login', { mobile: '13610000001', password: 'guess' });
        return post('/user/login', { mobile: '13610000001', password: 'right-pw' });
      },
      /请201分钟后再试/,
    ],
  ])('%s', async (_label, accountLimits, refused, message) => {
    const t = await startTestCloud({ accountLimits });
    try {
      // Registering sends a code, which starts the 200-second wait that the first case then runs
      // into.
      await register(t, '13610000001', 'right-pw');
      const reply = await refused((p, b) => t.post(p, b));
      expectRefusal(reply, 500, message);
      expect(JSON.stringify(reply)).not.toContain('200');
    } finally {
      await t.close();
    }
  });
});

type Post = (path: string, body: unknown) => Promise<Record<string, unknown>>;
