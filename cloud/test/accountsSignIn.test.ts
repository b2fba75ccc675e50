/*
 * Runs the account calls of one cloud end to end: sign-in by password or SMS code, the pause after
 * repeated failures, registration, password reset and password change. Cases share the cloud, its
 * database and a clock that only moves forward, and stay apart by drawing a new mobile number
 * each. Registration already sends a code, so a case that needs a second one for the same number
 * first advances the clock by a minute. Where a refusal must leave things unchanged, the case then
 * signs in with the old password, tries the token or reads the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markCancelled } from '../src/accounts/repo';
import { userForToken } from '../src/accounts/service';
import { startTestCloud, type TestCloud } from './harness';
import { expectRefusal, numbers, otherCode, register, sendCode, signedIn } from './accountsKit';

const MINUTE = 60_000;
/**
 * One text for a wrong password, an unknown number and an impossible number, so the reply does not
 * tell whether an account exists.
 */
const WRONG = '手机号或者密码不正确';

let t: TestCloud;
const mobile = numbers('1370');
beforeAll(async () => {
  // All codes here are requested from one client address, so the daily limit per address is raised
  // well above what the cases send together.
  t = await startTestCloud({ accountLimits: { codesPerAddressDaily: 10_000 } });
});
afterAll(() => t.close());

/**
 * Comparing with userId also makes a token that resolves to another account count as not working.
 */
async function tokenWorks(userId: string, token: string): Promise<boolean> {
  return (await userForToken(t.cloud.ctx, userId, token)) === userId;
}

