/*
 * Checks how long a sign-in token lives and how many an account may hold, under the default
 * limits. Time passes only through the cloud's manual clock, so 30 days take no real waiting. Each
 * case registers new numbers, because the clock and the token table are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './harness';
import { expectRefusal, numbers, register, signedIn } from './accountsKit';

const DAY = 86_400_000;

let t: TestCloud;
const mobile = numbers('1380');
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t.close());

/** The answer to an authenticated call: 200 with the token, 403 without. */
async function statusWith(user: { user_id: string; access_token: string }): Promise<unknown> {
  const reply = await t.post('/user/user_device', { user_id: user.user_id, access_token: user.access_token });
  return reply.statusCode;
}

describe('sign-in tokens', () => {
  // The end is exclusive: at an age of exactly 30 days the token is already refused.
  it.each([
    ['a second before its 30 days end', 30 * DAY - 1000, 200],
    ['once its 30 days are over', 30 * DAY, 403],
  ])('by default a token is taken %s', async (_label, age, status) => {
    const user = await register(t, mobile(), 'right-pw');
    t.clock.advance(age);
    const reply = await t.post('/user/user_device', { user_id: user.user_id, access_token: user.access_token });
    if (status === 200) expect(reply.statusCode).toBe(200);
    else expectRefusal(reply, 403, /请先登录/);
  });

  it('expired tokens leave the table at the next sign-in of anyone', async () => {
    const old = await register(t, mobile(), 'right-pw');
    t.clock.advance(30 * DAY);
    await register(t, mobile(), 'right-pw');
    // An expired token is refused even while its row exists, so only the table can show that it
    // was removed.
    const left = await t.cloud.ctx.db.selectFrom('access_tokens').select('user_id').where('user_id', '=', old.user_id).execute();
    expect(left).toEqual([]);
  });

  it('the sixth sign-in of an account ends its first token, and only that one', async () => {
    const m = mobile();
    // all within one clock reading: the order of issue decides, not the time
    const tokens = [await register(t, m, 'right-pw')];
    // Registration issued the first token and these five sign-ins bring the total to six, one more
    // than an account may keep.
    for (let i = 0; i < 5; i++) tokens.push(signedIn(await t.post('/user/login', { mobile: m, password: 'right-pw' })));
    expect(await statusWith(tokens[0])).toBe(403);
    for (const later of tokens.slice(1)) expect(await statusWith(later)).toBe(200);
    // another account's tokens are not counted against this one
    const other = await register(t, mobile(), 'right-pw');
    signedIn(await t.post('/user/login', { mobile: m, password: 'right-pw' }));
    expect(await statusWith(other)).toBe(200);
    // The seventh token of this account pushes out its second, now the oldest left.
    expect(await statusWith(tokens[1])).toBe(403);
  });
});
