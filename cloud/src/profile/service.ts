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
import { deleteObject, setMobile, setNickname, swapAvatar } from './repo';

/** Avatars live under this folder of the store, one subfolder per user. */
export const AVATAR_FOLDER = 'avatars';
/** A 400 × 400 JPEG at full quality stays far below this. */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
export const AVATAR_TYPE = 'image/jpeg';
export const MAX_NICKNAME_CHARS = 32;

const MOBILE_TAKEN = '该手机号已被其他账号使用';

/** The user an avatar key was handed out to, or null for a key that is no avatar. */
export function avatarOwner(key: string): string | null {
  const m = /^avatars\/([0-9a-f]{16})\/[0-9a-f]{32}\.jpg$/.exec(key);
  return m ? m[1]! : null;
}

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
  const key = `${AVATAR_FOLDER}/${userId}/${ctx.random(16).toString('hex')}.jpg`;
  return { url: await ctx.objects.presignPut(key, AVATAR_TYPE) };
}

/** A stored avatar becomes its owner's; the picture it replaces goes. */
export async function avatarStored(ctx: CloudContext, key: string): Promise<void> {
  const owner = avatarOwner(key);
  if (!owner) return;
  const before = await swapAvatar(ctx, owner, key);
  if (before === null) {
    // the account went meanwhile: nobody shows this picture
    await deleteObject(ctx, key);
    return;
  }
  if (before !== '' && before !== key) await deleteObject(ctx, before);
}
