/*
 * Drives WeChat sign-in through the cloud's dev authority: authorize gets a code for an app and a
 * user, and applogin exchanges it for an account and a token. The cases share one cloud and keep
 * apart by their appid and openid values. They cover the life of a code, which account it leads
 * to, and what is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userForToken } from '../src/accounts/service';
import { markCancelled } from '../src/accounts/repo';
import { startTestCloud, type TestCloud } from './harness';
import { expectRefusal, signedIn } from './accountsKit';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t.close());

async function authorize(body: Record<string, string>): Promise<string> {
  // The body is spread last, so a case can replace the default state.
  const reply = await t.post('/dev/wechat/authorize', { state: 'st-1', ...body });
  expect(reply.statusCode).toBe(200);
  expect(typeof reply.code).toBe('string');
  return reply.code as string;
}

const applogin = (code: string) => t.post('/wechat/applogin', { code });

describe('WeChat sign-in', () => {
  it('creates the account on the first sign-in, with an empty mobile, and a working token', async () => {
    const data = signedIn(await applogin(await authorize({ appid: 'wx-first', openid: 'first-user' })));
    expect(data.mobile).toBe('');
    expect(await userForToken(t.cloud.ctx, data.user_id, data.access_token)).toBe(data.user_id);
  });

  it('takes an issued code once; a reused, made-up or stale code is refused', async () => {
    const code = await authorize({ appid: 'wx-once' });
    signedIn(await applogin(code));
    expectRefusal(await applogin(code), 500, /微信授权/);
    // Besides invented codes, this tries a used code with its last character cut off and with one
    // added, so a match on part of a code is not enough.
    for (const madeUp of ['', 'made-up', code.slice(0, -1), `${code}x`]) {
      expectRefusal(await applogin(madeUp), 500, /微信授权/);
    }
    const stale = await authorize({ appid: 'wx-once' });
    // One second past five minutes, when the unused code is no longer taken.
    t.clock.advance(5 * 60_000 + 1000);
    expectRefusal(await applogin(stale), 500, /微信授权/);
  });

  it('answers two codes issued at once, each for itself', async () => {
    const [a, b] = [await authorize({ appid: 'wx-pair' }), await authorize({ appid: 'wx-pair' })];
    expect(a).not.toBe(b);
    const replies = await Promise.all([applogin(a), applogin(a), applogin(b)]);
    // Code a is sent twice at the same moment, and just one of the two may win. With the success
    // of b that makes two 200s and one 500, sorted because either copy of a can be first.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 500]);
  });

  // An account belongs to the pair of appid and openid. Without an openid the authority uses a
  // default user, which stays the same within an app and differs between apps.
  it.each([
    ['the same openid twice', { appid: 'wx-a', openid: 'same' }, { appid: 'wx-a', openid: 'same' }, true],
    ['the default user of one app twice', { appid: 'wx-a' }, { appid: 'wx-a' }, true],
    ['two openids', { appid: 'wx-a', openid: 'one' }, { appid: 'wx-a', openid: 'two' }, false],
    ['the default users of two apps', { appid: 'wx-a' }, { appid: 'wx-b' }, false],
  ])('%s: same account is %s', async (_label, first, second, same) => {
    const a = signedIn(await applogin(await authorize(first)));
    const b = signedIn(await applogin(await authorize(second)));
    expect(a.user_id === b.user_id).toBe(same);
    expect(a.access_token).not.toBe(b.access_token);
  });

  it('refuses a cancelled WeChat account with 406', async () => {
    const { user_id } = signedIn(await applogin(await authorize({ appid: 'wx-c', openid: 'leaver' })));
    await markCancelled(t.cloud.ctx, user_id);
    // The same openid must lead back to the cancelled account and not quietly open a new one.
    expectRefusal(await applogin(await authorize({ appid: 'wx-c', openid: 'leaver' })), 406, /已被注销/);
  });

  it.each([
    ['an empty appid', { appid: '', state: 's' }],
    ['an openid with odd characters', { appid: 'wx-a', state: 's', openid: 'a b/c' }],
  ])('the authority refuses %s', async (_label, body) => {
    // Posts directly, since the authorize helper expects success.
    expectRefusal(await t.post('/dev/wechat/authorize', body), 500);
  });

  it('keeps authorisation codes only as hashes', async () => {
    const code = await authorize({ appid: 'wx-hash' });
    const rows = await t.cloud.ctx.db.selectFrom('wechat_codes').selectAll().execute();
    for (const row of rows) for (const v of Object.values(row)) expect(String(v)).not.toContain(code);
  });
});
