/*
 * Drives the SMS code calls of a running test cloud over HTTP: a code is requested, read back from
 * the dev outbox, then spent on sign-in, registration or a password reset. Each describe block
 * shares one cloud and one clock that the tests only move forward, so time passed in one case
 * stays passed for the next. Cases keep apart by drawing their own numbers from the block's
 * generator. Many refusals share status 500, so the message pattern is what tells the reasons
 * apart.
 */
import { PlainSuccessSchema } from '@velmora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './harness';
import { expectRefusal, numbers, otherCode, outboxCode, register, sendCode, signedIn } from './accountsKit';

const MINUTE = 60_000;

describe('SMS codes', () => {
  let t: TestCloud;
  const mobile = numbers('1390');
  beforeAll(async () => {
    // Many numbers from one address in this file: lift only the per-address cap.
    t = await startTestCloud({ accountLimits: { codesPerAddressDaily: 10_000 } });
  });
  afterAll(() => t.close());

  it('sends six digits to the dev outbox, and the code signs the owner in', async () => {
    const m = mobile();
    const account = await register(t, m, 'secret1');
    // A second code for the same number is refused within 60 seconds, so the clock moves past that
    // gap after registration.
    t.clock.advance(MINUTE);
    const code = await sendCode(t, m);
    expect(code).toMatch(/^\d{6}$/);
    const data = signedIn(await t.post('/user/login', { mobile: m, verfiy_code: code }));
    expect(data).toMatchObject({ user_id: account.user_id, mobile: m });
  });

  it('answers 404 from the outbox for a number that got no code', async () => {
    const res = await fetch(`${t.base}/api/dev/sms/latest?mobile=13999999999`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ statusCode: 404 });
  });

  // Spends one code on a password reset and hands back the reply body, refusals included, so a
  // case can try several codes in a row.
  type Try = (code: string) => Promise<Record<string, unknown>>;
  // Each case gets a registered number and a fresh code, and tries it through the password reset.
  it.each<[string, (tryCode: Try, code: string) => Promise<Record<string, unknown>>, number, RegExp | null]>([
    ['a fresh code', (tryCode, code) => tryCode(code), 200, null],
    [
      'a code exactly 5 minutes old',
      (tryCode, code) => {
        // The limit is inclusive: at exactly 300,000 ms the code still works.
        t.clock.advance(5 * MINUTE);
        return tryCode(code);
      },
      200,
      null,
    ],
    [
      'a code 5 minutes and 1 second old',
      (tryCode, code) => {
        // One second more, 301,000 ms, and the same code counts as expired.
        t.clock.advance(5 * MINUTE + 1000);
        return tryCode(code);
      },
      500,
      /过期/,
    ],
    [
      'a code used once already',
      async (tryCode, code) => {
        // The first use has to succeed, otherwise the second refusal would not show that the code
        // was spent.
        expect((await tryCode(code)).statusCode).toBe(200);
        return tryCode(code);
      },
      500,
      /无效|重新获取/,
    ],
    [
      'the right code after 4 wrong tries',
      async (tryCode, code) => {
        // Each wrong try gets the plain wrong-code message and leaves the real code usable, so the
        // fifth try can still succeed.
        for (let i = 0; i < 4; i++) expect((await tryCode(otherCode(code))).message).toBe('验证码错误');
        return tryCode(code);
      },
      200,
      null,
    ],
    [
      'the right code as the 6th try, after 5 wrong ones',
      async (tryCode, code) => {
        // The fifth wrong try is still answered as a wrong code. Only the sixth meets the limit,
        // and it is refused even though its code is right.
        for (let i = 0; i < 5; i++) expect((await tryCode(otherCode(code))).message).toBe('验证码错误');
        return tryCode(code);
      },
      500,
      /次数过多/,
    ],
    ['a code that is not six digits', (tryCode) => tryCode('12ab'), 500, /验证码错误/],
    [
      'a code replaced by a newer one',
      async (tryCode, code) => {
        // One minute satisfies the gap between sends and keeps the first code well inside its five
        // minutes, so its refusal comes from being replaced, not from age.
        t.clock.advance(MINUTE);
        // The number travels as a property on the function, attached where the case is run. The
        // Try type does not declare it, hence the cast.
        const m = (tryCode as Try & { mobile: string }).mobile;
        const newer = await sendCode(t, m);
        // Two draws can give the same six digits, and then the old code would match the new one.
        // This made-up reply names that coincidence.
        if (newer === code) return { statusCode: 500, message: 'same code drawn twice' };
        return tryCode(code);
      },
      500,
      /验证码错误/,
    ],
  ])('%s', async (_label, steps, statusCode, message) => {
    const m = mobile();
    await register(t, m, 'before1');
    t.clock.advance(MINUTE);
    const code = await sendCode(t, m);
    const tryCode = Object.assign(
      (c: string) => t.post('/user/forgetPassword', { mobile: m, password: 'after12', verfiy_code: c }),
      { mobile: m },
    );
    const reply = await steps(tryCode, code);
    if (statusCode === 200) signedIn(reply);
    else expectRefusal(reply, statusCode, message ?? undefined);
  });

  // The two rows sit on either side of the boundary: 59,000 ms is too soon, 60,000 ms is enough.
  it.each([
    ['a second code within 60 s', 59_000, 500],
    ['a second code after 60 s', 60_000, 200],
  ])('%s', async (_label, gap, statusCode) => {
    const m = mobile();
    PlainSuccessSchema.parse(await t.post('/user/verifyCode', { mobile: m }));
    // Read before the second request, so it can be compared with what the outbox holds afterwards.
    const first = await outboxCode(t, m);
    t.clock.advance(gap);
    const reply = await t.post('/user/verifyCode', { mobile: m });
    if (statusCode === 200) {
      PlainSuccessSchema.parse(reply);
    } else {
      expectRefusal(reply, 500, /秒后再试/);
      // The refused request leaves the first code valid.
      expect(await outboxCode(t, m)).toBe(first);
      signedIn(await t.post('/user/regist', { mobile: m, password: 'secret1', verfiy_code: first }));
    }
  });

  // The list covers an empty value, a letter, 5 digits, 16 digits, inner spaces, a doubled plus
  // and full-width digits.
  it.each(['', '1380013800a', '12345', '1234567890123456', '138 0013 8000', '++8613800138000', '１３８００１３８０００'])(
    'refuses the number %j with a message',
    async (m) => {
      expectRefusal(await t.post('/user/verifyCode', { mobile: m }), 500, /手机号/);
    },
  );

  // An international prefix may be written as + or 00, and the outbox finds the code under the
  // same spelling.
  it.each(['+8613800138000', '0085261234567'])('accepts the number %s', async (m) => {
    PlainSuccessSchema.parse(await t.post('/user/verifyCode', { mobile: m }));
    expect(await outboxCode(t, m)).toMatch(/^\d{6}$/);
  });

  it('stores codes only as keyed hashes', async () => {
    const m = mobile();
    const code = await sendCode(t, m);
    const rows = await t.cloud.ctx.db.selectFrom('sms_codes').selectAll().where('mobile', '=', m).execute();
    expect(rows).toHaveLength(1);
    // 64 lower-case hex digits are the length of a 256-bit digest.
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    // Looks at every column, so the plain code cannot slip into the row beside its hash.
    for (const value of Object.values(rows[0])) expect(String(value)).not.toContain(code);
  });
});

