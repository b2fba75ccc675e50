import type { ProfileData } from '@velmora/contract';
import { objectStoreSettings } from '../config';
import type { CloudContext } from '../context';
import { AccountExists, findUserById, markCancelled } from '../accounts/repo';
import { leaveAllFrames } from '../frames/members';
import type { Accounts } from '../accounts/service';
import { checkMobile } from '../accounts/smsCodes';
import { isShowableName } from '../names';
import { NOT_SIGNED_IN, Refusal, USER_MESSAGE } from '../http/refusal';
import { OBJECTS_PREFIX } from '../objects/service';
import { avatarKey, AVATAR_TYPE } from '../objects/keys';
import { setMobile, setNickname } from './repo';

export const MAX_NICKNAME_CHARS = 32;

const MOBILE_TAKEN = '该手机号已被其他账号使用';

/** Where anyone can read a stored avatar: its presigned address without the query. */
export function avatarUrl(ctx: CloudContext, key: string): string {
  if (key === '') return '';
  return `${ctx.baseUrl()}${OBJECTS_PREFIX}/${objectStoreSettings(ctx.config).bucket}/${key}`;
}

/** The profile of a signed-in user, the cancelled one included (its reply is the profile). */
export async function profileOf(ctx: CloudContext, userId: string): Promise<ProfileData> {
  const user = await findUserById(ctx, userId);
  if (!user) throw new Refusal(NOT_SIGNED_IN, '请先登录');
  return { avatar: avatarUrl(ctx, user.avatar), nickname: user.nickname, mobile: user.mobile ?? '' };
}

export async function changeNickname(ctx: CloudContext, userId: string, nickname: string): Promise<void> {
  const trimmed = nickname.trim();
  if (!isShowableName(trimmed)) throw new Refusal(USER_MESSAGE, '昵称不能为空');
  if ([...trimmed].length > MAX_NICKNAME_CHARS) throw new Refusal(USER_MESSAGE, `昵称不能超过${MAX_NICKNAME_CHARS}个字`);
  await setNickname(ctx, userId, trimmed);
}

/** The code must have gone to the new number, which no other account may hold. */
export async function changeMobile(ctx: CloudContext, accounts: Accounts, userId: string, mobile: string, code: string): Promise<void> {
  checkMobile(mobile);
  // the code first: whether a number has an account is not told to someone who cannot receive its texts
  await accounts.consumeCode(mobile, code);
  const user = await findUserById(ctx, userId);
  if (!user) throw new Refusal(NOT_SIGNED_IN, '请先登录');
  if (user.mobile === mobile) return;
  try {
    await setMobile(ctx, userId, mobile);
  } catch (e) {
    if (e instanceof AccountExists) throw new Refusal(USER_MESSAGE, MOBILE_TAKEN);
    throw e;
  }
}

/** Cancels the account: its tokens end, it leaves its frames, and sign-in answers 406 from now on. Replies with the profile. */
export async function cancelAccount(ctx: CloudContext, userId: string): Promise<ProfileData> {
  const profile = await profileOf(ctx, userId);
  await markCancelled(ctx, userId);
  // its frames stay with their other members, or are free for a new family
  await leaveAllFrames(ctx, userId);
  return profile;
}

/** A presigned PUT for a new avatar of the user; the profile shows it once it is stored. */
export async function presignAvatar(ctx: CloudContext, userId: string): Promise<{ url: string }> {
  const key = avatarKey(userId, ctx.random(16).toString('hex'));
  return { url: await ctx.objects.presignPut(key, AVATAR_TYPE) };
}