describe('sign-in', () => {
  // These numbers are drawn while the tests are collected, before the cloud exists. The accounts
  // behind them are made in beforeAll, which is why the cases below build their bodies in
  // functions.
  const active = mobile();
  const cancelled = mobile();
  const cancelledWithCode = mobile();
  let activeId = '';
  beforeAll(async () => {
    activeId = (await register(t, active, 'right-pw')).user_id;
    for (const m of [cancelled, cancelledWithCode]) {
      const { user_id } = await register(t, m, 'right-pw');
      await markCancelled(t.cloud.ctx, user_id);
    }
    // The three numbers have just been sent a registration code. Without this minute the SMS case
    // for the cancelled account would be refused for asking too soon.
    t.clock.advance(MINUTE);
  });

  // A cancelled account answers 406 only to its right password. With a wrong one it gives the
  // common 405, so the cancellation is not revealed to a guesser. The failing cases for the active
  // number stay below the five that would pause it.
  it.each([
    ['the right password', () => ({ mobile: active, password: 'right-pw' }), 200, null],
    ['a wrong password', () => ({ mobile: active, password: 'wrong-pw' }), 405, WRONG],
    ['the password with a trailing blank', () => ({ mobile: active, password: 'right-pw ' }), 405, WRONG],
    ['an empty password', () => ({ mobile: active, password: '' }), 405, WRONG],
    ['an unknown number', () => ({ mobile: mobile(), password: 'right-pw' }), 405, WRONG],
    ['a number that cannot exist', () => ({ mobile: 'abc', password: 'right-pw' }), 405, WRONG],
    ['a cancelled account with its password', () => ({ mobile: cancelled, password: 'right-pw' }), 406, '账号已被注销'],
    ['a cancelled account with a wrong password', () => ({ mobile: cancelled, password: 'nope-pw' }), 405, WRONG],
  ])('password: %s', async (_label, body, statusCode, message) => {
    const reply = await t.post('/user/login', body());
    if (statusCode === 200) {
      expect(signedIn(reply)).toMatchObject({ user_id: activeId, mobile: active });
    } else {
      expectRefusal(reply, statusCode);
      expect(reply.message).toBe(message);
    }
  });

  // The code sent is the right one in both cases, so the refusal comes from the state of the
  // account and not from the code.
  it.each([
    ['a cancelled account', () => cancelledWithCode, 406, /已被注销/],
    ['an unknown number', () => mobile(), 405, /未注册/],
  ])('SMS code: %s', async (_label, number, statusCode, message) => {
    const m = number();
    const code = await sendCode(t, m);
    expectRefusal(await t.post('/user/login', { mobile: m, verfiy_code: code }), statusCode, message);
  });

  it('issues a new token at every sign-in, and the earlier ones keep working', async () => {
    const a = signedIn(await t.post('/user/login', { mobile: active, password: 'right-pw' }));
    const b = signedIn(await t.post('/user/login', { mobile: active, password: 'right-pw' }));
    expect(a.access_token).not.toBe(b.access_token);
    expect(a.access_token).toMatch(/^[0-9a-f]{32}$/);
    expect(await tokenWorks(activeId, a.access_token)).toBe(true);
    expect(await tokenWorks(activeId, b.access_token)).toBe(true);
    // The table must hold something other than the token the client received, so reading the
    // database does not yield usable tokens.
    const rows = await t.cloud.ctx.db.selectFrom('access_tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(a.access_token);
  });
});

describe('repeated sign-in failures', () => {
  it('pause sign-in for the number from that address, even with the right password, for 15 minutes', async () => {
    const m = mobile();
    await register(t, m, 'right-pw');
    // Five failures are answered as plain wrong passwords. The sixth attempt is refused by the
    // pause before its right password can count.
    for (let i = 0; i < 5; i++) {
      expectRefusal(await t.post('/user/login', { mobile: m, password: `wrong-${i}` }), 405);
    }
    expectRefusal(await t.post('/user/login', { mobile: m, password: 'right-pw' }), 500, /登录失败次数过多.*15分钟/);
    // A code does not get round the pause either.
    t.clock.advance(MINUTE);
    const code = await sendCode(t, m);
    expectRefusal(await t.post('/user/login', { mobile: m, verfiy_code: code }), 500, /登录失败次数过多/);
    // Other numbers are not affected.
    const other = mobile();
    await register(t, other, 'right-pw');
    signedIn(await t.post('/user/login', { mobile: other, password: 'right-pw' }));

    // With the minute above, the clock now stands 15 minutes and 1 second after the five failures,
    // just past the pause.
    t.clock.advance(14 * MINUTE + 1000);
    signedIn(await t.post('/user/login', { mobile: m, password: 'right-pw' }));
  });

  it('count wrong codes as failures too', async () => {
    const m = mobile();
    await register(t, m, 'right-pw');
    t.clock.advance(MINUTE);
    const code = await sendCode(t, m);
    for (let i = 0; i < 5; i++) {
      // A wrong code and a pause both answer 500, so the text tells them apart. All five tries
      // must still be judged as wrong codes.
      expectRefusal(await t.post('/user/login', { mobile: m, verfiy_code: otherCode(code) }), 500, /验证码错误/);
    }
    // The right password meets the pause, which shows that codes and passwords feed the same
    // failure count.
    expectRefusal(await t.post('/user/login', { mobile: m, password: 'right-pw' }), 500, /登录失败次数过多/);
  });

  it('start again from zero after a success', async () => {
    const m = mobile();
    await register(t, m, 'right-pw');
    // Two rounds of four failures make eight in all within one clock reading. The second round
    // passes only if the success after the first one cleared the count.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) expectRefusal(await t.post('/user/login', { mobile: m, password: 'wrong' }), 405);
      signedIn(await t.post('/user/login', { mobile: m, password: 'right-pw' }));
    }
  });

  it('count attempts sent side by side', async () => {
    const m = mobile();
    await register(t, m, 'right-pw');
    // The eight requests overlap, so several are in progress before the first is answered. If
    // failures were counted only after a password check had finished, more than five guesses could
    // get through.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => t.post('/user/login', { mobile: m, password: `wrong-${i}` })),
    );
    const codes = replies.map((r) => r.statusCode).sort();
    // Exactly five attempts are judged and three meet the pause. The order of arrival is not
    // fixed, hence the sort.
    expect(codes).toEqual([405, 405, 405, 405, 405, 500, 500, 500]);
  });
});

