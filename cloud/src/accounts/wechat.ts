import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { Refusal, USER_MESSAGE } from '../http/refusal';
import { AccountExists, createUser, findUserByOpenid, type UserRow } from '../repos/users';
import { refuseCancelled, signIn } from './accounts';
import { accountLimits } from './limits';

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const OPENID = /^[A-Za-z0-9_-]{1,64}$/;

/** The one dev WeChat user of an app, when the authorisation names none. */
export function devOpenid(appid: string): string {
  return `dev_${sha256(`velmora-dev-wechat\u0000${appid}`).slice(0, 24)}`;
}

/**
 * WeChat sign-in. In dev mode the cloud is its own WeChat authority: it hands out
 * authorisation codes (what the WeChat app would give the phone) and accepts only those.
 */
export function registerWechat(app: FastifyInstance, ctx: CloudContext): void {
  const limits = accountLimits(ctx.config.accountLimits);

  if (ctx.config.devMode) {
    postApi(app, '/dev/wechat/authorize', async (req) => {
      const appid = req.text('appid');
      req.text('state');
      if (appid.length === 0 || appid.length > 64) throw new Refusal(USER_MESSAGE, 'appid must be 1 to 64 characters');
      const asked = req.body.openid;
      if (asked !== undefined && !OPENID.test(asked)) {
        throw new Refusal(USER_MESSAGE, 'openid must be 1 to 64 letters, digits, "_" or "-"');
      }
      const code = ctx.random(16).toString('base64url');
      await ctx.db
        .insertInto('wechat_codes')
        .values({ code_hash: sha256(code), openid: asked ?? devOpenid(appid), created_at: ctx.clock.now(), spent_at: null })
        .execute();
      return { code };
    });
  }

  postApi(app, '/wechat/applogin', async (req) => {
    const code = req.text('code');
    const now = ctx.clock.now();
    // Spending the code is one conditional update, so a code works exactly once.
    const spent = await ctx.db
      .updateTable('wechat_codes')
      .set({ spent_at: now })
      .where('code_hash', '=', sha256(code))
      .where('spent_at', 'is', null)
      .where('created_at', '>=', now - limits.wechatCodeTtlMs)
      .returning('openid')
      .executeTakeFirst();
    if (!spent) throw new Refusal(USER_MESSAGE, '微信授权已失效，请重新登录');
    await ctx.db.deleteFrom('wechat_codes').where('created_at', '<', now - limits.wechatCodeTtlMs).execute();
    const user = await wechatUser(ctx, spent.openid);
    refuseCancelled(user);
    return signIn(ctx, user);
  });
}

async function wechatUser(ctx: CloudContext, openid: string): Promise<UserRow> {
  const known = await findUserByOpenid(ctx, openid);
  if (known) return known;
  try {
    return await createUser(ctx, { mobile: null, passwordHash: null, openid, nickname: '微信用户' });
  } catch (e) {
    // Two first sign-ins of one WeChat user at once: the other one created the account.
    if (e instanceof AccountExists) {
      const again = await findUserByOpenid(ctx, openid);
      if (again) return again;
    }
    throw e;
  }
}
