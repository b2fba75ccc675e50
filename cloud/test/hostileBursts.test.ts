/*
 * Starts many calls together with Promise.all and then compares their replies with the `sms_codes`
 * rows of the number they used. A limit that is read first and written later would let several
 * calls through here, though it holds for calls made in turn. Each test takes its number from
 * `mobile()`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountLimits } from '../src/accounts/limits';
import { expectRefusal, numbers, otherCode, sendCode } from './accountsKit';
import { startTestCloud, type TestCloud } from './harness';

// Bursts sent side by side, as a script sends them: each limit must hold as it does one call at a time.
let t: TestCloud;
const mobile = numbers('1377');
beforeAll(async () => {
  // Raised so that the rule for a single number decides the outcome, not the daily cap of the
  // address.
  t = await startTestCloud({ accountLimits: { codesPerAddressDaily: 10_000 } });
});
afterAll(() => t.close());

const codeRows = (m: string) => t.cloud.ctx.db.selectFrom('sms_codes').selectAll().where('mobile', '=', m).execute();

describe('bursts against the code endpoints', () => {
  it('twenty code requests for one number at once send one code', async () => {
    const m = mobile();
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.post('/user/verifyCode', { mobile: m })));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    for (const r of replies.filter((x) => x.statusCode !== 200)) expectRefusal(r, 500, /验证码已发送/);
    expect(await codeRows(m)).toHaveLength(1);
  });

  it.each([
    ['registration', '/user/regist', (m: string, c: string) => ({ mobile: m, password: 'pw-123456', verfiy_code: c })],
    ['sign-in by code', '/user/login', (m: string, c: string) => ({ mobile: m, verfiy_code: c })],
  ])('thirty wrong codes at once for %s use up the code: the right one then fails too', async (_what, path, body) => {
    const m = mobile();
    // Sign-in needs an account, and registering uses up a code. The clock then moves a minute,
    // since a second request for the same number right away would be refused.
    if (path === '/user/login') {
      const code = await sendCode(t, m);
      expect((await t.post('/user/regist', { mobile: m, password: 'pw-123456', verfiy_code: code })).statusCode).toBe(200);
      t.clock.advance(60_000);
    }
    const code = await sendCode(t, m);
    // The guesses start from the real code and wrap at a million: 999,990 + 15 becomes 5.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => t.post(path, body(m, otherCode(String((Number(code) + i) % 1_000_000))))));
    const tries = accountLimits(t.cloud.ctx.config.accountLimits).codeMaxWrongTries;
    for (const r of replies) expect(r.statusCode).not.toBe(200);
    // sign-in also pauses the number after its failures; either way no reply lets the caller in
    expect(replies.filter((r) => r.message === '验证码错误').length).toBeLessThanOrEqual(tries);
    // Sent only after the burst has settled; it would succeed if the wrong guesses had not been
    // counted.
    const right = await t.post(path, body(m, code));
    expect(right.statusCode).not.toBe(200);
    if (path === '/user/regist') expectRefusal(right, 500, /错误次数过多/);
    // The sign-in case asks for two codes, hence the last row. A missing row gives undefined,
    // which fails the comparison.
    expect((await codeRows(m)).at(-1)?.wrong_tries).toBeLessThanOrEqual(tries);
  });
});