describe('SMS send caps', () => {
  let t: TestCloud;
  const mobile = numbers('1391');
  beforeAll(async () => {
    t = await startTestCloud({ accountLimits: { codesPerNumberDaily: 3, codesPerAddressDaily: 5 } });
  });
  afterAll(() => t.close());

  it('caps codes per number within 24 hours, then allows them again', async () => {
    const m = mobile();
    for (let i = 0; i < 3; i++) {
      PlainSuccessSchema.parse(await t.post('/user/verifyCode', { mobile: m }));
      // Spacing the sends a minute apart keeps the 60-second gap from refusing them, so the fourth
      // request can only meet the cap of three.
      t.clock.advance(MINUTE);
    }
    expectRefusal(await t.post('/user/verifyCode', { mobile: m }), 500, /次数过多/);
    // A full day after the refused request, all three sends are more than 24 hours old.
    t.clock.advance(24 * 60 * MINUTE);
    PlainSuccessSchema.parse(await t.post('/user/verifyCode', { mobile: m }));
  });

  it('caps codes per client address across numbers', async () => {
    // The previous test ends with a send that counts toward this address. Without the extra day,
    // that one plus these five would exceed the cap of five inside the loop.
    t.clock.advance(24 * 60 * MINUTE);
    // A new number for each send keeps the per-number cap and the 60-second gap out of play.
    for (let i = 0; i < 5; i++) PlainSuccessSchema.parse(await t.post('/user/verifyCode', { mobile: mobile() }));
    expectRefusal(await t.post('/user/verifyCode', { mobile: mobile() }), 500, /次数过多/);
  });
});
