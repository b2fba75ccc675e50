/*
 * Binds the profile endpoints of the contract to the profile service. Each handler resolves the
 * caller with requireUser first and passes that id on, so the account acted on never comes from a
 * separate request field.
 */
import { endpoints } from '@velmora/contract';
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts/service';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { requireUser } from '../http/auth';
import { cancelAccount, changeMobile, changeNickname, presignAvatar, profileOf } from './service';

/** Plenty for a person changing a picture; a flood would fill the store. */
const AVATAR_PRESIGNS_PER_ADDRESS = { max: 30, windowMs: 60_000 };

/** The profile, its changes and the cancellation of the account. */
export function registerProfile(app: FastifyInstance, ctx: CloudContext, accounts: Accounts): void {
  postApi(app, endpoints.profile.path, async (req) => ({ data: await profileOf(ctx, await requireUser(ctx, req)) }));

  postApi(app, endpoints.changeNickname.path, async (req) => {
    const userId = await requireUser(ctx, req);
    // The service trims the name before counting, and counts code points: an emoji of two UTF-16
    // units takes one of the 32 places.
    await changeNickname(ctx, userId, req.text('nickname'));
    return { message: '修改成功' };
  });

  postApi(app, endpoints.changeMobile.path, async (req) => {
    const userId = await requireUser(ctx, req);
    await changeMobile(ctx, accounts, userId, req.text('mobile'), req.text('verfiy_code'));
    return { message: '修改成功' };
  });

  // The profile is read before the account is marked cancelled, so the reply shows it as it stood.
  postApi(app, endpoints.cancel.path, async (req) => ({ data: await cancelAccount(ctx, await requireUser(ctx, req)) }));

  postApi(
    app,
    endpoints.presignedUrlAvatar.path,
    async (req) => ({ data: await presignAvatar(ctx, await requireUser(ctx, req)) }),
    { perAddress: AVATAR_PRESIGNS_PER_ADDRESS },
  );
}