describe('registration', () => {
  it('creates the account and signs it in', async () => {
    const m = mobile();
    const data = await register(t, m, 'secret1');
    expect(data.mobile).toBe(m);
    expect(await tokenWorks(data.user_id, data.access_token)).toBe(true);
    signedIn(await t.post('/user/login', { mobile: m, password: 'secret1' }));
  });

  it('refuses a number that already has an account, and keeps its password', async () => {
    const m = mobile();
    await register(t, m, 'first-pw');
    t.clock.advance(MINUTE);
    const code = await sendCode(t, m);
    expectRefusal(await t.post('/user/regist', { mobile: m, password: 'second-pw', verfiy_code: code }), 500, /已注册/);
    // Had the refused call overwritten the account, the first password would no longer sign in.
    signedIn(await t.post('/user/login', { mobile: m, password: 'first-pw' }));
  });

  // The second case sends nothing, so codeFor gets an empty string and ignores it in favour of a
  // fixed guess.
  it.each([
    ['a wrong code', true, (code: string) => otherCode(code), /验证码错误/],
    ['a code when none was sent', false, () => '123456', /验证码/],
  ])('refuses %s and creates nothing', async (_label, send, codeFor, message) => {
    const m = mobile();
    const code = send ? await sendCode(t, m) : '';
    expectRefusal(await t.post('/user/regist', { mobile: m, password: 'secret1', verfiy_code: codeFor(code) }), 500, message);
    // Reads the table directly, because the refusal alone would not show whether a user row had
    // been left behind.
    expect(await t.cloud.ctx.db.selectFrom('users').select('id').where('mobile', '=', m).executeTakeFirst()).toBeUndefined();
  });

  // Length is counted in characters as code points, from 1 to 64. The 64 emoji take 128 UTF-16
  // units, so a check on the string's length property would wrongly refuse them.
  it.each([
    ['empty', '', 500],
    ['65 characters', 'x'.repeat(65), 500],
    ['one character', 'a', 200],
    ['64 characters', 'x'.repeat(64), 200],
    ['64 emoji (128 UTF-16 units)', '📷'.repeat(64), 200],
    ['blanks and Chinese', ' 相框 密码 ', 200],
  ])('password rule: %s', async (_label, password, statusCode) => {
    const m = mobile();
    const code = await sendCode(t, m);
    const reply = await t.post('/user/regist', { mobile: m, password, verfiy_code: code });
    if (statusCode === 200) {
      signedIn(reply);
      // Signing in with the same string shows that sign-in reads blanks, Chinese and emoji the
      // same way as registration did.
      signedIn(await t.post('/user/login', { mobile: m, password }));
    } else {
      expectRefusal(reply, 500, /密码/);
    }
  });

  it('stores the password as an scrypt hash, never as the clear text', async () => {
    const [m1, m2] = [mobile(), mobile()];
    await register(t, m1, 'same-secret');
    await register(t, m2, 'same-secret');
    const rows = await t.cloud.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('mobile', 'in', [m1, m2])
      .execute();
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      // Looks through every column of the row, so a copy of the password outside password_hash
      // would be caught too.
      for (const value of Object.values(row)) expect(String(value)).not.toContain('same-secret');
      // The cost settings are part of the stored text: ln=17 means N = 2^17 = 131,072. Changing
      // them in the service fails this pattern. The two captured groups are the salt, 16 bytes,
      // and the hash, at least 32 bytes. A null hash turns into an empty string and fails the
      // match.
      const m = /^\$scrypt\$ln=17,r=8,p=1\$([^$]+)\$([^$]+)$/.exec(row.password_hash ?? '');
      expect(m).not.toBeNull();
      expect(Buffer.from(m![1], 'base64')).toHaveLength(16);
      expect(Buffer.from(m![2], 'base64').length).toBeGreaterThanOrEqual(32);
    }
    // A salt of its own per account: the same password gives two hashes.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });
});

describe('password reset', () => {
  it('sets the password, ends every earlier token, and signs in with a new one', async () => {
    const m = mobile();
    const before = await register(t, m, 'old-pw');
    // A second sign-in gives the account two live tokens, so the test can tell ending all of them
    // from ending just one.
    const otherPhone = signedIn(await t.post('/user/login', { mobile: m, password: 'old-pw' }));
    t.clock.advance(MINUTE);
    const code = await sendCode(t, m);
    const after = signedIn(await t.post('/user/forgetPassword', { mobile: m, password: 'new-pw', verfiy_code: code }));
    expect(after).toMatchObject({ user_id: before.user_id, mobile: m });
    for (const old of [before, otherPhone]) {
      // The old tokens are tried on a call that would change the password. The sign-in with new-pw
      // at the end also shows that neither attempt set x-pw-1.
      expectRefusal(
        await t.post('/user/userModPassword', { user_id: old.user_id, password: 'x-pw-1', access_token: old.access_token }),
        403,
      );
    }
    expect(await tokenWorks(after.user_id, after.access_token)).toBe(true);
    expectRefusal(await t.post('/user/login', { mobile: m, password: 'old-pw' }), 405);
    signedIn(await t.post('/user/login', { mobile: m, password: 'new-pw' }));
  });

  it('lifts a sign-in pause, since the owner proved the number', async () => {
    const m = mobile();
    await register(t, m, 'old-pw');
    // Five wrong guesses bring on the 15-minute pause. Only one minute passes before the reset, so
    // the last sign-in works because the reset cleared the failures and not because the pause ran
    // out.
    for (let i = 0; i < 5; i++) await t.post('/user/login', { mobile: m, password: 'guess' });
    t.clock.advance(MINUTE);
    const code = await sendCode(t, m);
    signedIn(await t.post('/user/forgetPassword', { mobile: m, password: 'new-pw', verfiy_code: code }));
    signedIn(await t.post('/user/login', { mobile: m, password: 'new-pw' }));
  });

  // In the second case the code is the right one, so the refusal is due to the missing account
  // alone.
  it.each([
    ['a wrong code', true, (c: string) => otherCode(c), /验证码错误/],
    ['a number without an account', false, (c: string) => c, /未注册/],
  ])('refuses %s and changes nothing', async (_label, registered, codeFor, message) => {
    const m = mobile();
    if (registered) {
      await register(t, m, 'old-pw');
      t.clock.advance(MINUTE);
    }
    const code = await sendCode(t, m);
    expectRefusal(await t.post('/user/forgetPassword', { mobile: m, password: 'new-pw', verfiy_code: codeFor(code) }), 500, message);
    // For the number without an account, the 405 shows that the refused reset did not create one.
    if (registered) signedIn(await t.post('/user/login', { mobile: m, password: 'old-pw' }));
    else expectRefusal(await t.post('/user/login', { mobile: m, password: 'new-pw' }), 405);
  });
});

describe('password change', () => {
  it('sets the password, ends every other token, and answers the token to use', async () => {
    const m = mobile();
    const mine = await register(t, m, 'old-pw');
    const otherPhone = signedIn(await t.post('/user/login', { mobile: m, password: 'old-pw' }));
    const reply = await t.post('/user/userModPassword', {
      user_id: mine.user_id,
      password: 'new-pw',
      access_token: mine.access_token,
    });
    const next = signedIn(reply);
    expect(next).toMatchObject({ user_id: mine.user_id, mobile: m });
    expect(await tokenWorks(next.user_id, next.access_token)).toBe(true);
    // The token that authorised the change ends as well. The caller has to go on with the one in
    // the reply, or its next call is refused.
    for (const old of [mine, otherPhone]) expect(await tokenWorks(old.user_id, old.access_token)).toBe(false);
    expectRefusal(await t.post('/user/login', { mobile: m, password: 'old-pw' }), 405);
    signedIn(await t.post('/user/login', { mobile: m, password: 'new-pw' }));
  });

  // A token counts only together with the id of the user it was issued to, so mixing the id and
  // token of two valid accounts fails in both directions. The last case leaves the field out of
  // the body altogether.
  it.each<[string, (me: { user_id: string; access_token: string }, other: { user_id: string; access_token: string }) => Record<string, string>]>([
    ['a made-up token', (me) => ({ user_id: me.user_id, access_token: 'f'.repeat(32) })],
    ['another user\'s token', (me, other) => ({ user_id: me.user_id, access_token: other.access_token })],
    ['another user\'s id', (me, other) => ({ user_id: other.user_id, access_token: me.access_token })],
    ['an empty token', (me) => ({ user_id: me.user_id, access_token: '' })],
    ['no token at all', (me) => ({ user_id: me.user_id })],
  ])('refuses %s with 403 and keeps the password', async (_label, creds) => {
    const m = mobile();
    const me = await register(t, m, 'old-pw');
    const other = await register(t, mobile(), 'other-pw');
    const reply = await t.post('/user/userModPassword', { password: 'new-pw', ...creds(me, other) });
    expectRefusal(reply, 403, /请先登录/);
    signedIn(await t.post('/user/login', { mobile: m, password: 'old-pw' }));
  });

  it.each([
    ['empty', ''],
    ['over-long', 'p'.repeat(65)],
  ])('refuses an %s password with a message', async (_label, password) => {
    const me = await register(t, mobile(), 'old-pw');
    expectRefusal(await t.post('/user/userModPassword', { user_id: me.user_id, password, access_token: me.access_token }), 500, /密码/);
    // A refused change must not end the caller's token, or a mistyped password would sign the user
    // out.
    expect(await tokenWorks(me.user_id, me.access_token)).toBe(true);
  });
});
