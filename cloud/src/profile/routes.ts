import { endpoints } from '@velmora/contract';
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts/service';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { requireUser } from '../http/auth';
import type { KeyRules } from '../objects/routes';
import {
  AVATAR_FOLDER,
  AVATAR_TYPE,
  avatarOwner,
  cancelAccount,
  changeMobile,
  changeNickname,
  MAX_AVATAR_BYTES,
  presignAvatar,
  profileOf,
} from './service';

/** Plenty for a person changing a picture; a flood would fill the store. */
const AVATAR_PRESIGNS_PER_ADDRESS = { max: 30, windowMs: 60_000 };

const JPEG_MAGIC = Uint8Array.of(0xff, 0xd8, 0xff);

/** What the object store asks of avatar keys: JPEG only, 2 MB at most, readable by anyone. */
export const avatarKeyRules: KeyRules = {
  upload: (key) => (key.startsWith(`${AVATAR_FOLDER}/`) ? { maxBytes: MAX_AVATAR_BYTES, contentType: AVATAR_TYPE, magic: JPEG_MAGIC } : null),
  publicRead: (key) => (avatarOwner(key) ? AVATAR_TYPE : null),
};

/** The profile, its changes and the cancellation of the account. */
export function registerProfile(app: FastifyInstance, ctx: CloudContext, accounts: Accounts): void {
  postApi(app, endpoints.profile.path, async (req) => ({ data: await profileOf(ctx, await requireUser(ctx, req)) }));

  postApi(app, endpoints.changeNickname.path, async (req) => {
    const userId = await requireUser(ctx, req);
    await changeNickname(ctx, userId, req.text('nickname'));
    return { message: '修改成功' };
  });

  postApi(app, endpoints.changeMobile.path, async (req) => {
    const userId = await requireUser(ctx, req);
    await changeMobile(ctx, accounts, userId, req.text('mobile'), req.text('verfiy_code'));
    return { message: '修改成功' };
  });

  postApi(app, endpoints.cancel.path, async (req) => ({ data: await cancelAccount(ctx, await requireUser(ctx, req)) }));

  postApi(
    app,
    endpoints.presignedUrlAvatar.path,
    async (req) => ({ data: await presignAvatar(ctx, await requireUser(ctx, req)) }),
    { perAddress: AVATAR_PRESIGNS_PER_ADDRESS },
  );
}
