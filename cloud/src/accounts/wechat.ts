import { createHash } from 'node:crypto';
import type { CloudContext } from '../context';
import { Refusal, USER_MESSAGE } from '../http/refusal';
import type { AccountLimits } from './limits';
import {
  AccountExists,
  createUser,
  deleteWechatCodesBefore,
  findUserByOpenid,
  insertWechatCode,
  spendWechatCode,
  type UserRow,
} from './repo';

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const OPENID = /^[A-Za-z0-9_-]{1,64}$/;

/** The one dev WeChat user of an app, when the authorisation names none. */
export function devOpenid(appid: string): string {
  return `dev_${sha256(`velmora-dev-wechat\u0000${appid}`).slice(0, 24)}`;
}

/**
 * In dev mode the cloud is its own WeChat authority: it hands out authorisation codes (what
 * the WeChat app would give the phone) and accepts only those.
 */
export async function authorizeDevWechat(ctx: CloudContext, appid: string, openid: string | undefined): Promise<string> {
  if (appid.length === 0 || appid.length > 64) throw new Refusal(USER_MESSAGE, 'appid must be 1 to 64 characters');
  if (openid !== undefined && !OPENID.test(openid)) {
    throw new Refusal(USER_MESSAGE, 'openid must be 1 to 64 letters, digits, "_" or "-"');
  }
  const code = ctx.random(16).toString('base64url');
  await insertWechatCode(ctx, { codeHash: sha256(code), openid: openid ?? devOpenid(appid), at: ctx.clock.now() });
  return code;
}

/** The account of the WeChat user an authorisation code stands for; made on the first sign-in. */
export async function wechatUserForCode(ctx: CloudContext, limits: AccountLimits, code: string): Promise<UserRow> {
  const now = ctx.clock.now();
  const oldest = now - limits.wechatCodeTtlMs;
  const openid = await spendWechatCode(ctx, sha256(code), oldest, now);
  if (openid === undefined) throw new Refusal(USER_MESSAGE, '微信授权已失效，请重新登录');
  await deleteWechatCodesBefore(ctx, oldest);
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
