import type { CloudContext } from '../context';
import { userForToken } from '../accounts/service';
import type { ApiRequest } from './api';
import { NOT_SIGNED_IN, Refusal } from './refusal';

/** The signed-in user of an authenticated call; a wrong or missing token is refused with 403. */
export async function requireUser(ctx: CloudContext, req: ApiRequest): Promise<string> {
  const userId = req.body.user_id ?? '';
  const token = req.body.access_token ?? '';
  const found = await userForToken(ctx, userId, token);
  if (!found) throw new Refusal(NOT_SIGNED_IN, '请先登录');
  return found;
}
