import { describe, expect, it } from 'vitest';
import { accountLimits, defaultAccountLimits } from '../src/accounts/limits';
import { configFromEnv } from '../src/config';

describe('account limits from the environment', () => {
  it.each([
    [{}, {}],
    [{ VELMORA_SMS_INTERVAL_S: '0' }, { codeIntervalMs: 0 }],
    [{ VELMORA_SMS_INTERVAL_S: '90', VELMORA_SMS_DAILY_PER_NUMBER: '4' }, { codeIntervalMs: 90_000, codesPerNumberDaily: 4 }],
    [{ VELMORA_SMS_DAILY_PER_ADDRESS: '200', VELMORA_LOGIN_MAX_FAILURES: '3' }, { codesPerAddressDaily: 200, loginMaxFailures: 3 }],
    [{ VELMORA_SMS_INTERVAL_S: '' }, {}],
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
